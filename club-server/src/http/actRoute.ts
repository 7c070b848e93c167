/**
 * The API's request plumbing and the act route: a request's query, body, shape checks, the
 * reply cache, the keyed commit and the reply. The server (server.ts) opens the store and
 * routes here; everything a single act request does happens in this file.
 */
import type http from 'node:http';
import { ACTS as WIRE, KEYED_ACTS, actAccess, MAX_BODY_BYTES, SCRIPTS, isAct, type ActWire } from '@quelto/protocol/acts';
import { ACTS, fail, isPlanned, planAct, runAct, shapeChecked, type ActDeps } from '../acts';
import type { ResultInput } from '../domain/results';
import type { ClubRepository, OnceOutcome, StoredReply, Write } from '../storage/repository';
import { authorise } from './authorise';
import type { WriteEvent } from '../domain/writeEvents';
import { KEY_REUSED_MESSAGE, REPLAYED_HEADER, idempotencyKeyOf, requestHash } from './idempotency';
import { type ReplyCache, replyCacheKey, replyVersion } from './replyCache';
import { ClientError, hasControl } from '../acts/rules';
import { decodeQueryComponent, decodeUtf8, isJsonContentType } from './decode';
import { clientKey } from './clientAddress';
import type { WriteRate } from './writeRate';
import type { Session } from './door';

/**
 * An oversized body is read to its end and dropped before the 413 goes out: a reply sent while
 * the client still writes, followed by a close, resets the connection and the client never
 * reads it. Past this many bytes the reply goes out at once and the connection closes.
 */
const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024;
/** Query keys and values, percent-decoded; "+" is a plus sign, a repeated key is refused. */
export function parseQuery(search: string): Map<string, string> {
  const query = new Map<string, string>();
  for (const part of search.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeQueryComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryComponent(part.slice(eq + 1));
    if (query.has(key)) throw new ClientError(`'${key}' 항목이 두 번 들어 있습니다.`);
    query.set(key, value);
  }
  return query;
}

export function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_LIMIT_BYTES) {
        req.removeAllListeners('data');
        reject(new ClientError('요청 본문이 너무 큽니다.', 413));
      } else if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
      }
    });
    req.on('end', () =>
      size > MAX_BODY_BYTES ? reject(new ClientError('요청 본문이 너무 큽니다.', 413)) : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
    // The client went away before its body was complete.
    req.on('close', () => (req.complete ? undefined : reject(new ClientAborted())));
  });
}

/** A POST's body: JSON in UTF-8, parsed but not yet held to any schema. */
export async function readJsonBody(req: http.IncomingMessage, res: http.ServerResponse): Promise<unknown> {
  // Only JSON: a cross-site form post (urlencoded, multipart, text/plain) is refused unread.
  if (!isJsonContentType(req.headers['content-type'])) {
    res.setHeader('Connection', 'close');
    throw new ClientError('요청 본문은 Content-Type: application/json(UTF-8)으로 보내야 합니다.', 415);
  }
  const text = decodeUtf8(await readBody(req), '요청 본문');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ClientError('요청 본문이 올바른 JSON이 아닙니다.');
  }
}

export function sendBody(res: http.ServerResponse, status: number, body: Buffer | string) {
  if (res.headersSent || res.destroyed) return;
  // The raw list form: with no header set before, node writes it as it stands instead of
  // building and checking a header object (a cached read's largest cost but the write).
  res.writeHead(status, [
    'Content-Type',
    'application/json; charset=utf-8',
    'Content-Length',
    String(Buffer.byteLength(body)),
    'Cache-Control',
    'no-store',
    'X-Content-Type-Options',
    'nosniff',
  ]);
  res.end(body);
}

export const sendJson = (res: http.ServerResponse, status: number, value: unknown) => sendBody(res, status, JSON.stringify(value));

/** Control characters are dropped so a crafted path cannot forge log lines. */
export const loggable = (s: string) =>
  s.length <= 200 && !hasControl(s) ? s : Array.from(s.slice(0, 200), (ch) => (hasControl(ch) ? '?' : ch)).join('');

/** The client closed its connection mid-request: not a fault of the server, nothing to answer. */
export class ClientAborted extends Error {}

export const isClientAbort = (err: unknown, req: http.IncomingMessage) =>
  err instanceof ClientAborted ||
  ((err as { code?: string })?.code === 'ECONNRESET' && (req.destroyed || !req.complete)) ||
  (err as { code?: string })?.code === 'ERR_STREAM_PREMATURE_CLOSE';

export interface Handled {
  act?: string;
}

/**
 * The path and query of a request target. The absolute form ("http://host/healthz", which a
 * server must accept and proxies send) is read as its path; other targets are left as sent.
 */
export function originForm(target: string): string {
  if (target.charCodeAt(0) === 47 /* / */) return target;
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(target);
  if (!m) return target;
  const rest = target.slice(m[0].length);
  return rest === '' || rest[0] === '?' ? `/${rest}` : rest;
}

/** The scheme a proxy says the client used (`X-Forwarded-Proto`; the first hop's, lower case). */
export const forwardedProto = (req: http.IncomingMessage) => {
  const h = req.headers['x-forwarded-proto'];
  return (Array.isArray(h) ? h[0] : (h ?? '')).split(',')[0].trim().toLowerCase();
};

/** `act` of a raw query the app wrote ("act=..." first), for the access log of a cache hit. */
export const actOf = (search: string) => /^act=([A-Za-z]{1,40})(?:&|$)/.exec(search)?.[1];

/** A value percent-encoded as the app encodes it (src/server/encoding.ts): all but ASCII letters, digits and -._~, upper-case hex. */
const appEncoded = (value: string) => encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** A parsed query as the app writes it: the keys in the order sent, as written, the values encoded. */
export const appSpelling = (query: ReadonlyMap<string, string>) =>
  Array.from(query, ([k, v]) => `${k}=${appEncoded(v)}`).join('&');

/**
 * Replies being computed for the reply cache. The same request asked again while its reply is
 * computed waits for that one computation; and one client computes at most
 * COMPUTING_PER_CLIENT replies at a time (the rest wait their turn), so a client asking for
 * many different uncached reads at once (a rating history costs tens of ms) takes no more of
 * the event loop than that from everyone else's reads.
 */
export const COMPUTING_PER_CLIENT = 2;

class Computing {
  private readonly running = new Map<string, Promise<Buffer>>();
  private readonly perClient = new Map<string, { active: number; waiting: (() => void)[] }>();

  once(key: string, client: string, compute: () => Promise<Buffer>): Promise<Buffer> {
    const shared = this.running.get(key);
    if (shared) return shared;
    const run = this.turn(client, compute).finally(() => this.running.delete(key));
    this.running.set(key, run);
    return run;
  }

  private async turn<T>(client: string, work: () => Promise<T>): Promise<T> {
    let slot = this.perClient.get(client);
    if (!slot) this.perClient.set(client, (slot = { active: 0, waiting: [] }));
    const mine = slot;
    if (mine.active >= COMPUTING_PER_CLIENT) await new Promise<void>((resolve) => mine.waiting.push(resolve));
    mine.active++;
    try {
      return await work();
    } finally {
      mine.active--;
      const next = mine.waiting.shift();
      if (next) next();
      else if (mine.active === 0) this.perClient.delete(client);
    }
  }
}

/** One per server, beside its reply cache (two servers in one process share no computation). */
const computings = new WeakMap<ReplyCache, Computing>();
const computingOf = (cache: ReplyCache) => computings.get(cache) ?? computings.set(cache, new Computing()).get(cache)!;

export async function handleApi(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  script: string,
  search: string,
  deps: ActDeps,
  cache: ReplyCache,
  seen: Handled,
  client: string,
  afterUpload: (result: ResultInput) => Promise<void>,
  rate: WriteRate,
  session: Session | undefined,
  openReads: boolean,
): Promise<void> {
  if (!(SCRIPTS as readonly string[]).includes(script)) throw new ClientError('알 수 없는 요청입니다.');
  const query = parseQuery(search);
  const actName = query.get('act');
  if (actName === undefined) throw new ClientError("필수 항목 'act'가 없습니다.");
  if (!isAct(actName) || WIRE[actName].script !== script) throw new ClientError('알 수 없는 요청입니다.');
  const wire: ActWire = WIRE[actName];
  seen.act = actName;
  if (req.method !== wire.method) {
    res.setHeader('Allow', wire.method);
    throw new ClientError(`이 요청은 ${wire.method} 방식으로만 보낼 수 있습니다.`, 405);
  }
  try {
    authorise(actAccess(actName, openReads), session);
  } catch (err) {
    // as a route's refusal (routePipeline.ts): nothing of the request is read
    res.setHeader('Connection', 'close');
    throw err;
  }
  if (wire.write === true) {
    // the client as the trusted-proxy rule gives it (CLUB_TRUST_PROXY)
    const wait = rate.takeFor(client);
    if (wait > 0) {
      // Refused before its body is read: a flood costs neither parsing nor the disk.
      res.setHeader('Retry-After', String(wait));
      throw new ClientError('기록 요청이 너무 잦습니다. 잠시 후 다시 시도하세요.', 429);
    }
  }
  const body = wire.method === 'POST' ? await readJsonBody(req, res) : undefined;
  // The server authorises before the cache answers (server.ts), so any act's reply may be kept.
  if (ACTS[actName].cache) {
    // The version is read before the reply is computed: a write landing meanwhile makes the
    // stored reply unreachable rather than stale.
    const version = await replyVersion(deps.repo);
    // Kept under the query as the app spells it: another spelling of the same query (the case
    // of an escape's hex digits, an escaped letter) finds that entry, so no spelling makes the
    // reply computed again, and none adds an entry.
    const key = replyCacheKey(script, appSpelling(query));
    const kept = cache.get(version, key);
    if (kept) return sendBody(res, 200, kept);
    const body = await computingOf(cache).once(`${version}\n${key}`, clientKey(client), async () =>
      Buffer.from(JSON.stringify(await runAct(actName, { query, body: undefined, deleteCode: undefined, client: '', session: undefined }, deps))),
    );
    cache.set(version, key, body);
    return sendBody(res, 200, body);
  }
  const header = req.headers['x-delete-code'];
  const actReq = { query, body, deleteCode: typeof header === 'string' ? header : undefined, client, session };
  const onceKey = KEYED_ACTS.has(actName) ? idempotencyKeyOf(req) : undefined;
  const key = onceKey === undefined ? undefined : { key: onceKey, requestHash: requestHash(script, query, shapeChecked(actName, body)) };
  // A refused write is still a well-formed exchange; the status code is for operators only.
  const replyOf = (reply: unknown) => ({
    status: wire.write === true && (reply as { status?: string }).status !== 'success' ? 400 : 200,
    body: JSON.stringify(reply),
  });
  let outcome: OnceOutcome;
  let writes: readonly Write[] = [];
  let events: readonly WriteEvent[] = [];
  if (isPlanned(actName)) {
    // The act decides what to write and what to answer; one commit stores the writes, the key
    // and the reply together.
    let reply: StoredReply;
    try {
      const plan = await planAct(actName, actReq, deps);
      ({ writes, events } = plan);
      reply = replyOf(plan.reply);
    } catch (err) {
      // A refusal writes nothing; under a key it is still answered by the key's stored reply.
      if (!(err instanceof ClientError) || key === undefined) throw err;
      reply = { status: err.status, body: JSON.stringify(fail(err.message)) };
    }
    outcome = await deps.repo.commit({ writes, key, reply });
  } else {
    // A handled write announces only once its transaction has committed, and a replay nothing.
    const announced: WriteEvent[] = [];
    const run = async (repo: ClubRepository) => {
      const reply = await runAct(actName, actReq, { ...deps, repo, events: { publish: (event) => announced.push(event) } });
      return replyOf(reply);
    };
    outcome = key === undefined ? { kind: 'first', reply: await run(deps.repo) } : await deps.repo.heldWriteOnce(key, run);
    events = announced;
  }
  if (outcome.kind === 'conflict') throw new ClientError(KEY_REUSED_MESSAGE, 422);
  const { reply } = outcome;
  if (outcome.kind === 'replay') {
    res.setHeader(REPLAYED_HEADER, 'true');
  } else {
    for (const event of events) deps.events?.publish(event);
    // A stored free game ends tonight's club-night game of its four (before the reply, so the
    // phone's next read finds the court free).
    for (const w of writes) if (w.op === 'addResult') await afterUpload(w.result);
  }
  sendBody(res, reply.status, reply.body);
}
