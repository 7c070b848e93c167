import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ACTS, API_PATH, MAX_BODY_BYTES, SCRIPTS, isAct, type Act } from '@quelto/protocol/acts';
import { DOOR_TEXT } from '@quelto/protocol/door';
import { ROUTES, matchRoute, type RouteName } from '@quelto/protocol/routes';
import { setServerBase, setTransport } from '../src/server/transport';
import { createFakeDoor, SIGNED_OUT_MESSAGE, type DoorOptions, type FakeDoor, type FakeSession } from './fakeDoor';
import { nodeTransport } from './nodeTransport';

/**
 * A small fake of the club server for component and client tests: a node:http server on
 * 127.0.0.1 (port 0) that speaks the exact wire form (`/api/quembro/<script>?act=...`, the JSON
 * routes of protocol/routes.ts, JSON replies) and answers each `act` or route with the handler
 * a test gives it.
 *
 *   const server = await startFakeClubServer({
 *     getGameSetupList: () => ({ body: [{ name: '250305' }] }),
 *     insert: (req) => ({ body: { status: 'success', message: '저장' } }),
 *   });
 *   try { ...render, press, await waitFor(() => expect(server.requests).toHaveLength(1)) }
 *   finally { await server.close(); }
 *
 * While it runs, `ServerClient` talks to it: start installs the node:http transport and points
 * the server base at the fake; close() puts back what was there before.
 *
 * - A handler returns `{ status?, body }`: `body` is written as JSON, or sent raw when it is a
 *   string (to test replies that are not JSON). `status` defaults to 200. A handler may be
 *   async, e.g. to hold a reply back until the test releases it.
 * - The act table is the contract's (protocol/acts.ts), and the fake keeps the real server's
 *   rules over it: an unknown script or act, an act sent to the wrong script, a missing `act`
 *   or a key given twice gets HTTP 400; the wrong method 405 (with `Allow`); a body over
 *   MAX_BODY_BYTES 413; an act with no handler 400. Each as `{"status":"fail","message":...}`.
 *   A handler that throws gets HTTP 500 with the same shape.
 * - The JSON routes are the contract's too (protocol/routes.ts): a path below a route's space
 *   that no route matches gets 404, another method 405 (with `Allow`), a route with no handler
 *   404. The handler reads the path's parameters in `params`.
 * - Every request is recorded, answered or not, in arrival order.
 * - `Idempotency-Key` is honoured as the club server does: the first reply given under a key is
 *   kept with the request it answered, and a copy of that request under the same key gets that
 *   reply again without its handler running (copies that arrive while the first is still being
 *   answered wait for it). The same key with another request is refused with a "fail". A 5xx or a 429
 *   is not kept (that write was not done, so the next copy runs the handler), and neither is a
 *   raw body, which stands for something in front of the server (a proxy's page), not for a
 *   reply the server would record. Requests without the header are answered each time.
 * - The door (test/fakeDoor.ts) answers sign-in, the session check and sign-out, the own PIN
 *   and the calendar-feed address in their wire form; every request records the session it
 *   carried. With `door.requireSession` every act and route without a known session gets the
 *   club server's 401 and no handler runs, and an organiser's route refuses a member's session
 *   with 403; without it they answer whoever asks, so screen tests need not sign in.
 */

export type { Act };

export interface RecordedRequest {
  method: string;
  /** The script named in the path, e.g. "do_league.php" ('' when the path is not under /api/quembro/). */
  script: string;
  /** The raw path without the query. */
  path: string;
  /** The raw query string, without the "?", exactly as it arrived. */
  query: string;
  /** The query's (key, value) pairs in order, `act` included, values percent-decoded. */
  pairs: [string, string][];
  /** The value of the `act` pair wherever it stands, else ''. */
  act: string;
  /** The JSON route the path and method matched, else ''. */
  route: RouteName | '';
  /** That route's path parameters, as sent. */
  params: Record<string, string>;
  /** Header names in lower case, as node gives them. */
  headers: http.IncomingHttpHeaders;
  /** The raw body text ('' for none). */
  body: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
  /** Answered from an earlier reply to its Idempotency-Key (or refused for reusing it). */
  replayed: boolean;
  /** The session the request carried (bearer token or cookie), when the door knew it. */
  session?: FakeSession;
}

export interface FakeReply {
  status?: number;
  /** Written as JSON; a string is sent as it stands. */
  body: unknown;
}

export type FakeHandler = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;
export type FakeHandlers = Partial<Record<Act | RouteName, FakeHandler>>;

export interface FakeClubServer {
  /** The base address, "http://127.0.0.1:<port>", already set as the server base. */
  url: string;
  requests: RecordedRequest[];
  /** The recorded requests of one act or route, in arrival order. */
  requestsFor(name: Act | RouteName): RecordedRequest[];
  /** The recorded requests to one path outside /api/quembro/ (e.g. "/api/session"), in arrival order. */
  requestsTo(path: string): RecordedRequest[];
  /** Sign-in and sessions, as the club server keeps them. */
  door: FakeDoor;
  /** Stops the server (dropping connections still open) and restores transport and base. */
  close(): Promise<void>;
}


/** Splits a raw query on "&" and the first "=" of each part; `ok` is false for a bad escape. */
function parseQuery(query: string): { pairs: [string, string][]; ok: boolean } {
  let ok = true;
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      ok = false;
      return s;
    }
  };
  const pairs = query === '' ? [] : query.split('&').map((part): [string, string] => {
    const eq = part.indexOf('=');
    return eq < 0 ? [decode(part), ''] : [decode(part.slice(0, eq)), decode(part.slice(eq + 1))];
  });
  return { pairs, ok };
}

function parseJson(text: string): unknown {
  try {
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

export const KEY_REUSED_MESSAGE = '같은 요청 키로 다른 내용이 이미 전송되었습니다.';

type Answer = Required<FakeReply> & { headers?: Record<string, string> };
type KeptReply = { request: string; reply: Promise<Answer> };

/** The same key answers the same request with its first reply, and refuses any other request. */
async function answerOnce(kept: Map<string, KeptReply>, key: string, req: RecordedRequest, run: () => Promise<Answer>): Promise<Answer> {
  const request = `${req.method} ${req.path}?${req.query}\n${req.body}`;
  for (;;) {
    const earlier = kept.get(key);
    if (!earlier) break;
    req.replayed = true;
    if (earlier.request !== request) return fail(KEY_REUSED_MESSAGE, 422);
    const first = await earlier.reply;
    if (recorded(first)) return first;
    // The first copy left no record; this one runs, unless another copy took over meanwhile.
    if (kept.get(key) === earlier) kept.delete(key);
    req.replayed = false;
  }
  const entry: KeptReply = { request, reply: run() };
  kept.set(key, entry);
  const reply = await entry.reply;
  if (!recorded(reply) && kept.get(key) === entry) kept.delete(key);
  return reply;
}

// The club server refuses a write held back (429) before it reads the key, as it keeps no 5xx.
const recorded = (reply: Answer) => reply.status < 500 && reply.status !== 429 && typeof reply.body !== 'string';

function fail(message: string, status = 400): Answer {
  return { status, body: { status: 'fail', message } };
}

async function run(handler: FakeHandler, req: RecordedRequest, name: string): Promise<Answer> {
  try {
    const reply = await handler(req);
    return { status: reply.status ?? 200, body: reply.body };
  } catch (error) {
    return fail(`handler for ${name} threw: ${error instanceof Error ? error.message : String(error)}`, 500);
  }
}

async function answerRoute(handlers: FakeHandlers, req: RecordedRequest, door: FakeDoor): Promise<Answer> {
  const match = matchRoute(req.method, req.path);
  if (match.kind === 'none') return fail(`no route ${req.path}`, 404);
  if (match.kind === 'method') return { ...fail(`${req.path} takes ${match.allow.join(', ')} only`, 405), headers: { Allow: match.allow.join(', ') } };
  if (door.options.requireSession && ROUTES[match.name].access === 'organiser' && req.session?.role !== 'organiser') return fail(DOOR_TEXT.organiserOnly, 403);
  if (Buffer.byteLength(req.body) > MAX_BODY_BYTES) return fail('body too large', 413);
  const handler = handlers[match.name];
  return handler ? run(handler, req, match.name) : fail(`no handler for ${match.name}`, 404);
}

async function answer(handlers: FakeHandlers, req: RecordedRequest, encodingOk: boolean, door: FakeDoor): Promise<Answer> {
  const route = req.script === '' ? matchRoute(req.method, req.path) : undefined;
  if (route !== undefined && (route.kind !== 'none' || route.owned)) return answerRoute(handlers, req, door);
  if (!(SCRIPTS as readonly string[]).includes(req.script)) return fail(`unknown script ${req.path}`);
  if (!encodingOk) return fail('bad percent-encoding in the query');
  const keys = req.pairs.map(([key]) => key);
  const twice = keys.find((key, i) => keys.indexOf(key) !== i);
  if (twice !== undefined) return fail(`${twice} is given twice`);
  if (!keys.includes('act')) return fail('act is missing');
  const act = req.act;
  if (!isAct(act)) return fail(`unknown act ${req.act}`);
  const { script, method } = ACTS[act];
  if (script !== req.script) return fail(`${req.act} is not served by ${req.script}`);
  if (method !== req.method) return { ...fail(`${req.act} takes ${method} only`, 405), headers: { Allow: method } };
  if (Buffer.byteLength(req.body) > MAX_BODY_BYTES) return fail('body too large', 413);
  const handler = handlers[act];
  if (!handler) return fail(`no handler for ${req.act}`);
  return run(handler, req, act);
}

export async function startFakeClubServer(handlers: FakeHandlers = {}, doorOptions: DoorOptions = {}): Promise<FakeClubServer> {
  const requests: RecordedRequest[] = [];
  const keptReplies = new Map<string, KeptReply>();
  const door = createFakeDoor(doorOptions);

  const respond = (req: RecordedRequest, ok: boolean): Promise<Answer> => {
    const atTheDoor = door.answer(req.method, req.path, req.headers, req.json);
    if (atTheDoor) return Promise.resolve(atTheDoor);
    // A refusal at the door runs nothing and keeps nothing.
    if (door.options.requireSession && !req.session) return Promise.resolve(fail(SIGNED_OUT_MESSAGE, 401));
    const key = req.headers['idempotency-key'];
    return typeof key === 'string' ? answerOnce(keptReplies, key, req, () => answer(handlers, req, ok, door)) : answer(handlers, req, ok, door);
  };

  const server = http.createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const rawUrl = incoming.url ?? '';
      const q = rawUrl.indexOf('?');
      const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
      const query = q < 0 ? '' : rawUrl.slice(q + 1);
      const { pairs, ok } = parseQuery(query);
      const body = Buffer.concat(chunks).toString('utf8');
      const route = matchRoute(incoming.method ?? '', path);
      const req: RecordedRequest = {
        method: incoming.method ?? '',
        script: path.startsWith(API_PATH) ? path.slice(API_PATH.length) : '',
        path,
        query,
        pairs,
        act: pairs.find(([key]) => key === 'act')?.[1] ?? '',
        route: route.kind === 'route' ? route.name : '',
        params: route.kind === 'route' ? route.params : {},
        headers: incoming.headers,
        body,
        json: parseJson(body),
        replayed: false,
        session: door.sessionOf(incoming.headers),
      };
      requests.push(req);
      void respond(req, ok).then(({ status, body: replyBody, headers }) => {
        if (outgoing.destroyed) return; // closed while a held-back handler was pending
        const raw = typeof replyBody === 'string';
        outgoing.writeHead(status, {
          ...headers,
          'Content-Type': raw ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
        });
        outgoing.end(raw ? replyBody : JSON.stringify(replyBody));
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const previousTransport = setTransport(nodeTransport);
  const previousBase = setServerBase(url);

  let closed: Promise<void> | undefined;
  return {
    url,
    requests,
    requestsFor: (name) => requests.filter((req) => req.act === name || req.route === name),
    requestsTo: (path) => requests.filter((req) => req.path === path),
    door,
    close() {
      closed ??= new Promise<void>((resolve) => {
        setTransport(previousTransport);
        setServerBase(previousBase);
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closed;
    },
  };
}
