import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import { Checkpointer, DEFAULT_CHECKPOINTS, FRAME_BYTES, type CheckpointOptions } from './checkpointer';
import { migrateSqlite } from './migrate';
import { SqliteWriter } from './sqliteWriter';
import { SqliteClubNights } from './sqliteClubNight';
import type { ClubNightStore } from './clubNightStore';
import type { BlindWrite, KeyedOutcome } from './sqliteWrites';
import { INSERT_RESULT_SQL, insertParams, resultOfRow } from './resultColumns';
import { explainOpenFailure } from './sqliteStartup';
import { checkBulkResult } from './bulkInput';
import type {
  CalendarRecord,
  ClubRecord,
  ClubRepository,
  DetailRow,
  GuardEntry,
  GroupResultRow,
  OnceOutcome,
  OnceRequest,
  LessonRecord,
  MemberRecord,
  Page,
  SideGame,
  StoredReply,
  StoredCalendarEvent,
  GameAt,
  StandingsList,
  StoredResult,
} from './repository';
import { KEY_RETENTION_MS } from './repository';
import { fromTuple, prepareReads, toSideGame, toTotals, type ReadStatements, type SideGameRow, type TotalsRow, type TotalsTuple } from './sqliteReads';
import { groupOf, scopeOf, sidesOf, type ResultInput, type Totals } from '../domain/results';
import { rebuildStatements } from './totals';
import { SqliteRatings } from './sqliteRatings';
import type { RatingChange } from './ratings';
import type { MemberRating } from '../../../protocol/rating/rating';


const REBUILD_SQL = rebuildStatements('sqlite');

/** Results per transaction of a bulk load: large enough to amortise commits, small enough for the journal. */
export const BULK_CHUNK = 50_000;

export interface SqliteOptions {
  /** file path, or ":memory:" */
  file: string;
  /** background checkpoints (on by default for a file); false leaves them to whoever else writes */
  checkpoints?: Partial<CheckpointOptions> | false;
  /**
   * Commits by other connections or processes are noticed within this many ms: PRAGMA
   * data_version is asked at most this often, not once per request.
   */
  outsideWriteCheckMs?: number;
  /**
   * Called when the writer thread dies (every write fails from then on); by default the
   * process exits with the cause, as a server that cannot write must not go on answering.
   */
  onWriterFault?: (err: Error) => void;
}

/** Keyed writes are pruned of expired keys at most this often. */
const PRUNE_EVERY_MS = 10 * 60 * 1000;

export const exitOnWriterFault = (err: Error) => {
  process.stderr.write(`club server: ${err.message}; stopping\n`);
  process.exit(70);
};

/** See the README ("Storage"): how stale a reply may be after another process's write. */
export const OUTSIDE_WRITE_CHECK_MS = 2;


/** The blind writes of a keyed write's first run (see writeOnce); refused at any other write. */
class Recording {
  readonly writes: BlindWrite[] = [];
  refused = false;

  refuse(): Error {
    this.refused = true;
    return new Error('this write needs the transaction of its key');
  }
}

/** The embedded store: one file, WAL journal, every write in one transaction. */
export class SqliteRepository implements ClubRepository {
  readonly db: BetterSqlite3.Database;
  private readonly s: ReadStatements;
  private readonly ratingRows: SqliteRatings;
  private bulkCache: ReturnType<SqliteRepository['bulkStatements']> | undefined;
  private get bulk() {
    this.bulkCache ??= this.bulkStatements();
    return this.bulkCache;
  }
  /**
   * Writes through this connection (bulk work; an in-memory store's writer). PRAGMA
   * data_version only moves for other connections' commits (the writer thread's among them),
   * so the data version is both numbers together.
   */
  private writes = 0;
  private readonly writer: SqliteWriter;
  /** Set on the view of the repository that a transaction's writes go through (see transaction()). */
  private readonly txId: number | undefined = undefined;
  /** Set on the view a keyed write first runs through (see writeOnce): its blind writes, kept to be sent with the key. */
  private readonly recorded: Recording | undefined = undefined;
  private lastPrune = 0;
  private outsideVersion = -1;
  private outsideCheckedAt = -Infinity;
  private readonly outsideCheckMs: number;
  private versionText = '';
  private readonly checkpointer: Checkpointer | undefined;
  private lastCheckpointError = '';
  readonly clubNights: ClubNightStore;

  constructor(opts: SqliteOptions) {
    this.outsideCheckMs = opts.outsideWriteCheckMs ?? OUTSIDE_WRITE_CHECK_MS;
    const file = opts.file === ':memory:' ? opts.file : path.resolve(opts.file);
    let db: BetterSqlite3.Database | undefined;
    try {
      if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
      db = new Database(file);
      db.pragma('journal_mode = WAL');
      // NORMAL in WAL mode: a commit is written to the log before it is acknowledged, so it
      // survives a crash of the process; the log is synced to disk by the checkpoints (see
      // the README for what a power loss can cost).
      db.pragma('synchronous = NORMAL');
      // Checkpoints run on the checkpointer's thread, never inside a request.
      if (file !== ':memory:' && opts.checkpoints !== false) db.pragma('wal_autocheckpoint = 0');
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      migrateSqlite(db);
    } catch (err) {
      if (db?.open) db.close();
      throw explainOpenFailure(err, file);
    }
    this.db = db;
    if (file !== ':memory:' && opts.checkpoints !== false) {
      this.checkpointer = new Checkpointer(file, { ...DEFAULT_CHECKPOINTS, ...opts.checkpoints }, (message) => {
        if (message === this.lastCheckpointError) return;
        this.lastCheckpointError = message;
        process.emitWarning(`club database checkpoint failed: ${message}`);
      }, true);
    }
    this.s = prepareReads(db);
    this.ratingRows = new SqliteRatings(db);
    // A bulk load cut short left results that the totals do not count yet.
    if (this.s.rebuildMarked.get() !== undefined) this.write(() => this.rebuildTotalsNow());
    // The writer thread's commits are another connection's, so they move PRAGMA data_version
    // here: after each one the pragma is read again at the next request (one version step per
    // commit, seen before its acknowledgement is sent). An in-memory store's writer shares this
    // connection, whose own commits the pragma does not count.
    const moved =
      file === ':memory:'
        ? () => {
            this.writes += 1;
            this.versionText = '';
          }
        : () => {
            this.outsideCheckedAt = -Infinity;
          };
    this.writer =
      file === ':memory:'
        ? SqliteWriter.inThread(db, moved)
        : SqliteWriter.onWorker(
            {
              file,
              autoCheckpoints: opts.checkpoints === false,
              restartLogBytes: opts.checkpoints === false ? undefined : FRAME_BYTES * (opts.checkpoints?.restartFrames ?? DEFAULT_CHECKPOINTS.restartFrames),
            },
            moved,
            opts.onWriterFault ?? exitOnWriterFault,
          );
    this.clubNights = new SqliteClubNights(
      db,
      <T, F>(body: (first: F) => Promise<{ value: T; last?: [string, unknown[]] }>, first: [string, unknown[]]) =>
        this.transaction<T, F>((_tx, f) => body(f), first),
      (op, ...args) => this.call(op, ...args),
    );
  }

  /** A write of the writer, in this view's transaction if it has one. */
  private call<T>(op: string, ...args: unknown[]): Promise<T> {
    if (this.recorded) return Promise.reject(this.recorded.refuse());
    return this.writer.call<T>(op, args, this.txId);
  }

  /** A write whose value nobody waits for: kept for the keyed write when recording, else sent. */
  private async blind(op: string, ...args: unknown[]): Promise<void> {
    if (this.recorded) this.recorded.writes.push([op, args]);
    else await this.call(op, ...args);
  }

  /**
   * `body` in one transaction of the writer, with `first` run at its start and the `last` that
   * `body` returns at its end (see SqliteWriter.transaction); a view already in one joins it.
   */
  private async transaction<T, F = undefined>(
    body: (tx: SqliteRepository, first: F) => Promise<{ value: T; last?: [string, unknown[]] }>,
    first?: [string, unknown[]],
  ): Promise<T> {
    if (this.recorded) throw this.recorded.refuse();
    if (this.txId !== undefined) {
      const done = await body(this, (first ? await this.call<F>(first[0], ...first[1]) : undefined) as F);
      if (done.last) await this.call(done.last[0], ...done.last[1]);
      return done.value;
    }
    return this.writer.transaction<T, F>((tx, f) => body(Object.create(this, { txId: { value: tx } }) as SqliteRepository, f), first);
  }

  /** Statements of the bulk load, over a per-connection scratch table of result sides. */
  private bulkStatements() {
    const db = this.db;
    db.exec(
      `CREATE TEMP TABLE IF NOT EXISTS bulk_sides (result_id INTEGER, gamedate TEXT, scope TEXT, grp TEXT, side TEXT,
         p1 TEXT, p2 TEXT, pair_key TEXT, opp_key TEXT, won INTEGER, lost INTEGER, pf REAL, pa REAL)`,
    );
    const playerCols = 'gamedate, result_id, scope, grp, side, pair_key, opp_key, won, lost, pf, pa';
    return {
      // positional parameters: binding by name costs as much again per row
      result: db.prepare(INSERT_RESULT_SQL),
      side: db.prepare('INSERT INTO temp.bulk_sides VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'),
      pairs: db.prepare(
        `INSERT INTO result_pairs (pair_key, gamedate, result_id, scope, grp, side, opp_key, won, lost, pf, pa)
         SELECT pair_key, gamedate, result_id, scope, grp, side, opp_key, won, lost, pf, pa FROM temp.bulk_sides`,
      ),
      players: db.prepare(
        `INSERT INTO result_players (name, ${playerCols})
         SELECT p1, ${playerCols} FROM temp.bulk_sides UNION ALL SELECT p2, ${playerCols} FROM temp.bulk_sides`,
      ),
      clear: db.prepare('DELETE FROM temp.bulk_sides'),
    };
  }

  /** Every running total computed afresh from the index tables, in one transaction. */
  private rebuildTotalsNow(): void {
    this.db.transaction(() => {
      for (const sql of REBUILD_SQL) this.db.exec(sql);
      this.ratingRows.rebuild();
      this.s.clearRebuildMark.run();
    })();
  }

  async getClub(): Promise<ClubRecord | undefined> {
    return this.s.getClub.get() as ClubRecord | undefined;
  }

  /**
   * A write on this thread's connection, for the operator's bulk work only (bulk loads, totals
   * rebuilds): everything the running server writes goes through the writer. It holds the
   * write lock from its start (BEGIN IMMEDIATE); the data version moves even if it fails. A
   * bulk load (`ownTransactions`) commits in chunks of its own instead.
   */
  private write<T>(run: () => T, ownTransactions = false): T {
    try {
      if (ownTransactions || this.db.inTransaction) return run();
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const value = run();
        this.db.exec('COMMIT');
        return value;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.writes += 1;
      this.versionText = '';
    }
  }

  async dataVersion(): Promise<string> {
    const now = performance.now();
    if (now - this.outsideCheckedAt >= this.outsideCheckMs) {
      this.outsideCheckedAt = now;
      const outside = this.s.dataVersion.get() as number;
      if (outside !== this.outsideVersion) {
        this.outsideVersion = outside;
        this.versionText = '';
      }
    }
    if (this.versionText === '') this.versionText = `${this.writes}.${this.outsideVersion}`;
    return this.versionText;
  }

  async setClub(club: ClubRecord): Promise<void> {
    await this.call('setClub', club.name, club.passcode, club.deleteCode);
  }

  async isEmpty(): Promise<boolean> {
    return this.call<boolean>('isEmpty');
  }

  /**
   * Under the write lock from the emptiness check to the commit: of processes starting together
   * on a new file, one seeds and the others find it done.
   */
  async seedOnce(seed: (repo: ClubRepository) => Promise<void>): Promise<boolean> {
    return this.transaction<boolean, boolean>(async (tx, empty) => {
      if (empty) await seed(tx);
      return { value: empty };
    }, ['isEmpty', []]);
  }

  /**
   * Stored by the writer, in a commit shared with the other uploads that arrive together; the
   * promise settles after that commit, so an acknowledged upload is in the log.
   */
  async insertResult(result: ResultInput): Promise<number> {
    const [id] = await this.call<number[]>('insertResults', [result]);
    return id;
  }

  async addResult(result: ResultInput): Promise<void> {
    await this.blind('insertResults', [result]);
  }

  async insertResults(results: readonly ResultInput[]): Promise<number[]> {
    return this.call<number[]>('insertResults', results);
  }

  /**
   * Stores many results quickly (the benchmark's fill, large imports): the results and their
   * index rows in transactions of `chunk` results, then every running total rebuilt once with
   * one INSERT ... SELECT ... GROUP BY per table, instead of ~16 upserts per result. The totals
   * lag the stored results until the load ends; should it be cut short, the next open of the
   * store rebuilds them. Inputs are checked as the upload check does for what the rebuild
   * relies on: four different players, a league game with a title and a group.
   */
  async bulkInsertResults(results: Iterable<ResultInput>, chunk = BULK_CHUNK): Promise<number> {
    return this.write(() => {
      const createdAt = new Date().toISOString();
      const load = this.db.transaction((batch: readonly ResultInput[]) => {
        this.s.markRebuild.run(createdAt);
        this.bulk.clear.run();
        // Each side once from here; SQLite fans the sides out into the index rows, which
        // spares four of the six index-row statements per result.
        for (const r of batch) {
          const id = Number(
            this.bulk.result.run(...insertParams(r, createdAt)).lastInsertRowid,
          );
          const scope = scopeOf(r);
          const grp = groupOf(r);
          for (const d of sidesOf(r)) {
            this.bulk.side.run(id, r.gamedate, scope, grp, d.side, d.players[0], d.players[1], d.pairKey, d.oppKey, d.won, d.lost, d.pf, d.pa);
          }
        }
        this.bulk.pairs.run();
        this.bulk.players.run();
        this.bulk.clear.run();
      });
      let stored = 0;
      let batch: ResultInput[] = [];
      try {
        for (const r of results) {
          checkBulkResult(r, stored + batch.length);
          batch.push(r);
          if (batch.length >= chunk) {
            load.immediate(batch);
            stored += batch.length;
            batch = [];
          }
        }
        if (batch.length > 0) load.immediate(batch);
        stored += batch.length;
      } finally {
        // Chunks already committed stay; a failed one was rolled back whole. Either way the
        // totals count exactly what is stored.
        if (stored > 0) this.db.transaction(() => this.rebuildTotalsNow()).immediate();
      }
      return stored;
    }, true);
  }

  /** Recomputes every running total from the stored games (after a bulk load, or to repair). */
  async rebuildTotals(): Promise<void> {
    this.write(() => this.rebuildTotalsNow());
  }

  async rebuildRatings(): Promise<void> {
    this.write(() => this.ratingRows.rebuild());
  }

  async ratings(names?: readonly string[]): Promise<MemberRating[]> {
    return this.ratingRows.ratings(names);
  }

  async ratingChanges(resultIds: readonly number[]): Promise<RatingChange[]> {
    return this.ratingRows.changes(resultIds);
  }

  async deleteResult(id: number): Promise<boolean> {
    return this.call<boolean>('deleteResult', id);
  }

  async findResult(id: number): Promise<StoredResult | undefined> {
    const row = this.s.getResult.get(id) as Record<string, unknown> | undefined;
    return row && resultOfRow(row);
  }

  async resultsAfter(afterId: number, limit: number, leagueTitle?: string): Promise<StoredResult[]> {
    const rows =
      leagueTitle === undefined
        ? this.s.resultsAfter.all(afterId, limit)
        : this.s.leagueResultsAfter.all(afterId, leagueTitle, limit);
    return (rows as Record<string, unknown>[]).map(resultOfRow);
  }

  async standings(list: StandingsList, limit: number): Promise<Totals[]> {
    const rows =
      list.of === 'pairs'
        ? this.s.pairGroupStandings.all(list.scope, list.group, limit)
        : list.group === undefined
          ? this.s.memberScopeStandings.all(list.scope, limit)
          : this.s.memberGroupStandings.all(list.scope, list.group, limit);
    return (rows as TotalsTuple[]).map(fromTuple);
  }

  async leagueGroups(scope: string): Promise<string[]> {
    return this.s.leagueGroups.all({ scope }) as string[];
  }

  async memberScopes(name: string, page: Page): Promise<Totals[]> {
    return (this.s.memberScopes.all(name, page.limit, page.offset) as TotalsRow[]).map(toTotals);
  }

  async memberTotals(name: string): Promise<Totals | undefined> {
    const row = this.s.memberTotals.get(name) as TotalsRow | undefined;
    return row && toTotals(row);
  }

  async memberGames(name: string, scope: string | undefined, page: Page = { limit: -1, offset: 0 }): Promise<SideGame[]> {
    const rows =
      scope === undefined
        ? this.s.memberGames.all(name, page.limit, page.offset)
        : this.s.memberScopeGames.all(name, scope, page.limit, page.offset);
    return (rows as SideGameRow[]).map(toSideGame);
  }

  async listLeagues(): Promise<string[]> {
    return this.s.listLeagues.all() as string[];
  }

  async leagueExists(title: string): Promise<boolean> {
    return this.s.leagueExists.get(title) !== undefined;
  }

  async getLeagueSetup(title: string): Promise<string | undefined> {
    return this.s.getLeagueSetup.get(title) as string | undefined;
  }

  async createLeague(title: string, setupJson: string): Promise<boolean> {
    // ON CONFLICT DO NOTHING makes the check and the write one statement: two racing
    // uploads of one title store exactly one schedule.
    return this.call<boolean>('createLeague', title, setupJson);
  }

  async listMembers(): Promise<MemberRecord[]> {
    return this.s.listMembers.all() as MemberRecord[];
  }

  async replaceMembers(members: readonly MemberRecord[]): Promise<void> {
    await this.call('replaceMembers', members);
  }

  async lessonCategories(): Promise<string[]> {
    return this.s.lessonCategories.all() as string[];
  }

  async lessonsByCategory(category: string, page: Page): Promise<LessonRecord[]> {
    return this.s.lessonsByCategory.all(category, page.limit, page.offset) as LessonRecord[];
  }

  async replaceLessons(lessons: readonly LessonRecord[]): Promise<void> {
    await this.call('replaceLessons', lessons);
  }

  async calendarEvents(limit: number): Promise<CalendarRecord[]> {
    return this.s.calendarEvents.all(limit) as CalendarRecord[];
  }

  async storedCalendarEvents(limit: number): Promise<StoredCalendarEvent[]> {
    return this.s.storedCalendarEvents.all(limit) as StoredCalendarEvent[];
  }

  async addCalendarEvent(event: CalendarRecord): Promise<void> {
    await this.blind('addCalendarEvent', event);
  }

  async updateGuard<T>(clients: readonly string[], now: number, staleMs: number, change: (entries: Map<string, GuardEntry>) => T): Promise<T> {
    return this.transaction<T, [string, GuardEntry][]>(async (_tx, read) => {
      const entries = new Map(read);
      const value = change(entries);
      return { value, last: ['guardWrite', [clients, [...entries], now]] };
    }, ['guardRead', [clients, now - staleMs]]);
  }

  /**
   * A keyed write whose writes are all blind (an upload, a calendar event) is one operation of
   * the writer: `write` runs first against a view that only records them, and its reply, the
   * recorded writes and the key go to the writer together, where the key's lookup, the writes
   * and the stored reply run in one transaction that it shares with the other writes arriving
   * alongside. Any other write (one whose value it reads, or that throws) takes the transaction
   * held from the key's lookup to its storing. Either way the check, the write and the stored
   * key are one step for every connection and process.
   */
  async writeOnce(request: OnceRequest, write: (tx: ClubRepository) => Promise<StoredReply>): Promise<OnceOutcome> {
    const now = Date.now();
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.pruneOnceKeys(new Date(now - KEY_RETENTION_MS));
    }
    const recorded = new Recording();
    let reply: StoredReply | undefined;
    try {
      reply = await write(Object.create(this, { recorded: { value: recorded } }) as SqliteRepository);
    } catch {
      // a refusal or a write that needs its value: run again where the stored key is seen first
    }
    if (reply !== undefined && !recorded.refused && recorded.writes.length > 0) {
      const found = await this.writer.call<KeyedOutcome>('keyedWrite', [request.key, request.requestHash, reply.status, reply.body, recorded.writes]);
      if (found.kind === 'replay') return { kind: 'replay', reply: { status: found.status, body: found.reply } };
      return found.kind === 'conflict' ? found : { kind: 'first', reply };
    }
    return this.heldWriteOnce(request, write);
  }

  /** One transaction of the writer from the key's lookup to its storing; other writes wait for it. */
  private heldWriteOnce(request: OnceRequest, write: (tx: ClubRepository) => Promise<StoredReply>): Promise<OnceOutcome> {
    type Stored = { request_hash: string; status: number; reply: string } | undefined;
    return this.transaction<OnceOutcome, Stored>(async (tx, stored) => {
      if (stored) {
        return {
          value:
            stored.request_hash === request.requestHash
              ? { kind: 'replay', reply: { status: stored.status, body: stored.reply } }
              : { kind: 'conflict' },
        };
      }
      const reply = await write(tx);
      return { value: { kind: 'first', reply }, last: ['putKey', [request.key, request.requestHash, reply.status, reply.body]] };
    }, ['getKey', [request.key]]);
  }

  async pruneOnceKeys(before: Date): Promise<number> {
    return this.call<number>('pruneKeys', before.toISOString());
  }

  async ping(): Promise<void> {
    this.s.ping.get();
  }

  /** Rewrites the probe row through the writer, so it fails exactly when uploads would. */
  async probeWrite(): Promise<void> {
    await this.call('probeWrite');
  }

  async latestGroupResults(title: string, group: string, limit: number): Promise<GroupResultRow[]> {
    return this.s.latestGroupResults.all(title, group, limit) as GroupResultRow[];
  }

  async detailGames(who: { member: string } | { pair: string }, scope: string | undefined, limit: number, before?: GameAt): Promise<DetailRow[]> {
    // Without a bound, one above every stored game: ISO gamedates start with a digit.
    const [g, id] = before ? [before.gamedate, before.resultId] : ['\uffff', 0];
    const rows =
      'member' in who
        ? scope === undefined
          ? this.s.memberDetail.all(who.member, g, id, limit)
          : this.s.memberScopeDetail.all(who.member, scope, g, id, limit)
        : scope === undefined
          ? this.s.pairDetail.all(who.pair, g, id, limit)
          : this.s.pairScopeDetail.all(who.pair, scope, g, id, limit);
    return rows as DetailRow[];
  }

  async rankedPairTotals(page: Page): Promise<Totals[]> {
    return (this.s.rankedPairs.all(page.limit, page.offset) as TotalsTuple[]).map(fromTuple);
  }

  async rankedPlayerTotals(page: Page): Promise<Totals[]> {
    return (this.s.rankedPlayers.all(page.limit, page.offset) as TotalsTuple[]).map(fromTuple);
  }

  async latestGamesTotals(n: number): Promise<Totals[]> {
    return (this.s.latestGamesTotals.all({ n: n }) as TotalsRow[]).map(toTotals);
  }

  /** Waits for every write asked for, then stops the writer, the checkpointer and this connection. */
  async close(): Promise<void> {
    await this.writer.close();
    await this.checkpointer?.stop();
    if (!this.db.open) return;
    // The log folded into the file now, so a stopped server leaves one self-contained file
    // (closing the last connection also removes it; another one still open would keep it).
    if (this.db.name !== ':memory:') this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}
