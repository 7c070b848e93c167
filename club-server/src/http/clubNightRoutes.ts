import crypto from 'node:crypto';
import type http from 'node:http';
import * as v from 'valibot';
import {
  AssignBody,
  CLUB_CODE_HEADER,
  CLUB_NIGHT_EVENT,
  CLUB_NIGHT_PATH,
  CourtBody,
  NameBody,
  OpenBody,
  type NightReply,
  type NightView,
  type PickReply,
} from '@quelto/protocol/clubNight/wire';
import { clubClock } from '../domain/clock';
import * as night from '../domain/clubNight';
import type { ResultInput } from '../domain/results';
import type { ClubRepository } from '../storage/repository';
import type { WritePublisher } from '../domain/writeEvents';
import { ClientError } from '../acts/rules';
import { decodeUtf8, isJsonContentType } from './decode';

/**
 * `/api/club-night`: tonight's night, for the organiser, the members' phones and the hall board.
 *
 * - `GET /api/club-night`: tonight's night as `GET /api/club-night/<id>` shows it (404 before it is opened);
 * - `POST /api/club-night` `{"courts": N}`: opens tonight's night, or answers the one already open;
 * - `POST /api/club-night/<id>/check-in`, `/check-out` `{"name"}`; `/next`, `/finish` `{"court"}`;
 *   `/assign` `{"court", "pairs"}` (the organiser's own four instead of the picker's);
 * - `GET /api/club-night/<id>`: courts, who is next, the waiting list, games per member.
 *
 * Writes carry the club's access code in `X-Club-Code` (401 without it). Every stored change
 * is announced on `/api/events` as `{"kind":"clubNight","night":"<id>"}`. A night's id is its
 * club date, "YYYY-MM-DD"; names are the roster's.
 */
export interface ClubNightDeps {
  repo: ClubRepository;
  passcode: string;
  events?: WritePublisher;
  /**
   * The ratings of these members, for the picker's balance; a member they do not know is taken
   * as the prior (see NO_RATINGS).
   */
  ratings(names: readonly string[]): Promise<night.Ratings>;
  readBody(req: http.IncomingMessage): Promise<Buffer>;
  now?: () => number;
}

const ID = /^\d{4}-\d{2}-\d{2}$/;
const ACTIONS = ['check-in', 'check-out', 'next', 'finish', 'assign'] as const;
type Action = (typeof ACTIONS)[number];

/** The club date of the evening under way at `now` (see EVENING_ROLLOVER_MS). */
export const tonightId = (now: number) => clubClock().dateTimeText(new Date(now - night.EVENING_ROLLOVER_MS).toISOString()).slice(0, 10);

/** Equal codes, compared in a time that does not depend on where they differ. */
function sameCode(sent: string, code: string): boolean {
  const a = crypto.createHash('sha256').update(sent).digest();
  const b = crypto.createHash('sha256').update(code).digest();
  return crypto.timingSafeEqual(a, b);
}

function send(res: http.ServerResponse, status: number, value: unknown) {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

const fail = (message: string) => ({ status: 'fail', message });

async function bodyOf<S extends v.GenericSchema>(req: http.IncomingMessage, deps: ClubNightDeps, schema: S): Promise<v.InferOutput<S>> {
  if (!isJsonContentType(req.headers['content-type'])) {
    throw new ClientError('요청 본문은 Content-Type: application/json(UTF-8)으로 보내야 합니다.', 415);
  }
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8(await deps.readBody(req), '요청 본문'));
  } catch (err) {
    if (err instanceof ClientError) throw err;
    throw new ClientError('요청 본문이 올바른 JSON이 아닙니다.');
  }
  const parsed = v.safeParse(schema, value);
  if (!parsed.success) throw new ClientError('요청 본문의 항목이 올바르지 않습니다.');
  return parsed.output;
}

async function requireRoster(repo: ClubRepository, names: readonly string[]) {
  const roster = new Set((await repo.listMembers()).map((m) => m.name).filter((n) => n !== ''));
  const unknown = names.find((n) => !roster.has(n));
  if (unknown !== undefined) throw new ClientError(`명단에 없는 이름입니다: ${unknown}`);
}

/** Answers the club night's paths; false for any other path. */
export async function handleClubNightRoute(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  deps: ClubNightDeps,
): Promise<boolean> {
  if (pathname !== CLUB_NIGHT_PATH && !pathname.startsWith(CLUB_NIGHT_PATH + '/')) return false;
  const parts = pathname.slice(CLUB_NIGHT_PATH.length + 1).split('/');
  // an id is digits and dashes: anything percent-encoded is no night's
  const id = pathname === CLUB_NIGHT_PATH ? undefined : parts[0];
  const action = parts[1] as Action | undefined;
  if ((id !== undefined && !ID.test(id)) || parts.length > 2 || (action !== undefined && !ACTIONS.includes(action))) {
    send(res, 404, fail('찾을 수 없는 주소입니다.'));
    return true;
  }
  const now = (deps.now ?? Date.now)();
  const method = req.method === 'HEAD' ? 'GET' : req.method;
  const allowed = action !== undefined ? 'POST' : id === undefined ? 'GET, POST' : 'GET';
  if (!allowed.split(', ').includes(method ?? '')) {
    res.setHeader('Allow', allowed);
    throw new ClientError(`이 요청은 ${allowed} 방식으로만 보낼 수 있습니다.`, 405);
  }

  if (method === 'GET') {
    const nightId = id ?? tonightId(now);
    const state = await deps.repo.clubNights.read(nightId);
    if (!state) {
      send(res, 404, fail(id === undefined ? '오늘 열린 모임이 없습니다.' : '찾을 수 없는 모임입니다.'));
      return true;
    }
    const view: NightView = night.viewOf(state, await deps.ratings(night.membersOf(state)), now);
    send(res, 200, view);
    return true;
  }

  const sent = req.headers[CLUB_CODE_HEADER.toLowerCase()];
  if (typeof sent !== 'string' || !sameCode(sent, deps.passcode)) {
    // the body is not read: a request without the code learns nothing about the night
    res.setHeader('Connection', 'close');
    send(res, 401, fail('클럽 접근 코드가 맞지 않습니다.'));
    return true;
  }
  const announce = (nightId: string) => deps.events?.publish({ kind: CLUB_NIGHT_EVENT, night: nightId });

  if (id === undefined) {
    const { courts } = await bodyOf(req, deps, OpenBody);
    const opened: NightReply = await deps.repo.clubNights.open(tonightId(now), courts, now);
    announce(opened.id);
    send(res, 200, opened);
    return true;
  }

  let change: (s: night.NightState) => night.Outcome<unknown>;
  if (action === 'check-in' || action === 'check-out') {
    const { name } = await bodyOf(req, deps, NameBody);
    await requireRoster(deps.repo, [name]);
    change = action === 'check-in' ? (s) => night.checkIn(s, name, now) : (s) => night.checkOut(s, name);
  } else if (action === 'assign') {
    const { court, pairs } = await bodyOf(req, deps, AssignBody);
    await requireRoster(deps.repo, pairs.flat());
    change = (s) => night.assign(s, court, pairs, now);
  } else {
    const { court } = await bodyOf(req, deps, CourtBody);
    if (action === 'next') {
      // read before the night is held: a member checking in meanwhile is picked at the prior
      const seen = await deps.repo.clubNights.read(id);
      const ratings = await deps.ratings(seen ? night.membersOf(seen) : []);
      change = (s) => night.next(s, court, ratings, now);
    } else {
      change = (s) => night.finish(s, court, now);
    }
  }
  const outcome = await deps.repo.clubNights.change(id, (s) => {
    const o: night.Outcome<unknown> | undefined = s ? change(s) : undefined;
    return { value: o, writes: o?.ok ? o.writes : undefined };
  });
  if (!outcome) {
    send(res, 404, fail('찾을 수 없는 모임입니다.'));
    return true;
  }
  if (!outcome.ok) {
    send(res, 400, fail(outcome.message));
    return true;
  }
  announce(id);
  if (action === 'next' || action === 'assign') {
    send(res, 200, outcome.value as PickReply);
  } else {
    const message = { 'check-in': '체크인했습니다.', 'check-out': '체크아웃했습니다.', finish: '경기를 마쳤습니다.' }[action!];
    send(res, 200, { status: 'success', message });
  }
  return true;
}

/**
 * A free game uploaded from the score sheet (as stored) ends tonight's game of the same four, which frees
 * its court: the sheet carries no court, so the four names (and that the game started before
 * the sheet was opened) say which game it was. An upload of four who play nowhere changes nothing.
 */
export async function finishUploadedGame(result: ResultInput, deps: ClubNightDeps): Promise<void> {
  if (result.kind !== 'myscore' || result.leagueTitle !== '') return;
  const now = (deps.now ?? Date.now)();
  const id = tonightId(now);
  const players = [result.user1, result.user2, result.user3, result.user4];
  const openedAt = Date.parse(result.gamedate);
  // Most uploads are of no club night's game: a read tells, without holding the writer.
  const seen = await deps.repo.clubNights.read(id);
  if (!seen || night.courtOfPlayers(seen, players, openedAt) === undefined) return;
  const finished = await deps.repo.clubNights.change(id, (s) => {
    const court = s ? night.courtOfPlayers(s, players, openedAt) : undefined;
    const o = s && court !== undefined ? night.finish(s, court, now) : undefined;
    return { value: o?.ok === true, writes: o?.ok ? o.writes : undefined };
  });
  if (finished) deps.events?.publish({ kind: CLUB_NIGHT_EVENT, night: id });
}
