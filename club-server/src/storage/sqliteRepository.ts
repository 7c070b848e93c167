import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import { Checkpointer, DEFAULT_CHECKPOINTS, FRAME_BYTES, type CheckpointOptions } from './checkpointer';
import { migrateSqlite } from './migrate';
import { SqliteWriter } from './sqliteWriter';
import { SqliteClubNights } from './sqliteClubNight';
import { doorRunner } from './sqliteDoor';
import { pushRunner } from './sqlitePush';
import { StatementPushStore, type PushStore } from './pushStore';
import { StatementDoorStore, type DoorStatement, type DoorStore } from './doorStore';
import type { ClubNightStore } from './clubNightStore';
import { explainOpenFailure } from './sqliteStartup';
import type { CalendarRecord, ClubRecord, ClubRepository, Commit, GuardEntry, LeagueRecord, LessonRecord, MemberRecord, OnceOutcome, OnceRequest, StoredKey, StoredReply } from './repository';
import { KEY_RETENTION_MS, replayOf } from './repository';
import { SqliteReader, prepareReads, type ReadStatements } from './sqliteReads';
import { ONCE_KEYS } from './tables';
import type { Row } from './columns';
import type { ResultInput } from '../domain/results';
import { SqliteRatings } from './sqliteRatings';
import { RatingApplier, appliedUpTo } from './ratingApplier';
import { STEP_CHANGES } from './ratings';
import type { StepOutcome } from '../domain/ratingReplay';

/** Writes that may queue results for the ratings' applier. */
const QUEUING = new Set(['insertResults', 'deleteResult', 'commitWrites', 'commit']);
import { bulkStatements, loadInChunks, rebuildTotalsNow, type BulkStatements } from './sqliteBulk';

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

/** The embedded store: one file, WAL journal, every write in one transaction. */
export class SqliteRepository extends SqliteReader implements ClubRepository {
  readonly db: BetterSqlite3.Database;
  protected readonly s: ReadStatements;
  protected readonly ratingRows: SqliteRatings;
  private bulkCache: BulkStatements | undefined;
  private get bulk() {
    this.bulkCache ??= bulkStatements(this.db);
    return this.bulkCache;
  }
  /**
   * Writes through this connection (bulk work; an in-memory store's writer). PRAGMA
   * data_version only moves for other connections' commits (the writer thread's among them),
   * so the data version is both numbers together.
   */
  private writes = 0;
  private readonly writer: SqliteWriter;
  /** Set on the view of the repository that a held transaction's writes go through (see transaction()). */
  private readonly txId: number | undefined = undefined;
  private lastPrune = 0;
  private outsideVersion = -1;
  private outsideCheckedAt = -Infinity;
  private readonly outsideCheckMs: number;
  private versionText = '';
  private readonly checkpointer: Checkpointer | undefined;
  private lastCheckpointError = '';
  readonly clubNights: ClubNightStore;
  readonly door: DoorStore;
  readonly push: PushStore;
  private readonly applier = new RatingApplier(() => this.writer.call<StepOutcome>('ratingStep', [STEP_CHANGES]));

  constructor(opts: SqliteOptions) {
    super();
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
    const doorRead = doorRunner(db);
    type Ran = { rows: Row[]; changes: number };
    this.door = new StatementDoorStore(
      (work) => this.transaction(async (tx) => ({ value: await work((st, p) => tx.call<Ran>('doorRun', st, p)) })),
      (st: DoorStatement, p) => this.call<Ran>('doorRun', st, p),
      async (st, p) => doorRead(st, p),
    );
    const pushRead = pushRunner(db);
    this.push = new StatementPushStore(
      (st, p) => this.call<Ran>('pushRun', st, p),
      async (st, p) => pushRead(st, p),
    );
    // Results a stopped process queued and did not apply.
    this.applier.kick();
  }

  /** A write of the writer, in this view's transaction if it has one; the applier looks for what it queued. */
  private call<T>(op: string, ...args: unknown[]): Promise<T> {
    const done = this.writer.call<T>(op, args, this.txId);
    if (QUEUING.has(op)) void done.then(() => this.applier.kick(), () => undefined);
    return done;
  }

  /**
   * `body` in one transaction of the writer, with `first` run at its start and the `last` that
   * `body` returns at its end (see SqliteWriter.transaction); a view already in one joins it.
   */
  private async transaction<T, F = undefined>(
    body: (tx: SqliteRepository, first: F) => Promise<{ value: T; last?: [string, unknown[]] }>,
    first?: [string, unknown[]],
  ): Promise<T> {
    if (this.txId !== undefined) {
      const done = await body(this, (first ? await this.call<F>(first[0], ...first[1]) : undefined) as F);
      if (done.last) await this.call(done.last[0], ...done.last[1]);
      return done.value;
    }
    return this.writer.transaction<T, F>((tx, f) => body(Object.create(this, { txId: { value: tx } }) as SqliteRepository, f), first);
  }


  /** Every running total computed afresh (see rebuildTotalsNow in sqliteBulk.ts). */
  private rebuildTotalsNow(): void {
    rebuildTotalsNow(this.db, this.s, this.ratingRows);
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
    return this.versionNow();
  }

  /** The data version without waiting: the pragma is one read of shared memory. */
  versionNow(): string {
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
    await this.call('setClub', club);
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
    return this.write(() => loadInChunks(this.db, this.s, this.ratingRows, this.bulk, results, chunk), true);
  }

  /** Recomputes every running total from the stored games (after a bulk load, or to repair). */
  async rebuildTotals(): Promise<void> {
    this.write(() => this.rebuildTotalsNow());
  }

  async rebuildRatings(): Promise<void> {
    this.write(() => this.ratingRows.rebuild());
  }

  async ratingsApplied(): Promise<void> {
    const upTo = this.ratingRows.lastQueued();
    await appliedUpTo(this.applier, async () => !this.ratingRows.anyUpTo(upTo));
  }

  async ratingsPending(): Promise<number> {
    return this.ratingRows.pending();
  }

  async deleteResult(id: number): Promise<boolean> {
    return this.call<boolean>('deleteResult', id);
  }

  async createLeague(league: LeagueRecord): Promise<boolean> {
    return this.call<boolean>('createLeague', league);
  }

  async replaceMembers(members: readonly MemberRecord[]): Promise<void> {
    await this.call('replaceMembers', members);
  }

  async replaceLessons(lessons: readonly LessonRecord[]): Promise<void> {
    await this.call('replaceLessons', lessons);
  }

  async addCalendarEvent(event: CalendarRecord): Promise<void> {
    await this.call('addCalendarEvent', event);
  }

  removeCalendarEvent(id: number): Promise<boolean> {
    return this.call<boolean>('removeCalendarEvent', id);
  }

  async updateGuard<T>(clients: readonly string[], now: number, staleMs: number, change: (entries: Map<string, GuardEntry>) => T): Promise<T> {
    return this.transaction<T, [string, GuardEntry][]>(async (_tx, read) => {
      const entries = new Map(read);
      const value = change(entries);
      return { value, last: ['guardWrite', [clients, [...entries], now]] };
    }, ['guardRead', [clients, now - staleMs]]);
  }

  /**
   * One operation of the writer: the key's lookup, the writes and the stored reply run in one
   * transaction, which it shares with the other writes arriving alongside (should one of them
   * fail, each runs again alone). The writer is the store's only writing connection, so the
   * lookup and the writes are one step for every connection and process.
   */
  async commit(commit: Commit): Promise<OnceOutcome> {
    if (commit.writes.length > 0) {
      if (commit.key) await this.pruneDue();
      return this.call<OnceOutcome>('commitWrites', commit);
    }
    // A refusal writes nothing, so it leaves the writer and its lock alone: its key is only read.
    const row = commit.key && (this.s.storedKey.get(commit.key.key) as Row | undefined);
    const stored: StoredKey | undefined = row ? ONCE_KEYS.of(row) : undefined;
    return stored ? replayOf(stored, commit.key!.requestHash) : { kind: 'first', reply: commit.reply };
  }

  /** One transaction of the writer from the key's lookup to its storing; other writes wait for it. */
  async heldWriteOnce(request: OnceRequest, write: (tx: ClubRepository) => Promise<StoredReply>): Promise<OnceOutcome> {
    await this.pruneDue();
    return this.transaction<OnceOutcome, StoredKey | undefined>(async (tx, stored) => {
      if (stored) return { value: replayOf(stored, request.requestHash) };
      const reply = await write(tx);
      return { value: { kind: 'first', reply }, last: ['putKey', [request, reply]] };
    }, ['getKey', [request.key]]);
  }

  /** Forgets expired keys, at most once every PRUNE_EVERY_MS (the first keyed write of a process prunes). */
  private async pruneDue(): Promise<void> {
    const now = Date.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    await this.pruneOnceKeys(new Date(now - KEY_RETENTION_MS));
  }

  async pruneOnceKeys(before: Date): Promise<number> {
    return this.call<number>('pruneKeys', before.toISOString());
  }

  /** Rewrites the probe row through the writer, so it fails exactly when uploads would. */
  async probeWrite(): Promise<void> {
    await this.call('probeWrite');
  }

  async sizeOnDisk(): Promise<{ bytes: number; folder?: string }> {
    const file = this.db.name;
    if (file === ':memory:') return { bytes: 0 };
    const size = (f: string) => fs.promises.stat(f).then((st) => st.size, () => 0);
    return { bytes: (await size(file)) + (await size(`${file}-wal`)), folder: path.dirname(file) };
  }

  /** Waits for every write asked for, then stops the writer, the checkpointer and this connection. */
  async close(): Promise<void> {
    // No step starts from here; one already asked for is answered by the writer's close.
    const applied = this.applier.close();
    await this.writer.close();
    await applied;
    await this.checkpointer?.stop();
    if (!this.db.open) return;
    // The log folded into the file now, so a stopped server leaves one self-contained file
    // (closing the last connection also removes it; another one still open would keep it).
    if (this.db.name !== ':memory:') this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}
