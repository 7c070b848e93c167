import { leagueSetupFromJson, leagueSetupToJson, type LeagueSetup, type PairGroup } from '@quelto/protocol/league';
import type { Act, Body, UploadRecord } from '@quelto/protocol/acts';
import type { RouteBody, RouteName, RouteParams } from '@quelto/protocol/routes';
import { buildUrl } from './encoding';
import type { ListRows } from './readers';
import type {
  CalendarEvent,
  ClubMember,
  GameDetailRow,
  InsertKind,
  LeagueListEntry,
  LessonCategory,
  LessonVideo,
  PairResult,
  RecordRow,
  ServerReply,
  StandingRow,
} from './records';
import { loadContract } from './contractLoader';
import type { RatingChangeEntry, RatingEntry, RatingGameEntry, RatingTableEntry } from './ratings';
import { currentTransport, serverBase, type TransportRequest, type TransportResponse } from './transport';

type Contract = Awaited<ReturnType<typeof loadContract>>;
type Readers = Contract['readers'];
/** The headers and body of a request, made once the contract (header names, field order) is at hand. */
type Content = (contract: Contract) => { headers: Record<string, string>; body?: string };

/**
 * How a request failed: no answer at all (no network, no reply in time, an HTTP 5xx for a
 * keyed write), a body that is not JSON (an error page, a hall's sign-in portal), or JSON that is
 * not the act's reply. Only the last one shows that the club server itself was reached.
 */
export type FailureKind = 'no-answer' | 'not-json' | 'bad-shape';

/**
 * A failed request: the message is one line naming the act and what went wrong. `answer` is
 * set when the club server did answer, only not with a reply: the HTTP status of a keyed write's
 * 5xx, and the server's own sentence when its body carried one.
 */
export class ServerCallError extends Error {
  constructor(
    readonly act: string,
    detail: string,
    readonly kind: FailureKind = 'bad-shape',
    readonly answer?: { httpStatus?: number; message?: string },
  ) {
    super(`${act}: ${detail}`.replace(/\s+/g, ' ').trim());
    this.name = 'ServerCallError';
  }
}

/** The `message` text of a JSON object, on one line and kept short: it is shown to the member. */
function messageOf(value: unknown): string | undefined {
  const message = (value as { message?: unknown } | null)?.message;
  if (typeof message !== 'string') return undefined;
  const line = message.replace(/\s+/g, ' ').trim();
  return line === '' ? undefined : line.length > 200 ? `${line.slice(0, 199)}…` : line;
}

/**
 * What the server said when it answered a keyed write without taking it (an HTTP 5xx, a JSON
 * body that is not a reply): its own sentence, else what came. Undefined when nothing answered
 * (no network, no reply in time, a body that is not JSON, such as a hall's sign-in page).
 */
export function serverRefusal(error: unknown): string | undefined {
  if (!(error instanceof ServerCallError)) return undefined;
  const { answer } = error;
  if (error.kind === 'bad-shape') return answer?.message ?? '서버의 답이 결과에 대한 답이 아닙니다';
  if (answer?.httpStatus === undefined) return undefined;
  return answer.message ?? `HTTP ${answer.httpStatus}`;
}

/** The failure came with a JSON reply of the wrong shape: something answered, just not as asked. */
export const isBadReply = (error: unknown): boolean => error instanceof ServerCallError && error.kind === 'bad-shape';

/** The failure says nothing about the club's answer: the server was not reached. */
export const isUnreachable = (error: unknown): boolean => error instanceof ServerCallError && error.kind !== 'bad-shape';

const POST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/json',
  'Content-Type': 'application/json',
});

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How long an upload waits for its reply before it counts as unanswered. */
export const UPLOAD_TIMEOUT_MS = 15_000;

type SendOptions = {
  /** Give up (and abort the transport) when no reply has arrived by then. */
  timeoutMs?: number;
  /** An HTTP 5xx, or a 429 (the server holds writes back for a while), counts as no answer, whatever its body says. */
  serverErrorIsNoAnswer?: boolean;
};

async function exchange(req: TransportRequest, timeoutMs: number | undefined): Promise<TransportResponse> {
  const transport = currentTransport();
  if (timeoutMs === undefined) return transport(req);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Settled first, so the transport's own abort error is not what the caller reads.
      reject(new Error(`no reply within ${timeoutMs / 1000} s`));
      controller.abort();
    }, timeoutMs);
  });
  try {
    return await Promise.race([transport({ ...req, signal: controller.signal }), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function send<A extends Act>(
  act: A,
  values: Readonly<Record<string, string>>,
  content: Content,
  options: SendOptions = {},
): Promise<unknown> {
  const contract = await loadContract();
  const { ACTS, queryPairs } = contract;
  const { headers, body } = content(contract);
  const { script, method } = ACTS[act];
  const url = buildUrl(serverBase(), script, act, queryPairs(act, values).slice(1));
  let response;
  try {
    response = await exchange({ method, url, headers, body }, options.timeoutMs);
  } catch (error) {
    throw new ServerCallError(act, `no answer (${reason(error)})`, 'no-answer');
  }
  if (options.serverErrorIsNoAnswer && (response.status >= 500 || response.status === 429)) {
    // Still no answer for the outbox (the write may not have been done), but the member is told what the server said.
    let body: unknown;
    try {
      body = JSON.parse(response.text);
    } catch {
      body = undefined;
    }
    throw new ServerCallError(act, `no answer (HTTP ${response.status})`, 'no-answer', { httpStatus: response.status, message: messageOf(body) });
  }
  // The status code is for operators; the body decides, whatever the status.
  try {
    return JSON.parse(response.text) as unknown;
  } catch {
    throw new ServerCallError(act, `reply is not JSON (HTTP ${response.status})`, 'not-json');
  }
}

/** How long a JSON route's request waits for its reply before it counts as unanswered. */
export const ROUTE_TIMEOUT_MS = 15_000;

export interface RouteCall<R extends RouteName> {
  params: RouteParams<R>;
  body?: RouteBody<R>;
  /** the administrator's delete code, in its own header (never the address) */
  deleteCode?: string;
}

/**
 * One JSON route of protocol/routes.ts: address, method and headers from the table, the body
 * as JSON. Resolves to the status code and the parsed reply, whatever the status (a 404 may be
 * an answer, as "no night tonight" is); rejects with a ServerCallError of the kind it failed
 * by: no reply within ROUTE_TIMEOUT_MS, or a body that is not JSON.
 */
export async function callRoute<R extends RouteName>(name: R, call: RouteCall<R>): Promise<{ status: number; json: unknown }> {
  const { ROUTES, DELETE_CODE_HEADER, routePath } = await loadContract();
  const route = ROUTES[name];
  // The session goes along as with every request (transport.ts). A POST without a body says no Content-Type.
  const headers: Record<string, string> = route.method === 'GET' ? {} : call.body === undefined ? { Accept: 'application/json' } : { ...POST_HEADERS };
  if (call.deleteCode !== undefined) headers[DELETE_CODE_HEADER] = call.deleteCode;
  const path = (routePath as (n: RouteName, p: Record<string, string>) => string)(name, call.params);
  let response;
  try {
    const body = call.body === undefined ? undefined : JSON.stringify(call.body);
    response = await exchange({ method: route.method, url: serverBase() + path, headers, body }, ROUTE_TIMEOUT_MS);
  } catch (error) {
    throw new ServerCallError(name, `no answer (${reason(error)})`, 'no-answer');
  }
  try {
    return { status: response.status, json: JSON.parse(response.text) as unknown };
  } catch {
    throw new ServerCallError(name, `reply is not JSON (HTTP ${response.status})`, 'not-json');
  }
}

/**
 * The writes a member makes with a button (`insert`, `setGameSetup`, `setCalendarData`) carry
 * the upload's `Idempotency-Key`, so sending one again is safe. For them no answer also means no
 * reply within 15 s, an HTTP 5xx, or a 429 (held back, nothing written): the write may not have been done, and only a resend with
 * the same key can tell. Every other request reads the body whatever the status, as before.
 */
export type Upload = { idempotencyKey: string };

/** A keyed write: the two JSON headers, the key, and the body written compactly in its own field order. */
function upload<A extends Act>(act: A, values: Readonly<Record<string, string>>, body: (c: Contract) => Body<A>, { idempotencyKey }: Upload) {
  const content: Content = (c) => ({ headers: { ...POST_HEADERS, [c.IDEMPOTENCY_HEADER]: idempotencyKey }, body: JSON.stringify(body(c)) });
  return send(act, values, content, { timeoutMs: UPLOAD_TIMEOUT_MS, serverErrorIsNoAnswer: true });
}

/** Runs a reader over a reply, turning a shape mismatch into a failure of that act. */
async function reading<T>(act: string, reply: Promise<unknown>, reader: (value: unknown, read: Readers) => T): Promise<T> {
  const value = await reply;
  // Loaded by the request already: this takes no extra wait.
  const { readers } = await loadContract();
  try {
    return reader(value, readers);
  } catch (error) {
    throw new ServerCallError(act, reason(error), 'bad-shape', { message: messageOf(value) });
  }
}

/** Page numbers go out in decimal without sign or leading zeros. */
function pageNumber(act: string, offset: number): string {
  if (!Number.isSafeInteger(offset) || offset < 0) {
    throw new ServerCallError(act, `offset ${offset} is not a page number`);
  }
  return String(offset);
}

/** A read: no header and no body of ours. */
function read_<A extends Act, T>(act: A, values: Readonly<Record<string, string>>, reader: (value: unknown, read: Readers) => T): Promise<T> {
  return reading(act, send(act, values, () => ({ headers: {} })), reader);
}

/**
 * One operation per `act`, arguments in the protocol's order. Each resolves to the typed reply
 * and rejects with a `ServerCallError` on any failure: no answer, a body that is not JSON, or a
 * reply of another shape than the one read.
 */
export const ServerClient = {
  insert(kind: InsertKind, result: UploadRecord, key: Upload): Promise<ServerReply> {
    // Rebuilt in the contract's field order: the server reads the fields in this order.
    const body = ({ UPLOAD_FIELDS }: Contract) => Object.fromEntries(UPLOAD_FIELDS.map((f) => [f, result[f]])) as UploadRecord;
    return reading('insert', upload('insert', { arg0: 'badminton', arg1: kind, arg2: 'double' }, body, key), (value, read) => read.readServerReply(value));
  },

  checkLeagueExist(leagueTitle: string): Promise<LeagueListEntry[]> {
    return read_('checkLeagueExist', { leagueTitle }, (value, read) => read.readLeagueList(value));
  },

  setGameSetup(leagueTitle: string, setup: LeagueSetup, key: Upload): Promise<ServerReply> {
    const body = { gameSetupPairs: leagueSetupToJson(setup) };
    return reading('setGameSetup', upload('setGameSetup', { leagueTitle }, () => body, key), (value, read) => read.readServerReply(value));
  },

  getGameSetup(leagueTitle: string): Promise<PairGroup[]> {
    return read_('getGameSetup', { leagueTitle }, (value, read) => leagueSetupFromJson(read.readSetupText(value)).groups);
  },

  getGameSetupList(): Promise<LeagueListEntry[]> {
    return read_('getGameSetupList', {}, (value, read) => read.readLeagueList(value));
  },

  getClubMemberList(): Promise<ClubMember[]> {
    return read_('getClubMemberList', {}, (value, read) => read.readClubMembers(value));
  },

  getGamePairsResult(leagueTitle: string, pairGroup: string): Promise<PairResult[]> {
    return read_('getGamePairsResult', { leagueTitle, pairGroup }, (value, read) => read.readPairResults(value));
  },

  async getDoubleLeagueList(userName: string, offset: number): Promise<ListRows<RecordRow>> {
    const act = 'getDoubleLeagueList';
    return read_(act, { userName, offset: pageNumber(act, offset) }, (value, read) => read.readRecordRows(value));
  },

  getDoubleLeagueListTop(arg: string): Promise<ListRows<RecordRow>> {
    return read_('getDoubleLeagueListTop', { arg }, (value, read) => read.readRecordRows(value));
  },

  /** Paged form with `offset`; the overall form sends `arg` "ALL" and no `offset`. */
  async getSingleLeagueList(userName: string, form: { offset: number } | { arg: 'ALL' }): Promise<ListRows<RecordRow>> {
    const act = 'getSingleLeagueList';
    const last: Record<string, string> = 'arg' in form ? { arg: form.arg } : { offset: pageNumber(act, form.offset) };
    return read_(act, { userName, ...last }, (value, read) => read.readRecordRows(value));
  },

  getSingleLeagueListTop(arg: string): Promise<ListRows<RecordRow>> {
    return read_('getSingleLeagueListTop', { arg }, (value, read) => read.readRecordRows(value));
  },

  getSingleLeagueListLatest(arg: string): Promise<ListRows<RecordRow>> {
    return read_('getSingleLeagueListLatest', { arg }, (value, read) => read.readRecordRows(value));
  },

  getLeagueScore(leagueTitle: string, leaguePairGroup: string, leagueScorePair: string): Promise<ListRows<StandingRow>> {
    return read_('getLeagueScore', { leagueTitle, leaguePairGroup, leagueScorePair }, (value, read) => read.readStandings(value));
  },

  getLeagueScoreDetail(leagueTitle: string, user: string): Promise<GameDetailRow[]> {
    return read_('getLeagueScoreDetail', { leagueTitle, user }, (value, read) => read.readGameDetails(value));
  },

  /** One member's rating (none before a counted game), or with "ALL" every member's, highest first. */
  getRatings(who: { userName: string } | { arg: 'ALL' }): Promise<RatingEntry[]> {
    return read_('getRatings', who, (value, read) => read.readRatings(value));
  },

  /** The rating changes behind getLeagueScoreDetail's games for the same title and member or pair. */
  getRatingChanges(leagueTitle: string, user: string): Promise<RatingChangeEntry[]> {
    return read_('getRatingChanges', { leagueTitle, user }, (value, read) => read.readRatingChanges(value));
  },

  /** The rating table (every member, highest first) or one member's row: with the last change and the last ten games' ratings. */
  getRatingTable(who: { userName: string } | { arg: 'ALL' }): Promise<RatingTableEntry[]> {
    return read_('getRatingTable', who, (value, read) => read.readRatingTable(value));
  },

  /** getRatingChanges' rows with each game's expected result for the member's side. */
  getRatingGames(leagueTitle: string, user: string): Promise<RatingGameEntry[]> {
    return read_('getRatingGames', { leagueTitle, user }, (value, read) => read.readRatingGames(value));
  },

  /**
   * Removes one result. The administrator code travels in the `X-Delete-Code` header, never in
   * the address, so it stays out of URLs and access logs and the server can check it.
   */
  delete(arg1: string | number, deleteCode: string): Promise<ServerReply> {
    const reply = send('delete', { arg1: String(arg1) }, (c) => ({ headers: { [c.DELETE_CODE_HEADER]: deleteCode } }));
    return reading('delete', reply, (value, read) => read.readServerReply(value));
  },

  getCalendarData(): Promise<CalendarEvent[]> {
    return read_('getCalendarData', {}, (value, read) => read.readCalendarEvents(value));
  },

  setCalendarData(date: string, cat: string, key: Upload): Promise<ServerReply> {
    return reading('setCalendarData', upload('setCalendarData', {}, () => ({ date, cat }), key), (value, read) => read.readServerStatus(value));
  },

  getlesson(): Promise<LessonCategory[]> {
    return read_('getlesson', { arg: 'category' }, (value, read) => read.readLessonCategories(value));
  },

  async getLessonByCat(category: string, offset: number): Promise<ListRows<LessonVideo>> {
    const act = 'getLessonByCat';
    return read_(act, { category, offset: pageNumber(act, offset) }, (value, read) => read.readLessonVideos(value));
  },
};
