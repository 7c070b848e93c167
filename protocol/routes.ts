import * as v from 'valibot';
import type { Access } from './access';
import { ServerReply } from './serverReply';
import { AssignBody, CourtBody, NameBody, NightReply, NightView, OpenBody, PickReply, SignUpReply } from './clubNight/wire';
import type { WriteKind } from './events';
import { DisputeBody, DisputedReply, PendingReply } from './resultCheck/wire';
import { ChoicesBody, ChoicesReply, EndpointBody, KeyReply, SubscriptionBody } from './push';

/**
 * Every JSON route of the club server besides the acts (protocol/acts.ts): method, path,
 * body, reply, who may call it and what it announces. The server's pipeline
 * (club-server/src/http/routePipeline.ts), the app's client, the test fake and the hall board all
 * read this table.
 *
 * A failure is answered `{"status":"fail","message":"..."}` with its status code (400 a refused
 * value, 401 no access, 404 no such night or address, 405 another method, 415 not JSON).
 */

export { CLUB_CODE_HEADER, type Access } from './access';

export interface RouteWire {
  method: 'GET' | 'POST' | 'DELETE';
  /** Segments; `<name>` is a parameter, one segment matching `params[name]`. */
  path: string;
  params?: Readonly<Record<string, RegExp>>;
  /** the body's schema, for a POST */
  body?: v.GenericSchema;
  /** the reply of a request that succeeded (200) */
  reply: v.GenericSchema;
  access: Access;
  /** the event kinds a call that changed something announces */
  announces: readonly WriteKind[];
}

/** A night's id is its club date: digits and dashes, so anything percent-encoded is no night's. */
const NIGHT_ID = /^\d{4}-\d{2}-\d{2}$/;
const night = { id: NIGHT_ID } as const;
/** A stored row's id (a result's, a calendar event's): digits, no leading zero. */
const rowId = { id: /^[1-9]\d{0,14}$/ } as const;

const TABLE = {
  /** tonight's night as clubNightView shows it; 404 before it is opened. */
  clubNightTonight: { method: 'GET', path: '/api/club-night', reply: NightView, access: 'member', announces: [] },
  /** opens tonight's night (or, with a date, one ahead), or answers the one already open */
  clubNightOpen: { method: 'POST', path: '/api/club-night', body: OpenBody, reply: NightReply, access: 'organiser', announces: ['clubNight'] },
  clubNightView: { method: 'GET', path: '/api/club-night/<id>', params: night, reply: NightView, access: 'member', announces: [] },
  clubNightCheckIn: {
    method: 'POST',
    path: '/api/club-night/<id>/check-in',
    params: night,
    body: NameBody,
    reply: ServerReply,
    access: 'member',
    announces: ['clubNight'],
  },
  clubNightCheckOut: {
    method: 'POST',
    path: '/api/club-night/<id>/check-out',
    params: night,
    body: NameBody,
    reply: ServerReply,
    access: 'member',
    announces: ['clubNight'],
  },
  /** "잠시 쉼": out of the queue until the member checks in again, keeping the time waited */
  clubNightPause: {
    method: 'POST',
    path: '/api/club-night/<id>/pause',
    params: night,
    body: NameBody,
    reply: ServerReply,
    access: 'member',
    announces: ['clubNight'],
  },
  /** the session's member signs up for a night ahead: a place, or the waiting list over the cap */
  clubNightSignUp: {
    method: 'POST',
    path: '/api/club-night/<id>/sign-up',
    params: night,
    reply: SignUpReply,
    access: 'member',
    announces: ['clubNight'],
  },
  /** the session's member cancels: the place goes to the first waiting, announced as clubNightSpot */
  clubNightCancel: {
    method: 'POST',
    path: '/api/club-night/<id>/cancel',
    params: night,
    reply: ServerReply,
    access: 'member',
    announces: ['clubNight', 'clubNightSpot'],
  },
  /** the picker's four for a free court */
  clubNightNext: {
    method: 'POST',
    path: '/api/club-night/<id>/next',
    params: night,
    body: CourtBody,
    reply: PickReply,
    access: 'organiser',
    announces: ['clubNight'],
  },
  clubNightFinish: {
    method: 'POST',
    path: '/api/club-night/<id>/finish',
    params: night,
    body: CourtBody,
    reply: ServerReply,
    access: 'organiser',
    announces: ['clubNight'],
  },
  /** the organiser's own four for a court, in place of the picker's */
  clubNightAssign: {
    method: 'POST',
    path: '/api/club-night/<id>/assign',
    params: night,
    body: AssignBody,
    reply: PickReply,
    access: 'organiser',
    announces: ['clubNight'],
  },
  /** the signed-in member's results to confirm (protocol/resultCheck/rules.ts says whose they are) */
  resultsPending: { method: 'GET', path: '/api/results/pending', reply: PendingReply, access: 'member', announces: [] },
  resultConfirm: { method: 'POST', path: '/api/results/<id>/confirm', params: rowId, reply: ServerReply, access: 'member', announces: ['resultCheck'] },
  /** the result is wrong: a reason, and the right names or score if known */
  resultDispute: {
    method: 'POST',
    path: '/api/results/<id>/dispute',
    params: rowId,
    body: DisputeBody,
    reply: ServerReply,
    access: 'member',
    announces: ['resultCheck'],
  },
  /** the disputed results with both sides' words, for the organiser to settle */
  resultsDisputed: { method: 'GET', path: '/api/results/disputed', reply: DisputedReply, access: 'organiser', announces: [] },
  /** a disputed result stands as entered */
  resultKeep: { method: 'POST', path: '/api/results/<id>/keep', params: rowId, reply: ServerReply, access: 'organiser', announces: ['resultCheck'] },
  /** a disputed result replaced by the dispute's suggestion, in one write: it counts as a fresh entry of the right game */
  resultCorrect: {
    method: 'POST',
    path: '/api/results/<id>/correct',
    params: rowId,
    reply: ServerReply,
    access: 'organiser',
    announces: ['resultCheck', 'delete', 'insert'],
  },
  /**
   * Whether a delete code (in the delete's own header, DELETE_CODE_HEADER) is right, asked
   * before the app asks the administrator to confirm a delete: 200 for the right code, 400 with
   * the delete's own refusal otherwise. A member's, as the delete act is: the code is checked by
   * the delete's guard (its budget, counts and lock-out), and nothing else is stored; an
   * organiser's session needs no code.
   */
  deleteCodeCheck: { method: 'POST', path: '/api/delete-code-check', reply: ServerReply, access: 'member', announces: [] },
  /** Removes one calendar event (its `id` in getCalendarData's rows); 404 when there is none. */
  calendarEventRemove: {
    method: 'POST',
    path: '/api/calendar-event/<id>/remove',
    params: rowId,
    reply: ServerReply,
    access: 'organiser',
    announces: ['setCalendarData'],
  },
  /** the server's VAPID public key (base64url), for the browser's `pushManager.subscribe`; 404 when the club sends no push */
  pushKey: { method: 'GET', path: '/api/push/key', reply: KeyReply, access: 'member', announces: [] },
  /** registers the browser's PushSubscription JSON as the session's member's; 400 for an address that is no push service's */
  pushSubscribe: { method: 'POST', path: '/api/push/subscriptions', body: SubscriptionBody, reply: ServerReply, access: 'member', announces: [] },
  /** removes one of the session's member's subscriptions (another member's endpoint is left alone) */
  pushUnsubscribe: { method: 'DELETE', path: '/api/push/subscriptions', body: EndpointBody, reply: ServerReply, access: 'member', announces: [] },
  /** the session's member's switches, one a kind (every kind on until switched off) */
  pushChoices: { method: 'GET', path: '/api/push/choices', reply: ChoicesReply, access: 'member', announces: [] },
  pushChoose: { method: 'POST', path: '/api/push/choices', body: ChoicesBody, reply: ChoicesReply, access: 'member', announces: [] },
} as const satisfies Record<string, RouteWire>;

/** The table, each route's `access` widened to Access: who may call a route is a setting of the table, not of its type. */
export const ROUTES: { readonly [K in keyof typeof TABLE]: Omit<(typeof TABLE)[K], 'access'> & { readonly access: Access } } = TABLE;

export type RouteName = keyof typeof TABLE;
export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];

type ParamNames<P extends string> = P extends `${string}<${infer N}>${infer Rest}` ? N | ParamNames<Rest> : never;
/** The parameters of a route's path, as sent (not yet decoded). */
export type RouteParams<R extends RouteName> = { [K in ParamNames<(typeof TABLE)[R]['path']>]: string };
export type RouteBody<R extends RouteName> = (typeof TABLE)[R] extends { body: infer S extends v.GenericSchema } ? v.InferOutput<S> : undefined;
export type RouteReply<R extends RouteName> = v.InferOutput<(typeof TABLE)[R]['reply']>;
/** The events a route may announce. */
export type RouteEvent<R extends RouteName> = (typeof TABLE)[R]['announces'][number];

/** A route's address with its parameters filled in (a route without any takes none). */
export function routePath<R extends RouteName>(name: R, ...[params]: keyof RouteParams<R> extends never ? [] : [RouteParams<R>]): string {
  const values = (params ?? {}) as Record<string, string>;
  return ROUTES[name].path.replace(/<([a-z]+)>/gi, (_, key: string) => encodeURIComponent(values[key]));
}

/** The first two segments of every route's path: an address below one that no route matches is answered 404. */
export const ROUTE_SPACES: readonly string[] = [...new Set(ROUTE_NAMES.map((r) => ROUTES[r].path.split('/').slice(0, 3).join('/')))];

export type RouteMatch =
  | { kind: 'route'; name: RouteName; params: Record<string, string> }
  /** the address is a route's, the method is none of its: the methods it takes, in the table's order */
  | { kind: 'method'; allow: readonly string[] }
  /** no route's address; `owned` when it lies below a route's space (answered 404, not passed on) */
  | { kind: 'none'; owned: boolean };

function paramsOf(route: RouteWire, segments: readonly string[]): Record<string, string> | undefined {
  const pattern = route.path.split('/');
  if (pattern.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith('<') && p.endsWith('>')) {
      const key = p.slice(1, -1);
      if (!route.params?.[key]?.test(segments[i])) return undefined;
      params[key] = segments[i];
    } else if (p !== segments[i]) {
      return undefined;
    }
  }
  return params;
}

/** The route a request goes to (HEAD is a GET's). */
export function matchRoute(method: string, pathname: string): RouteMatch {
  const asked = method === 'HEAD' ? 'GET' : method;
  const segments = pathname.split('/');
  const allow: string[] = [];
  for (const name of ROUTE_NAMES) {
    const route: RouteWire = ROUTES[name];
    const params = paramsOf(route, segments);
    if (params === undefined) continue;
    if (route.method === asked) return { kind: 'route', name, params };
    if (!allow.includes(route.method)) allow.push(route.method);
  }
  if (allow.length > 0) return { kind: 'method', allow };
  return { kind: 'none', owned: ROUTE_SPACES.some((s) => pathname === s || pathname.startsWith(s + '/')) };
}
