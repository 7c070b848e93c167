import { ACTS as WIRE, type Act, type ActWire } from '../../../protocol/acts';
import { checkBody, checkQueryKeys, type Query } from '../http/validate';
import type { ActDef, ActDeps, ActTable } from './act';
import { DO_ACTION } from './doAction';
import { DO_LEAGUE } from './doLeague';
import { DO_LESSON } from './doLesson';
import { DO_RATINGS } from './ratings';

/** Every act of the contract, one file per script; tsc refuses a table that misses one. */
export const ACTS: ActTable<Act> = { ...DO_ACTION, ...DO_LEAGUE, ...DO_RATINGS, ...DO_LESSON };

export interface ActRequest {
  query: Query;
  /** the parsed JSON of a POST's body, unchecked */
  body: unknown;
  deleteCode: string | undefined;
  client: string;
}

/**
 * Runs one act: its query keys and body are held to the contract's shape first, then the
 * handler applies its own value rules to what passed.
 */
export function runAct(name: Act, req: ActRequest, deps: ActDeps) {
  const wire: ActWire = WIRE[name];
  const act: ActDef = ACTS[name];
  checkQueryKeys(wire.query, req.query);
  const body = wire.body === undefined ? undefined : checkBody(wire.body, req.body, act.shapeMessages);
  return act.handle({ ...req, body: body as never }, deps);
}

export { fail, type ActContext, type ActDeps, type ActDef } from './act';
export { EMPTY_PLAYER_MESSAGE, SAME_PLAYER_MESSAGE } from './doAction';
export { MAX_LATEST, RECORD_PAGE_SIZE, REPLY_CAPS } from './doLeague';
export { LESSON_PAGE_SIZE } from './doLesson';
