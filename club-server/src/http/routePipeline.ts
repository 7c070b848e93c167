import type http from 'node:http';
import * as v from 'valibot';
import { DELETE_CODE_HEADER } from '@quelto/protocol/acts';
import { ROUTES, matchRoute, type RouteName, type RouteWire } from '@quelto/protocol/routes';
import { fail } from '../acts/act';
import type { RouteDeps, RouteHandler, RouteHandlers } from '../acts/route';
import { authorise } from './authorise';
import { HeldError, type Door } from './door';
import type { WriteRate } from './writeRate';
import type { WritePublisher } from '../domain/writeEvents';
import { readJsonBody, sendJson, type Handled } from './actRoute';
import { ClientError } from '../acts/rules';
import { routeNotices } from '../push/notices';

/**
 * The pipeline every JSON route of protocol/routes.ts runs through, in this order:
 *
 * 1. match the path and method against the table (404 below a route's space, 405 with Allow);
 * 2. authorise: the route's `access` and the request's session (http/authorise.ts), before
 *    the body is read, so that a caller without access learns nothing and stores nothing (401, 403);
 * 3. decode the body (JSON in UTF-8: 415, 413, 400) and hold it to the route's schema (400);
 * 4. run the route's handler (acts/), which answers or throws a ClientError;
 * 5. announce the events the handler names (only of the kinds the route lists: tsc checks);
 * 6. reply 200 with the handler's reply, and name the route for the access log.
 *
 * A failure anywhere is a ClientError the server's error handler answers as `{"status":"fail"}`.
 */
export interface PipelineDeps extends RouteDeps {
  /** the request's session */
  door: Pick<Door, 'sessionOf' | 'checkDeleteCode'>;
  /** the writes' rate per client */
  rate?: WriteRate;
  /** the client a request comes from (behind a trusted proxy, the one it names) */
  clientOf(req: http.IncomingMessage): string;
  events?: WritePublisher;
  handlers: RouteHandlers;
  now?: () => number;
}

/** The one sentence for a body its route's schema refuses (no field named: the board and the phone only ever send whole bodies). */
const BAD_BODY = '요청 본문의 항목이 올바르지 않습니다.';

/** Answers a request for a JSON route; false when its path is no route's, for the server's other routes. */
export async function serveRoute(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  deps: PipelineDeps,
  seen: Handled,
): Promise<boolean> {
  const match = matchRoute(req.method ?? '', pathname);
  if (match.kind === 'none') {
    if (!match.owned) return false;
    sendJson(res, 404, fail('찾을 수 없는 주소입니다.'));
    return true;
  }
  if (match.kind === 'method') {
    const allowed = match.allow.join(', ');
    res.setHeader('Allow', allowed);
    throw new ClientError(`이 요청은 ${allowed} 방식으로만 보낼 수 있습니다.`, 405);
  }
  const { name, params } = match;
  seen.act = name;
  const route: RouteWire = ROUTES[name];
  const now = (deps.now ?? Date.now)();
  let caller;
  try {
    caller = authorise(route.access, await deps.door.sessionOf(req));
  } catch (err) {
    // the body is not read: a request without access learns nothing about the club
    res.setHeader('Connection', 'close');
    throw err;
  }
  if (route.body !== undefined && deps.rate) {
    // every change of a night goes under the writes' rate, as the acts' writes do
    const wait = deps.rate.takeFor(deps.clientOf(req));
    if (wait > 0) throw new HeldError('기록 요청이 너무 잦습니다. 잠시 후 다시 시도하세요.', wait);
  }
  let body: unknown;
  if (route.body !== undefined) {
    const parsed = v.safeParse(route.body, await readJsonBody(req, res));
    if (!parsed.success) throw new ClientError(BAD_BODY);
    body = parsed.output;
  }
  const handler = deps.handlers[name] as RouteHandler<RouteName>;
  const deleteCode = req.headers[DELETE_CODE_HEADER.toLowerCase()];
  const request = { params: params as never, body: body as never, caller, now, client: deps.clientOf(req), deleteCode: typeof deleteCode === 'string' ? deleteCode : undefined };
  const { reply, events = [] } = await handler(request, deps);
  for (const event of events) deps.events?.publish(event);
  sendJson(res, 200, reply);
  if (deps.push) routeNotices(deps.push, name, params, reply, deps, now);
  return true;
}
