import { leagueSetupFromJson, leagueSetupToJson, type LeagueSetup, type PairGroup } from '../../protocol/league';
import { buildUrl, compactJson } from './encoding';
import * as read from './readers';
import type {
  CalendarEvent,
  ClubMember,
  DoublesResult,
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
import { IDEMPOTENCY_HEADER } from './idempotencyKey';
import { currentTransport, serverBase, type TransportRequest, type TransportResponse } from './transport';

export type Script = 'do_action.php' | 'do_league.php' | 'do_lesson.php';
export type QueryPairs = readonly (readonly [string, string])[];

/** A failed request: the message is one line naming the act and what went wrong. */
export class ServerCallError extends Error {
  constructor(
    readonly act: string,
    detail: string,
  ) {
    super(`${act}: ${detail}`.replace(/\s+/g, ' ').trim());
    this.name = 'ServerCallError';
  }
}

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
  /** An HTTP 5xx counts as no answer, whatever its body says. */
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

async function send(
  method: 'GET' | 'POST',
  script: Script,
  act: string,
  pairs: QueryPairs,
  headers: Record<string, string>,
  body?: string,
  options: SendOptions = {},
): Promise<unknown> {
  const url = buildUrl(serverBase(), script, act, pairs);
  let response;
  try {
    response = await exchange({ method, url, headers, body }, options.timeoutMs);
  } catch (error) {
    throw new ServerCallError(act, `no answer (${reason(error)})`);
  }
  if (options.serverErrorIsNoAnswer && response.status >= 500) {
    throw new ServerCallError(act, `no answer (HTTP ${response.status})`);
  }
  // The status code is for operators; the body decides, whatever the status.
  try {
    return JSON.parse(response.text) as unknown;
  } catch {
    throw new ServerCallError(act, `reply is not JSON (HTTP ${response.status})`);
  }
}

/** GET with the pairs after `act`; no header and no body of ours. Resolves to the parsed reply. */
export function getJson(script: Script, act: string, pairs: QueryPairs): Promise<unknown> {
  return send('GET', script, act, pairs, {});
}

/** POST with the two JSON headers and the body written compactly in its own field order. */
export function postJson(script: Script, act: string, pairs: QueryPairs, body: object): Promise<unknown> {
  return send('POST', script, act, pairs, { ...POST_HEADERS }, compactJson(body));
}

/**
 * The writes a member makes with a button (`insert`, `setGameSetup`, `setCalendarData`) carry
 * the upload's `Idempotency-Key`, so sending one again is safe. For them no answer also means no
 * reply within 15 s, or an HTTP 5xx: the write may not have been done, and only a resend with
 * the same key can tell. Every other request reads the body whatever the status, as before.
 */
export type Upload = { idempotencyKey: string };

function upload(script: Script, act: string, pairs: QueryPairs, body: object, { idempotencyKey }: Upload): Promise<unknown> {
  const headers = { ...POST_HEADERS, [IDEMPOTENCY_HEADER]: idempotencyKey };
  return send('POST', script, act, pairs, headers, compactJson(body), {
    timeoutMs: UPLOAD_TIMEOUT_MS,
    serverErrorIsNoAnswer: true,
  });
}

/** Runs a reader over a reply, turning a shape mismatch into a failure of that act. */
async function reading<T>(act: string, reply: Promise<unknown>, reader: (value: unknown) => T): Promise<T> {
  const value = await reply;
  try {
    return reader(value);
  } catch (error) {
    throw new ServerCallError(act, reason(error));
  }
}

/** Page numbers go out in decimal without sign or leading zeros. */
function pageNumber(act: string, offset: number): string {
  if (!Number.isSafeInteger(offset) || offset < 0) {
    throw new ServerCallError(act, `offset ${offset} is not a page number`);
  }
  return String(offset);
}

function league<T>(act: string, pairs: QueryPairs, reader: (value: unknown) => T): Promise<T> {
  return reading(act, getJson('do_league.php', act, pairs), reader);
}

function lesson<T>(act: string, pairs: QueryPairs, reader: (value: unknown) => T): Promise<T> {
  return reading(act, getJson('do_lesson.php', act, pairs), reader);
}

/**
 * One operation per `act`, arguments in the protocol's order. Each resolves to the typed reply
 * and rejects with a `ServerCallError` on any failure: no answer, a body that is not JSON, or a
 * reply of another shape than the one read.
 */
export const ServerClient = {
  getJson,
  postJson,

  getpass(clubName: string): Promise<string> {
    return reading(
      'getpass',
      getJson('do_action.php', 'getpass', [
        ['arg0', 'badminton'],
        ['arg1', 'pincode'],
        ['arg2', clubName],
      ]),
      read.readPasscode,
    );
  },

  insert(kind: InsertKind, result: DoublesResult, key: Upload): Promise<ServerReply> {
    // Rebuilt field by field: the server reads the fields in this order.
    const body: DoublesResult = {
      user1: result.user1,
      user2: result.user2,
      user3: result.user3,
      user4: result.user4,
      leagueTitle: result.leagueTitle,
      leaguePairGroup: result.leaguePairGroup,
      gamedate: result.gamedate,
      gameState: result.gameState,
      win: result.win,
      lose: result.lose,
      win_score: result.win_score,
      lose_score: result.lose_score,
      diff_score: result.diff_score,
    };
    const pairs: QueryPairs = [
      ['arg0', 'badminton'],
      ['arg1', kind],
      ['arg2', 'double'],
    ];
    return reading('insert', upload('do_action.php', 'insert', pairs, body, key), read.readServerReply);
  },

  checkLeagueExist(leagueTitle: string): Promise<LeagueListEntry[]> {
    return league('checkLeagueExist', [['leagueTitle', leagueTitle]], read.readLeagueList);
  },

  setGameSetup(leagueTitle: string, setup: LeagueSetup, key: Upload): Promise<ServerReply> {
    const body = { gameSetupPairs: leagueSetupToJson(setup) };
    return reading(
      'setGameSetup',
      upload('do_league.php', 'setGameSetup', [['leagueTitle', leagueTitle]], body, key),
      read.readServerReply,
    );
  },

  getGameSetup(leagueTitle: string): Promise<PairGroup[]> {
    return league('getGameSetup', [['leagueTitle', leagueTitle]], (value) => {
      const setupText = read.readSetupText(value);
      return leagueSetupFromJson(setupText).groups;
    });
  },

  getGameSetupList(): Promise<LeagueListEntry[]> {
    return league('getGameSetupList', [], read.readLeagueList);
  },

  getClubMemberList(): Promise<ClubMember[]> {
    return league('getClubMemberList', [], read.readClubMembers);
  },

  getGamePairsResult(leagueTitle: string, pairGroup: string): Promise<PairResult[]> {
    return league(
      'getGamePairsResult',
      [
        ['leagueTitle', leagueTitle],
        ['pairGroup', pairGroup],
      ],
      read.readPairResults,
    );
  },

  async getDoubleLeagueList(userName: string, offset: number): Promise<RecordRow[]> {
    const act = 'getDoubleLeagueList';
    return league(
      act,
      [
        ['userName', userName],
        ['offset', pageNumber(act, offset)],
      ],
      read.readRecordRows,
    );
  },

  getDoubleLeagueListTop(arg: string): Promise<RecordRow[]> {
    return league('getDoubleLeagueListTop', [['arg', arg]], read.readRecordRows);
  },

  /** Paged form with `offset`; the overall form sends `arg` "ALL" and no `offset`. */
  async getSingleLeagueList(userName: string, form: { offset: number } | { arg: 'ALL' }): Promise<RecordRow[]> {
    const act = 'getSingleLeagueList';
    const last: readonly [string, string] = 'arg' in form ? ['arg', form.arg] : ['offset', pageNumber(act, form.offset)];
    return league(act, [['userName', userName], last], read.readRecordRows);
  },

  getSingleLeagueListTop(arg: string): Promise<RecordRow[]> {
    return league('getSingleLeagueListTop', [['arg', arg]], read.readRecordRows);
  },

  getSingleLeagueListLatest(arg: string): Promise<RecordRow[]> {
    return league('getSingleLeagueListLatest', [['arg', arg]], read.readRecordRows);
  },

  getLeagueScore(leagueTitle: string, leaguePairGroup: string, leagueScorePair: string): Promise<StandingRow[]> {
    return league(
      'getLeagueScore',
      [
        ['leagueTitle', leagueTitle],
        ['leaguePairGroup', leaguePairGroup],
        ['leagueScorePair', leagueScorePair],
      ],
      read.readStandings,
    );
  },

  getLeagueScoreDetail(leagueTitle: string, user: string): Promise<GameDetailRow[]> {
    return league(
      'getLeagueScoreDetail',
      [
        ['leagueTitle', leagueTitle],
        ['user', user],
      ],
      read.readGameDetails,
    );
  },

  /**
   * Removes one result. The administrator code travels in the `X-Delete-Code` header, never in
   * the address, so it stays out of URLs and access logs and the server can check it.
   */
  delete(arg1: string | number, deleteCode: string): Promise<ServerReply> {
    const reply = send('GET', 'do_league.php', 'delete', [['arg1', String(arg1)]], { 'X-Delete-Code': deleteCode });
    return reading('delete', reply, read.readServerReply);
  },

  getCalendarData(): Promise<CalendarEvent[]> {
    return league('getCalendarData', [], read.readCalendarEvents);
  },

  setCalendarData(date: string, cat: string, key: Upload): Promise<ServerReply> {
    return reading(
      'setCalendarData',
      upload('do_league.php', 'setCalendarData', [], { date, cat }, key),
      read.readServerStatus,
    );
  },

  getlesson(): Promise<LessonCategory[]> {
    return lesson('getlesson', [['arg', 'category']], read.readLessonCategories);
  },

  async getLessonByCat(category: string, offset: number): Promise<LessonVideo[]> {
    const act = 'getLessonByCat';
    return lesson(
      act,
      [
        ['category', category],
        ['offset', pageNumber(act, offset)],
      ],
      read.readLessonVideos,
    );
  },
};
