import type { ResultInput, Side, Totals } from '../domain/results';
import type { ClubNightStore } from './clubNightStore';
import type { DoorStore } from './doorStore';
import type { PushStore } from './pushStore';
import type { RatingStore } from './ratings';
import type { ResultCheck } from '../domain/resultChecks';

export interface ClubRecord {
  name: string;
  passcode: string;
  /** a generated delete code (the demo club's); empty when none is stored */
  deleteCode: string;
}

export interface MemberRecord {
  name: string;
  level: string;
  game: string;
  team: string;
  /** for a club night's mode: "M", "F", or '' when the roster gives none */
  gender: '' | 'M' | 'F';
}

/** A league's schedule as uploaded (setGameSetup), under its title. */
export interface LeagueRecord {
  title: string;
  setupJson: string;
}

export interface LessonRecord {
  category: string;
  youtube_id: string;
  youtube_title: string;
}

export interface CalendarRecord {
  category: string;
  league_title: string;
  league_date: string;
}

export interface StoredCalendarEvent extends CalendarRecord {
  id: number;
}

export interface StoredResult extends ResultInput {
  id: number;
}

/** One game of one member or pair, from that member's or pair's side. */
export interface SideGame {
  resultId: number;
  gamedate: string;
  scope: string;
  group: string;
  side: Side;
  pairKey: string;
  oppKey: string;
  won: number;
  lost: number;
  pf: number;
  pa: number;
}

/** user1, user2, user3, user4, game_state, win_score, lose_score of one league result */
export type GroupResultRow = [string, string, string, string, -1 | 0 | 1, number, number];

/** One game from one side: result id, gamedate, scope, own pair key, other pair key, won (1/0), points for, against. */
export type DetailRow = [number, string, string, string, string, 0 | 1, number, number];

/** Where a game stands in "newest first" order: its gamedate, then its result id. */
export interface GameAt {
  gamedate: string;
  resultId: number;
}

export interface GroupTotals extends Totals {
  group: string;
}

/** One standings list of a league: per member of one group or of the whole league, or per pair of one group. */
export type StandingsList = { of: 'members'; scope: string; group?: string } | { of: 'pairs'; scope: string; group: string };

export interface Page {
  limit: number;
  offset: number;
}

/** A write's key (the Idempotency-Key header) and a hash of what the request asked for. */
export interface OnceRequest {
  key: string;
  requestHash: string;
}

/** A reply as sent: HTTP status and JSON text. */
export interface StoredReply {
  status: number;
  body: string;
}

/** Wrong delete codes of one client (or of all, '*'): their times within the window, and a lock's end. */
export interface GuardEntry {
  times: number[];
  lockedUntil: number;
}

/** The delete guard's counts, kept where every server process on the store sees them. */
export interface GuardStore {
  /**
   * In one transaction: reads the entries of `clients` (absent ones are not in the map), lets
   * `change` edit the map (set, delete) and stores the result; rows untouched for `staleMs`
   * before `now` are forgotten. Copies of this call from several processes run one after another.
   */
  updateGuard<T>(clients: readonly string[], now: number, staleMs: number, change: (entries: Map<string, GuardEntry>) => T): Promise<T>;
}

/** Idempotency keys are kept at least this long; older ones are pruned. */
export const KEY_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export type OnceOutcome =
  | { kind: 'first'; reply: StoredReply }
  | { kind: 'replay'; reply: StoredReply }
  /** the key is stored for a request with another hash */
  | { kind: 'conflict' };

/** A key as stored: its request's hash and the reply sent first (the column names of idempotency_keys). */
export interface StoredKey {
  request_hash: string;
  status: number;
  reply: string;
}

/** What a stored key means for a request with `requestHash`: its reply again, or a conflict. */
export const replayOf = (stored: StoredKey, requestHash: string): OnceOutcome =>
  stored.request_hash === requestHash ? { kind: 'replay', reply: { status: stored.status, body: stored.reply } } : { kind: 'conflict' };

/** A write as plain data: what an act asks the store to commit (ClubRepository.commit). */
export type Write =
  | { op: 'addResult'; result: ResultInput }
  | { op: 'addCalendarEvent'; event: CalendarRecord }
  /** a result's check, replacing the one stored */
  | { op: 'putCheck'; check: ResultCheck }
  /**
   * A disputed result replaced by its correction: the old one deleted, the new one stored (a
   * new id, so it counts where a fresh entry would) with `check`, as one write. A result
   * already gone fails the whole commit.
   */
  | { op: 'replaceResult'; id: number; result: ResultInput; check: Omit<ResultCheck, 'resultId'> };

/** A stored result and when the store took it (ISO 8601, UTC). */
export interface DatedResult extends StoredResult {
  storedAt: string;
}

/** One commit of an act's plan: its writes and, for a keyed request, the key with the reply. */
export interface Commit {
  writes: readonly Write[];
  /** the request's Idempotency-Key; absent for a request sent without one */
  key?: OnceRequest;
  reply: StoredReply;
}

/**
 * Everything the server stores, behind one narrow interface. Methods are async so that a
 * networked database can implement it beside the embedded one. Every write is one
 * transaction; the running totals change in the same transaction as the results.
 */
export interface ClubRepository extends GuardStore, RatingStore {
  /** Club nights: check-ins, courts and tonight's games (storage/clubNightStore.ts). */
  readonly clubNights: ClubNightStore;
  /** Sign-in: sessions, own PINs, calendar feed keys (storage/doorStore.ts). */
  readonly door: DoorStore;
  /** Web Push: the server's keys, members' subscriptions and switches (storage/pushStore.ts). */
  readonly push: PushStore;
  getClub(): Promise<ClubRecord | undefined>;
  setClub(club: ClubRecord): Promise<void>;
  /** True when nothing was ever stored: no club row, members, lessons, events, leagues or results. */
  isEmpty(): Promise<boolean>;

  /**
   * Runs `seed` when nothing was ever stored, once for the database even when several
   * processes start on it together; true when it ran.
   */
  seedOnce(seed: (repo: ClubRepository) => Promise<void>): Promise<boolean>;

  insertResult(result: ResultInput): Promise<number>;
  /** Many results in one transaction (seeding, bulk loads); returns their ids in order. */
  insertResults(results: readonly ResultInput[]): Promise<number[]>;
  /**
   * Many results at once, for large loads: stored in chunked transactions, after which every
   * running total is rebuilt in one pass. Returns how many were stored. `chunk`: results per
   * transaction (each engine has its own default).
   */
  bulkInsertResults(results: Iterable<ResultInput>, chunk?: number): Promise<number>;
  /** Recomputes every running total from the stored games. */
  rebuildTotals(): Promise<void>;
  /** Removes one result and its share of every total; false when no such result exists. */
  deleteResult(id: number): Promise<boolean>;
  /** One stored result, or undefined. */
  findResult(id: number): Promise<StoredResult | undefined>;
  /**
   * Up to `limit` results with ids above `afterId`, by id: one batch of a keyset walk over
   * every result (the CSV export). With `leagueTitle`, the league results of that title only.
   */
  resultsAfter(afterId: number, limit: number, leagueTitle?: string): Promise<StoredResult[]>;
  /** The latest `limit` league results of one title and group, in upload order, as rows. */
  latestGroupResults(title: string, group: string, limit: number): Promise<GroupResultRow[]>;

  /**
   * The first `limit` rows of a standings list in standings order (compareStandings: games won,
   * points for, difference, then name in UTF-16 order), read in that order from an index.
   */
  standings(list: StandingsList, limit: number): Promise<Totals[]>;
  /** The groups of a league that hold pair totals, in no particular order. */
  leagueGroups(scope: string): Promise<string[]>;
  /** One member's per-scope totals, newest first. Totals.key is the scope here. */
  memberScopes(name: string, page: Page): Promise<Totals[]>;
  memberTotals(name: string): Promise<Totals | undefined>;
  /** A page of the ranking: win rate, difference, games won, all descending, then name. */
  rankedPlayerTotals(page: Page): Promise<Totals[]>;
  rankedPairTotals(page: Page): Promise<Totals[]>;
  /** Per member, the totals of that member's latest n games (latest_* as in memberTotals). */
  latestGamesTotals(n: number): Promise<Totals[]>;

  /** A member's games newest first; scope undefined means every game. */
  memberGames(name: string, scope: string | undefined, page?: Page): Promise<SideGame[]>;
  /**
   * The newest `limit` games of a member or a pair (older than `before`, when given), newest
   * first, as rows; scope undefined means every game.
   */
  detailGames(who: { member: string } | { pair: string }, scope: string | undefined, limit: number, before?: GameAt): Promise<DetailRow[]>;
  /** Who entered each of these results, for those that say (results stored before sign-in say nothing). */
  enteredBy(ids: readonly number[]): Promise<Map<number, string>>;
  /** A member's results stored at or after `since` (ISO 8601), newest first, at most `limit`. */
  recentResultsOf(name: string, since: string, limit: number): Promise<DatedResult[]>;
  /** These results, those still stored, in id order. */
  datedResults(ids: readonly number[]): Promise<DatedResult[]>;
  /** The checks of results from id `firstId` on. */
  checksFrom(firstId: number): Promise<ResultCheck[]>;
  checkOf(resultId: number): Promise<ResultCheck | undefined>;
  /** The disputed results' checks, oldest dispute first. */
  disputedChecks(limit: number): Promise<ResultCheck[]>;

  listLeagues(): Promise<string[]>;
  leagueExists(title: string): Promise<boolean>;
  getLeagueSetup(title: string): Promise<string | undefined>;
  /** Stores a schedule under a new title; false (and nothing written) when the title is taken. */
  createLeague(league: LeagueRecord): Promise<boolean>;

  listMembers(): Promise<MemberRecord[]>;
  replaceMembers(members: readonly MemberRecord[]): Promise<void>;

  lessonCategories(): Promise<string[]>;
  lessonsByCategory(category: string, page: Page): Promise<LessonRecord[]>;
  replaceLessons(lessons: readonly LessonRecord[]): Promise<void>;

  /**
   * At most `limit` events nearest the club's day `today` (default: the club's today), in date
   * order (then id): see nearToday in domain/calendarWindow.ts.
   */
  calendarEvents(limit: number, today?: string): Promise<CalendarRecord[]>;
  /** The same events with their ids (the calendar feed's UIDs), by date. */
  storedCalendarEvents(limit: number, today?: string): Promise<StoredCalendarEvent[]>;
  addCalendarEvent(event: CalendarRecord): Promise<void>;
  /** Removes one stored event; false when no event has that id. */
  removeCalendarEvent(id: number): Promise<boolean>;

  /**
   * Commits an act's writes in one transaction; with a key, the key's lookup and the storing
   * of the key, its hash and the reply are in it too: a stored key answers with its stored
   * reply (or a conflict for another hash) and nothing is written. Copies of one key arriving
   * together, from this process or another, write once. A commit with no writes (a refusal)
   * stores nothing, not even its key, so a resend is judged afresh; its key is still looked up.
   * Should a write fail, nothing is stored and the error passes on.
   */
  commit(commit: Commit): Promise<OnceOutcome>;
  /**
   * The one keyed write that reads inside its transaction (setGameSetup: whether the title is
   * taken decides the reply): `write` runs in a transaction held from the key's lookup to the
   * storing of its reply, through the repository it is given; the store's other writes wait.
   * A stored key answers as in commit and `write` does not run; when it throws, nothing is
   * stored. Every other keyed act goes through commit.
   */
  heldWriteOnce(request: OnceRequest, write: (tx: ClubRepository) => Promise<StoredReply>): Promise<OnceOutcome>;
  /** Forgets keys stored before `before`; returns how many. */
  pruneOnceKeys(before: Date): Promise<number>;

  /**
   * A token that changes whenever stored data may have changed: with every write through this
   * repository and with every commit by another connection or process (the CLI, a second
   * server). Cheap enough to ask once per request; equal tokens mean unchanged data. Other
   * writers' commits may be noticed a few milliseconds late.
   */
  dataVersion(): Promise<string>;
  /**
   * The same token without waiting for anything, so a cached reply is sent in the request's
   * own turn; undefined when the store cannot vouch for one now (PostgreSQL while the channel
   * that hears other processes' commits is away: dataVersion then gives a token of its own).
   */
  versionNow(): string | undefined;

  /** Cheap liveness probe of the storage. */
  ping(): Promise<void>;
  /**
   * Bytes the club's data takes on disk: SQLite's file and its write-ahead log, PostgreSQL's
   * database (tables, indexes, its share of the server's files); 0 for a store in memory.
   * `folder` is where the data lives on this machine (SQLite), to measure its free space.
   */
  sizeOnDisk(): Promise<{ bytes: number; folder?: string }>;
  /** A tiny real write; throws when the store does not take writes (read-only file, full disk). */
  probeWrite(): Promise<void>;
  close(): Promise<void>;
}
