import type { NightMode } from '@quelto/protocol/clubNight/picker';
import type { MemberStatus, NightGame, NightMember, SignUp } from '../domain/clubNight';
import type { ResultCheck, StoredCheckState } from '../domain/resultChecks';
import type { Suggestion } from '@quelto/protocol/resultCheck/wire';
import { bigint, flag, insertSql, integer, jsonText, nullable, numberedAll, table, text, texts, upsertSql, type Row, type TableSchema } from './columns';
import { RESULTS } from './resultColumns';
import type { CalendarRecord, ClubRecord, GuardEntry, LeagueRecord, LessonRecord, MemberRecord, OnceRequest, StoredCalendarEvent, StoredKey, StoredReply } from './repository';

/**
 * The club's tables, each described once (columns.ts), and their statements, written once for
 * both engines with `?` placeholders (PostgreSQL's are numbered: PG). A row becomes a record
 * through its table's `of` on either engine. Results: resultColumns.ts; running totals:
 * totals.ts; ratings: ratings.ts.
 */

/** The club: its name, its access code and a generated delete code. One row, id 1. */
export const CLUB = table<ClubRecord>('club', { id: 'integer' }, {
  name: text('name'),
  passcode: text('passcode'),
  deleteCode: text('delete_code'),
});

/** The roster in tile order (position 1, 2, …); empty names are empty tiles. */
export const MEMBERS = table<MemberRecord>('members', { position: 'integer' }, {
  name: text('name'),
  level: text('level'),
  game: text('game'),
  team: text('team'),
  gender: text<MemberRecord['gender']>('gender'),
});

/** Whether two rosters are the same, every described field of every place: a stored one is replaced only when not. */
export const sameRoster = (a: readonly MemberRecord[], b: readonly MemberRecord[]) => MEMBERS.same(a, b);

/** The leagues' schedules; `id` orders them newest last, `created_at` is the store's time. */
export const LEAGUES = table<LeagueRecord>('leagues', { id: 'integer', created_at: 'text' }, {
  title: text('title'),
  setupJson: text('setup_json'),
});

/** The lesson catalogue: position is the place in the whole catalogue; categories come in the order of their first lesson. */
export const LESSONS = table<LessonRecord>('lessons', { id: 'integer', position: 'integer' }, {
  category: text('category'),
  youtube_id: text('youtube_id'),
  youtube_title: text('youtube_title'),
});

/** The calendar's events; `id` numbers them in order of entry (the feed's UIDs). */
export const CALENDAR = table<CalendarRecord>('calendar_events', { id: 'integer' }, {
  category: text('category'),
  league_title: text('league_title'),
  league_date: text('league_date'),
});

export const storedEventOf = (row: Row): StoredCalendarEvent => CALENDAR.after({ id: row.id as number }, row);
export const eventOf = ({ id: _id, ...event }: StoredCalendarEvent): CalendarRecord => event;

/** Keyed writes' first replies, under the request's key; `created_at` is for pruning. */
export const ONCE_KEYS = table<StoredKey>('idempotency_keys', { key: 'text', created_at: 'text' }, {
  request_hash: text('request_hash'),
  status: integer('status'),
  reply: text('reply'),
});

/** The values of SQL.putKey: a key with its request's hash and the reply sent. */
export const keyParams = (request: OnceRequest, reply: StoredReply, createdAt: string) => [
  request.key,
  createdAt,
  ...ONCE_KEYS.values({ request_hash: request.requestHash, status: reply.status, reply: reply.body }),
];

/** The delete guard's counts: one row per client (an IPv4 address, an IPv6 /64) and one for all ('*'). */
export const DELETE_GUARD = table<GuardEntry>('delete_guard', { client: 'text', updated_at: 'bigint' }, {
  times: jsonText<number[]>('failures'),
  lockedUntil: bigint('locked_until'),
});

export const SQL = {
  getClub: `SELECT ${CLUB.list} FROM club WHERE id = 1`,
  setClub: upsertSql(CLUB, ['id'], ['id']),
  // What the demo seed asks before it writes: whether anything was ever stored.
  isEmpty: `SELECT NOT (${[CLUB, MEMBERS, LESSONS, CALENDAR, LEAGUES].map((t) => `EXISTS (SELECT 1 FROM ${t.name})`).join(' OR ')}
    OR EXISTS (SELECT 1 FROM ${RESULTS.name})) AS empty`,
  listMembers: `SELECT ${MEMBERS.list} FROM members ORDER BY position`,
  clearMembers: 'DELETE FROM members',
  insertMember: insertSql(MEMBERS, ['position']),
  listLeagues: 'SELECT title FROM leagues ORDER BY id DESC',
  leagueExists: 'SELECT 1 FROM leagues WHERE title = ?',
  getLeagueSetup: 'SELECT setup_json FROM leagues WHERE title = ?',
  // The check and the write in one statement: of two racing uploads of one title, one is stored.
  createLeague: `${insertSql(LEAGUES, ['created_at'])} ON CONFLICT (title) DO NOTHING`,
  lessonCategories: 'SELECT category FROM lessons GROUP BY category ORDER BY MIN(position)',
  lessonsByCategory: `SELECT ${LESSONS.list} FROM lessons WHERE category = ? ORDER BY position LIMIT ? OFFSET ?`,
  clearLessons: 'DELETE FROM lessons',
  insertLesson: insertSql(LESSONS, ['position']),
  // The events nearest a day on either side (domain/calendarWindow.ts keeps which), each side
  // one range of calendar_events_by_date, then in date order.
  calendarEvents: `SELECT id, ${CALENDAR.list} FROM (
       SELECT id, ${CALENDAR.list} FROM (
         SELECT id, ${CALENDAR.list} FROM calendar_events WHERE league_date >= ? ORDER BY league_date, id LIMIT ?) AS upcoming
       UNION ALL
       SELECT id, ${CALENDAR.list} FROM (
         SELECT id, ${CALENDAR.list} FROM calendar_events WHERE league_date < ? ORDER BY league_date DESC, id DESC LIMIT ?) AS past
     ) AS near
     ORDER BY league_date, id`,
  addCalendarEvent: insertSql(CALENDAR),
  removeCalendarEvent: 'DELETE FROM calendar_events WHERE id = ? RETURNING id',
  getKey: `SELECT ${ONCE_KEYS.list} FROM idempotency_keys WHERE key = ?`,
  putKey: insertSql(ONCE_KEYS, ['key', 'created_at']),
  // An index range (idempotency_keys_created), oldest first.
  pruneKeys: 'DELETE FROM idempotency_keys WHERE created_at < ?',
  pruneGuard: 'DELETE FROM delete_guard WHERE updated_at < ?',
  putGuard: upsertSql(DELETE_GUARD, ['client', 'updated_at'], ['client']),
  deleteGuard: 'DELETE FROM delete_guard WHERE client = ?',
};

export const PG = numberedAll(SQL);

/**
 * Club nights (clubNightStore.ts): one per club date (its id, "YYYY-MM-DD"), who came and
 * tonight's games; times are ms since the epoch. A night's rows are written whole, keyed by
 * the night and the member's name or the game's number.
 */
export const NIGHTS = table<{ id: string; courts: number; cap: number | null; mode: NightMode }>('club_nights', { opened_at: 'bigint' }, {
  id: text('id'),
  courts: integer('courts'),
  cap: nullable(integer('cap')),
  mode: text<NightMode>('mode'),
});

export const NIGHT_MEMBERS = table<NightMember>('club_night_members', { night_id: 'text' }, {
  name: text('name'),
  status: text<MemberStatus>('status'),
  since: bigint('since'),
  games: integer('games'),
  queuedAt: integer('queued_at'),
  offCourt: flag('off_court'),
  guest: flag('guest'),
  pausedAt: nullable(bigint('paused_at')),
});

export const NIGHT_SIGNUPS = table<SignUp>('club_night_signups', { night_id: 'text' }, {
  name: text('name'),
  signedAt: bigint('signed_at'),
});

export const NIGHT_GAMES = table<NightGame>('club_night_games', { night_id: 'text' }, {
  seq: integer('seq'),
  court: integer('court'),
  players: texts<NightGame['players']>('user1', 'user2', 'user3', 'user4'),
  startedAt: bigint('started_at'),
  finishedAt: nullable(bigint('finished_at')),
  reasons: jsonText<string[]>('reasons'),
});

export const NIGHT_SQL = {
  open: `${insertSql(NIGHTS, ['opened_at'])} ON CONFLICT (id) DO NOTHING`,
  night: `SELECT ${NIGHTS.list} FROM club_nights WHERE id = ?`,
  members: `SELECT ${NIGHT_MEMBERS.list} FROM club_night_members WHERE night_id = ? ORDER BY name`,
  games: `SELECT ${NIGHT_GAMES.list} FROM club_night_games WHERE night_id = ? ORDER BY seq`,
  signUps: `SELECT ${NIGHT_SIGNUPS.list} FROM club_night_signups WHERE night_id = ? ORDER BY signed_at, name`,
  putSignUp: `${insertSql(NIGHT_SIGNUPS, ['night_id'])} ON CONFLICT (night_id, name) DO NOTHING`,
  dropSignUp: 'DELETE FROM club_night_signups WHERE night_id = ? AND name = ?',
  putMember: upsertSql(NIGHT_MEMBERS, ['night_id'], ['night_id', 'name']),
  // A game's row is replaced whole; the court's game is closed before another opens there
  // (the busy-court index), so finished rows go first (see writeParams).
  putGame: upsertSql(NIGHT_GAMES, ['night_id'], ['night_id', 'seq']),
};

/** The other pair's word on a result (domain/resultChecks.ts): a row once it was confirmed or disputed. */
export const CHECKS = table<ResultCheck>('result_checks', {}, {
  resultId: integer('result_id'),
  state: text<StoredCheckState>('state'),
  by: text('by_name'),
  at: bigint('checked_at'),
  reason: text('reason'),
  suggestion: jsonText<Suggestion | null>('suggestion'),
  settledBy: text('settled_by'),
  settledAt: bigint('settled_at'),
});

export const CHECK_SQL = {
  put: upsertSql(CHECKS, [], ['result_id']),
  remove: 'DELETE FROM result_checks WHERE result_id = ?',
  // The checks of recent results: ids only grow, so those from the oldest one asked for are few.
  from: `SELECT ${CHECKS.list} FROM result_checks WHERE result_id >= ? ORDER BY result_id`,
  one: `SELECT ${CHECKS.list} FROM result_checks WHERE result_id = ?`,
  disputed: `SELECT ${CHECKS.list} FROM result_checks WHERE state = 'disputed' ORDER BY checked_at, result_id LIMIT ?`,
  // A member's results stored since a time, by the member's own index rows.
  recentOf: `SELECT * FROM results WHERE id IN (SELECT result_id FROM result_players WHERE name = ?) AND created_at >= ? ORDER BY id DESC LIMIT ?`,
};
export const CHECK_PG = numberedAll(CHECK_SQL);

/** Every table described here, for the check against the migrated schema (test/tables.test.ts). */
export const DESCRIBED_TABLES: readonly TableSchema[] = [CLUB, MEMBERS, LEAGUES, LESSONS, CALENDAR, RESULTS, ONCE_KEYS, DELETE_GUARD, NIGHTS, NIGHT_MEMBERS, NIGHT_GAMES, NIGHT_SIGNUPS, CHECKS];
