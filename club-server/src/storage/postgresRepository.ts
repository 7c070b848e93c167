import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { ConfigError } from '../configError';
import { checkedBatches } from './bulkInput';
import { sidesOf, type ResultInput } from '../domain/results';
import { postgresSql, readMigrations, type Migration } from './migrate';
import type { ClubNightStore } from './clubNightStore';
import { PostgresClubNights } from './postgresClubNight';
import { INSERT_COLUMNS, INSERT_COLUMN_LIST, insertParams, resultOfRow } from './resultColumns';
import type { CalendarRecord, ClubRecord, ClubRepository, Commit, GuardEntry, LeagueRecord, LessonRecord, MemberRecord, OnceOutcome, OnceRequest, StoredReply, Write } from './repository';
import { KEY_RETENTION_MS } from './repository';
import { RATINGS_LOCK, countsForRatings, queueRemoval, ratingStepIn, rebuildRatings } from './postgresRatings';
import { STEP_CHANGES } from './ratings';
import { RatingApplier, appliedUpTo, type StepResult } from './ratingApplier';
import { VERSION_CHANNEL, VersionChannel } from './postgresVersion';
import { TOTALS_NAMES, TOTALS_TABLES, sharesOf } from './totals';
import { TYPES, isRetryable, run, runCounted, valuesOf, type Db, type Executor } from './postgresExec';
import { DOOR_SQL, StatementDoorStore, type DoorStore } from './doorStore';
import { PUSH_SQL, PUSH_SQL_PG, StatementPushStore, type PushStatement, type PushStore } from './pushStore';
import { PostgresReads } from './postgresReads';
import { PAIR_ROW, PLAYER_ROW, REBUILD_SQL, indexRows, insertOne, insertOneStatement, subtract } from './postgresWrites';
import { findKey, lockKey, pruneOnceKeys, storeKey, updateGuardIn } from './postgresKeys';
import { insertSql, numbered, positioned } from './columns';
import { CALENDAR, CHECKS, CHECK_PG, CLUB, LEAGUES, LESSONS, MEMBERS, PG } from './tables';

export { isDatabaseUnavailable } from './postgresExec';

/** One upload inside a transaction: its one statement. */
const insertIn = (tx: Executor, r: ResultInput, createdAt: string) => insertOneStatement(tx, r, createdAt);

const lockRatings = (tx: Executor) => run(tx, 'SELECT pg_advisory_xact_lock($1)', [RATINGS_LOCK]);

const addEvent = (tx: Executor, e: CalendarRecord) =>
  run(tx, PG.addCalendarEvent, CALENDAR.values(e));

async function apply(tx: Executor, w: Write, createdAt: string): Promise<void> {
  switch (w.op) {
    case 'addResult':
      await insertIn(tx, w.result, createdAt);
      return;
    case 'addCalendarEvent':
      await addEvent(tx, w.event);
      return;
    case 'putCheck':
      await run(tx, CHECK_PG.put, CHECKS.values(w.check));
      return;
    case 'replaceResult': {
      if (!(await deleteIn(tx, w.id))) throw new Error(`result ${w.id} is no longer stored`);
      const id = await insertIn(tx, w.result, createdAt);
      await run(tx, CHECK_PG.put, CHECKS.values({ ...w.check, resultId: id }));
      return;
    }
  }
}

/** Deletes one result with its index rows, its share of the totals and its check, and queues its rating's removal. */
async function deleteIn(tx: Executor, id: number): Promise<boolean> {
  // The row's lock first: of two deletes of one result, the second finds nothing.
  const rows = await run(tx, 'DELETE FROM results WHERE id = $1 RETURNING *', [id]);
  if (rows.length === 0) return false;
  const r = resultOfRow(rows[0]);
  await run(tx, 'DELETE FROM result_players WHERE result_id = $1 AND gamedate = $2 AND name = ANY($3)', [id, r.gamedate, [r.user1, r.user2, r.user3, r.user4]]);
  await run(tx, 'DELETE FROM result_pairs WHERE result_id = $1 AND gamedate = $2 AND pair_key = ANY($3)', [id, r.gamedate, sidesOf(r).map((s) => s.pairKey)]);
  for (const share of sharesOf(r)) await subtract(tx, share, id);
  if (countsForRatings(r)) await queueRemoval(tx, rows[0]);
  await run(tx, CHECK_PG.remove, [id]);
  return true;
}

/** Connections per server process; several processes share the database's max_connections. */
export const DEFAULT_POOL_SIZE = 10;
/** Connections per process for reads alone (the reply of a read is cached; a few suffice). */
export const DEFAULT_READ_POOL_SIZE = 4;
/**
 * A statement running longer is cancelled (the request answers 500, a write rolls back): no
 * request holds a connection, and the row locks it took, longer than this. The longest
 * legitimate statements (a first read of the largest replies on a million results) take well
 * under a second; a bulk load's and a recomputation's run without it.
 */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 15_000;
/** How often a process looks for results other processes queued for the ratings. */
const APPLIER_POLL_MS = 250;

/** Locks of the advisory kind, one number per purpose. */
const MIGRATION_LOCK = 7_311_001;
const SEED_LOCK = 7_311_002;

export interface PostgresOptions {
  url: string;
  /** connections of this process for writes (default DEFAULT_POOL_SIZE) */
  poolSize?: number;
  /** connections of this process for reads (default DEFAULT_READ_POOL_SIZE) */
  readPoolSize?: number;
  /** statement_timeout of the pool's connections (default DEFAULT_STATEMENT_TIMEOUT_MS; 0: none) */
  statementTimeoutMs?: number;
  /** a pool connection that failed outside a query (dropped by the database); it is replaced */
  onConnectionError?: (err: Error) => void;
}

/** What a store and the views of its held transactions share: the data version and the ratings' applier. */
interface Shared {
  versions: VersionChannel;
  applier: RatingApplier;
  /** the pool of reads */
  reads: Db;
}

/** Opens, migrates and returns a store on a PostgreSQL database. */
export async function openPostgres(opts: PostgresOptions): Promise<PostgresRepository> {
  // A dropped connection emits 'error' on the pool when idle and on the client when checked out
  // between two statements; unheard, either ends the process. The pool discards the client at
  // its release (it is no longer queryable) and opens a new one for the next request.
  const lost = (err: Error) => opts.onConnectionError?.(err);
  const poolOf = (max: number, name: string): Db => {
    const pool = new pg.Pool({
      connectionString: opts.url,
      max,
      types: TYPES,
      statement_timeout: opts.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
      application_name: `${name}:${process.pid}`,
    });
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    return new Kysely({ dialect: new PostgresDialect({ pool }) });
  };
  const db = poolOf(opts.poolSize ?? DEFAULT_POOL_SIZE, 'club-writes');
  const reads = poolOf(opts.readPoolSize ?? DEFAULT_READ_POOL_SIZE, 'club-reads');
  try {
    try {
      await run(db, 'SELECT 1');
    } catch (err) {
      const where = new URL(opts.url);
      throw new ConfigError(`DATABASE_URL: cannot reach the PostgreSQL database ${where.pathname.slice(1)} at ${where.host}: ${(err as Error).message}`);
    }
    await migratePostgres(db);
    const versions = await VersionChannel.open({
      url: opts.url,
      notifyThroughPool: async (payload) => void (await run(db, 'SELECT pg_notify($1, $2)', [VERSION_CHANNEL, payload])),
    });
    const shared: Shared = { versions, applier: undefined as unknown as RatingApplier, reads };
    const repo = new PostgresRepository(db, db, shared);
    shared.applier = new RatingApplier(() => repo.ratingStep(), APPLIER_POLL_MS);
    try {
      if ((await run(db, 'SELECT 1 FROM totals_rebuild')).length > 0) await repo.rebuildTotals();
    } catch (err) {
      await shared.applier.close();
      await versions.close();
      throw err;
    }
    shared.applier.kick();
    return repo;
  } catch (err) {
    await db.destroy();
    await reads.destroy();
    throw err;
  }
}

const pushSql = (st: PushStatement) => numbered(PUSH_SQL_PG[st] ?? PUSH_SQL[st]);

/**
 * Applies the numbered migrations not yet recorded, all in one transaction under an advisory
 * lock: processes starting together migrate once, one after the other.
 */
export async function migratePostgres(db: Db, migrations: Migration[] = readMigrations()): Promise<number> {
  return db.transaction().execute(async (tx) => {
    await run(tx, 'SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await run(tx, 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
    const current = ((await run(tx, 'SELECT MAX(version) AS v FROM schema_migrations'))[0].v as number | null) ?? 0;
    let version = current;
    for (const m of migrations) {
      if (m.version <= current) continue;
      await run(tx, postgresSql(m.sql));
      await run(tx, 'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, new Date().toISOString()]);
      version = m.version;
    }
    return version;
  });
}

/**
 * The store on PostgreSQL, for several server processes on one database. Every write is one
 * transaction (READ COMMITTED), counted in the data version once it commits (postgresVersion.ts);
 * running totals are upserts, so concurrent writers add to a row one after another and never
 * lose an increment; ratings are the applier's (domain/ratingReplay.ts), never a write's.
 * Writers take the totals rows' locks in one fixed order (sharesOf), and a deadlock or
 * serialisation failure that still occurs is retried whole.
 */
export class PostgresRepository extends PostgresReads implements ClubRepository {
  private lastPrune = 0;
  readonly clubNights: ClubNightStore = new PostgresClubNights(
    (work) => this.write((tx) => work((text, params) => run(tx, text, params))),
    (text, params) => this.read(text, params),
  );
  readonly door: DoorStore = new StatementDoorStore(
    (work) => this.write((tx) => work(async (st, params) => runCounted(tx, numbered(DOOR_SQL[st]), params))),
    (st, params) => this.write(async (tx) => runCounted(tx, numbered(DOOR_SQL[st]), params)),
    async (st, params) => ({ rows: await this.read(numbered(DOOR_SQL[st]), params), changes: 0 }),
  );
  readonly push: PushStore = new StatementPushStore(
    (st, params) => this.write(async (tx) => runCounted(tx, pushSql(st), params)),
    async (st, params) => ({ rows: await this.read(pushSql(st), params), changes: 0 }),
  );

  constructor(
    private readonly db: Db,
    /** the transaction of a held write (the demo seed, setGameSetup's keyed write), or the pool */
    protected readonly exec: Executor,
    private readonly shared: Shared,
  ) {
    super();
  }

  /** After a commit: the version moves here at once and in the other processes when they hear it; the applier looks for what it queued. */
  private committed(): void {
    this.shared.versions.committed();
    this.shared.applier.kick();
  }

  versionNow(): string | undefined {
    return this.shared.versions.now();
  }

  override async dataVersion(): Promise<string> {
    return this.shared.versions.token();
  }

  /** One step of the ratings' applier, unless another process is taking one. */
  async ratingStep(): Promise<StepResult> {
    if (!(await run(this.db, 'SELECT EXISTS (SELECT 1 FROM rating_queue) AS any'))[0].any) return 'idle';
    const r = await this.db.transaction().execute(async (tx) => {
      if (!(await run(tx, 'SELECT pg_try_advisory_xact_lock($1) AS got', [RATINGS_LOCK]))[0].got) return 'busy' as const;
      return ratingStepIn(tx, STEP_CHANGES);
    });
    if (r === 'more') this.shared.versions.committed();
    return r;
  }

  async ratingsApplied(): Promise<void> {
    const upTo = Number((await this.read('SELECT COALESCE(MAX(seq), 0) AS seq FROM rating_queue'))[0].seq);
    await appliedUpTo(this.shared.applier, async () => !(await this.read('SELECT EXISTS (SELECT 1 FROM rating_queue WHERE seq <= $1) AS any', [upTo]))[0].any);
  }

  async ratingsPending(): Promise<number> {
    return Number((await this.read('SELECT COUNT(*) AS n FROM rating_queue'))[0].n);
  }

  protected reads(): Executor {
    return this.inTransaction ? this.exec : this.shared.reads;
  }

  private get inTransaction(): boolean {
    return this.exec !== this.db;
  }

  private async write<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this.exec);
    for (let attempt = 1; ; attempt++) {
      try {
        const value = await this.db.transaction().execute(work);
        this.committed();
        return value;
      } catch (err) {
        if (attempt >= 5 || !isRetryable(err)) throw err;
      }
    }
  }

  async setClub(club: ClubRecord): Promise<void> {
    await this.write((tx) => run(tx, PG.setClub, [1, ...CLUB.values(club)]));
  }

  /**
   * Runs `seed` once for the database: under an advisory lock, and only while it is empty, so
   * of two processes starting together on a new database one seeds and the other finds it done.
   */
  async seedOnce(seed: (repo: ClubRepository) => Promise<void>): Promise<boolean> {
    const seeded = await this.db.transaction().execute(async (tx) => {
      await run(tx, 'SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      const inTx = new PostgresRepository(this.db, tx, this.shared);
      if (!(await inTx.isEmpty())) return false;
      await seed(inTx);
      return true;
    });
    if (seeded) this.committed();
    return seeded;
  }

  async insertResult(result: ResultInput): Promise<number> {
    const createdAt = new Date().toISOString();
    if (this.inTransaction) return insertIn(this.exec, result, createdAt);
    for (let attempt = 1; ; attempt++) {
      try {
        const id = await insertOneStatement(this.db, result, createdAt);
        this.committed();
        return id;
      } catch (err) {
        if (attempt >= 5 || !isRetryable(err)) throw err;
      }
    }
  }

  async insertResults(results: readonly ResultInput[]): Promise<number[]> {
    return this.write(async (tx) => {
      const createdAt = new Date().toISOString();
      const ids: number[] = [];
      for (const r of results) ids.push(await insertOne(tx, r, createdAt));
      return ids;
    });
  }

  /**
   * Results and index rows in chunked transactions of multi-row inserts, then every running
   * total rebuilt in one pass; a load cut short is finished by the next open (totals_rebuild).
   */
  async bulkInsertResults(results: Iterable<ResultInput>, chunk = 1000): Promise<number> {
    const createdAt = new Date().toISOString();
    let stored = 0;
    const load = (batch: ResultInput[]) =>
      this.write(async (tx) => {
        await run(tx, 'INSERT INTO totals_rebuild (id, started_at) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [createdAt]);
        const ids = (
          await run(tx, "SELECT nextval(pg_get_serial_sequence('results', 'id'))::integer AS id FROM generate_series(1, $1)", [batch.length])
        ).map((row) => row.id as number);
        await run(tx, `INSERT INTO results (id, ${INSERT_COLUMN_LIST}) VALUES ${valuesOf(batch.length, INSERT_COLUMNS.length + 1)}`, batch.flatMap((r, i) => [ids[i], ...insertParams(r, createdAt)]));
        const players: unknown[] = [];
        const pairs: unknown[] = [];
        batch.forEach((r, i) => {
          const rows = indexRows(r, ids[i]);
          players.push(...rows.players);
          pairs.push(...rows.pairs);
        });
        await run(tx, `INSERT INTO result_players (${PLAYER_ROW}) VALUES ${valuesOf(batch.length * 4, 12)}`, players);
        await run(tx, `INSERT INTO result_pairs (${PAIR_ROW}) VALUES ${valuesOf(batch.length * 2, 11)}`, pairs);
      });
    try {
      for (const batch of checkedBatches(results, chunk)) {
        await load(batch);
        stored += batch.length;
      }
    } finally {
      if (stored > 0) {
        await this.rebuildTotals();
        // Fresh statistics, so the planner sees the new sizes now rather than at autovacuum's next
        // turn, and the visibility map set, so the covering indexes give index-only scans at once.
        // A large load's VACUUM outlasts any request's statement timeout.
        await this.db.connection().execute(async (conn) => {
          await run(conn, 'SET statement_timeout = 0');
          try {
            await run(conn, `VACUUM (ANALYZE) results, result_players, result_pairs, ${TOTALS_NAMES.map((t) => TOTALS_TABLES[t].table).join(', ')}`);
          } finally {
            await run(conn, 'RESET statement_timeout');
          }
        });
      }
    }
    return stored;
  }

  async rebuildTotals(): Promise<void> {
    await this.write(async (tx) => {
      // One rebuild at a time; uploads wait for it rather than count into half-built totals.
      await run(tx, 'SET LOCAL statement_timeout = 0');
      await lockRatings(tx);
      for (const t of TOTALS_NAMES) await run(tx, `LOCK TABLE ${TOTALS_TABLES[t].table} IN EXCLUSIVE MODE`);
      for (const text of REBUILD_SQL) await run(tx, text);
      await rebuildRatings(tx);
      await run(tx, 'DELETE FROM totals_rebuild');
    });
  }

  async deleteResult(id: number): Promise<boolean> {
    return this.write((tx) => deleteIn(tx, id));
  }

  async rebuildRatings(): Promise<void> {
    await this.write(async (tx) => {
      await run(tx, 'SET LOCAL statement_timeout = 0');
      await lockRatings(tx);
      await rebuildRatings(tx);
    });
  }

  async createLeague(league: LeagueRecord): Promise<boolean> {
    return this.write(async (tx) => (await run(tx, `${PG.createLeague} RETURNING id`, [new Date().toISOString(), ...LEAGUES.values(league)])).length === 1);
  }

  async replaceMembers(members: readonly MemberRecord[]): Promise<void> {
    await this.write(async (tx) => {
      // Processes starting together each load the roster file: one after another, or the
      // second's inserts would meet the first's rows, which its delete did not see.
      await run(tx, 'LOCK TABLE members IN EXCLUSIVE MODE');
      await run(tx, PG.clearMembers);
      if (members.length === 0) return;
      await run(tx, numbered(insertSql(MEMBERS, ['position'], members.length)), positioned(MEMBERS, members));
    });
  }

  async replaceLessons(lessons: readonly LessonRecord[]): Promise<void> {
    await this.write(async (tx) => {
      await run(tx, PG.clearLessons);
      for (let i = 0; i < lessons.length; i += 1000) {
        const part = lessons.slice(i, i + 1000);
        await run(tx, numbered(insertSql(LESSONS, ['position'], part.length)), positioned(LESSONS, part, i + 1));
      }
    });
  }

  async addCalendarEvent(event: CalendarRecord): Promise<void> {
    await this.write((tx) => addEvent(tx, event));
  }

  async removeCalendarEvent(id: number): Promise<boolean> {
    return (await this.write((tx) => run(tx, PG.removeCalendarEvent, [id]))).length === 1;
  }

  async updateGuard<T>(clients: readonly string[], now: number, staleMs: number, change: (entries: Map<string, GuardEntry>) => T): Promise<T> {
    return this.write((tx) => updateGuardIn(tx, clients, now, staleMs, change));
  }

  /**
   * One transaction from the key's lookup (under its advisory lock, see lockKey) to the storing
   * of its reply. An upload without a key is its one statement (insertResult).
   */
  async commit({ writes, key, reply }: Commit): Promise<OnceOutcome> {
    const first: OnceOutcome = { kind: 'first', reply };
    // A refusal writes nothing, so it takes no lock: its key is only looked up.
    if (writes.length === 0) return (key && (await findKey(this.exec, key))) || first;
    if (key) await this.pruneDue();
    if (!key && writes.length === 1 && writes[0].op === 'addResult') {
      await this.insertResult(writes[0].result);
      return first;
    }
    return this.write(async (tx) => {
      const stored = key && (await lockKey(tx, key));
      if (stored) return stored;
      const createdAt = new Date().toISOString();
      for (const w of writes) await apply(tx, w, createdAt);
      if (key) await storeKey(tx, key, reply);
      return first;
    });
  }

  async heldWriteOnce(request: OnceRequest, write: (tx: ClubRepository) => Promise<StoredReply>): Promise<OnceOutcome> {
    await this.pruneDue();
    return this.write(async (tx) => {
      const stored = await lockKey(tx, request);
      if (stored) return stored;
      const reply = await write(new PostgresRepository(this.db, tx, this.shared));
      await storeKey(tx, request, reply);
      return { kind: 'first', reply };
    });
  }

  /** Forgets expired keys, at most once every ten minutes (the first keyed write of a process prunes). */
  private async pruneDue(): Promise<void> {
    const now = Date.now();
    if (now - this.lastPrune < 10 * 60 * 1000) return;
    this.lastPrune = now;
    await this.pruneOnceKeys(new Date(now - KEY_RETENTION_MS));
  }

  async pruneOnceKeys(before: Date): Promise<number> {
    return pruneOnceKeys(this.exec, before);
  }

  async ping(): Promise<void> {
    await this.read('SELECT 1');
  }

  async sizeOnDisk(): Promise<{ bytes: number }> {
    const [row] = await this.read('SELECT pg_database_size(current_database()) AS bytes');
    return { bytes: Number(row.bytes) };
  }

  async probeWrite(): Promise<void> {
    await run(this.exec, 'INSERT INTO health_probe (id, checked_at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at', [
      new Date().toISOString(),
    ]);
  }

  async close(): Promise<void> {
    if (this.inTransaction) return;
    await this.shared.applier.close();
    await this.shared.versions.close();
    await this.db.destroy();
    await this.shared.reads.destroy();
  }
}
