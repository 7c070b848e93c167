import { ACTS as WIRE, type Act, type ActWire } from '@quelto/protocol/acts';
import { checkBody, checkQueryKeys, type Query } from './rules';
import type { ActContext, ActDef, ActDeps, ActTable, Plan } from './act';
import { CALENDAR_ROUTES } from './calendar';
import type { Session } from './act';
import { CLUB_NIGHT_ROUTES } from './clubNight';
import { DELETE_CODE_ROUTES } from './deleteCodeCheck';
import { RESULT_CHECK_ROUTES } from './resultChecks';
import { PUSH_ROUTES } from './push';
import type { RouteHandlers } from './route';
import { DO_ACTION } from './doAction';
import { DO_LEAGUE } from './doLeague';
import { DO_LESSON } from './doLesson';
import { DO_RATINGS } from './ratings';

/** Every act of the contract, one file per script; tsc refuses a table that misses one. */
export const ACTS: ActTable<Act> = { ...DO_ACTION, ...DO_LEAGUE, ...DO_RATINGS, ...DO_LESSON };

/** Every JSON route of the contract (protocol/routes.ts); tsc refuses a table that misses one. */
export const ROUTE_HANDLERS: RouteHandlers = { ...CLUB_NIGHT_ROUTES, ...DELETE_CODE_ROUTES, ...CALENDAR_ROUTES, ...PUSH_ROUTES, ...RESULT_CHECK_ROUTES };

export interface ActRequest {
  query: Query;
  /** the parsed JSON of a POST's body, unchecked */
  body: unknown;
  deleteCode: string | undefined;
  client: string;
  session: Session | undefined;
}

/** A request held to the contract: the query keys the act lists, the body its schema passes. */
function contextOf(name: Act, req: ActRequest, act: ActDef): ActContext {
  const wire: ActWire = WIRE[name];
  checkQueryKeys(wire.query, req.query);
  const body = wire.body === undefined ? undefined : checkBody(wire.body, req.body, act.shapeMessages);
  return { ...req, body: body as never };
}

/**
 * A body held to the act's schema alone (undefined for an act without one): what a keyed
 * write's request hash is computed from, so that a body of any depth is refused (400) before
 * anything walks it.
 */
export function shapeChecked(name: Act, body: unknown): unknown {
  const wire: ActWire = WIRE[name];
  return wire.body === undefined ? undefined : checkBody(wire.body, body, ACTS[name].shapeMessages);
}

/**
 * Runs one act that handles its request: its query keys and body are held to the contract's
 * shape first, then the handler applies its own value rules to what passed.
 */
export function runAct(name: Act, req: ActRequest, deps: ActDeps) {
  const act: ActDef = ACTS[name];
  if (!act.handle) throw new Error(`${name} plans its writes: see planAct`);
  return act.handle(contextOf(name, req, act), deps);
}

/** A planned act's plan (see Plan), held to the contract like runAct; nothing is written yet. */
export function planAct(name: Act, req: ActRequest, deps: ActDeps): Promise<Plan<unknown>> {
  const act: ActDef = ACTS[name];
  if (!act.plan) throw new Error(`${name} handles its request: see runAct`);
  return act.plan(contextOf(name, req, act), deps);
}

/** Whether an act plans its writes rather than handling its request. */
export const isPlanned = (name: Act) => ACTS[name].plan !== undefined;

export { finishUploadedGame } from './clubNight';
export type { RouteDeps, RouteHandlers } from './route';
export { fail, type ActContext, type ActDeps, type ActDef, type Plan } from './act';
export { EMPTY_PLAYER_MESSAGE, SAME_PLAYER_MESSAGE } from './doAction';
export { MAX_LATEST, RECORD_PAGE_SIZE, REPLY_CAPS } from './doLeague';
export { LESSON_PAGE_SIZE } from './doLesson';
