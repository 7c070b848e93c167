import { CompiledQuery, Kysely, PostgresDialect, type Transaction } from 'kysely';
import pg from 'pg';
import { ConfigError } from '../configError';
import { checkBulkResult } from './bulkInput';
import { groupOf, scopeOf, sidesOf, type ResultInput, type Side, type Totals } from '../domain/results';
import { postgresSql, readMigrations, type Migration } from './migrate';
import type { ClubNightStore } from './clubNightStore';
import { PostgresClubNights } from './postgresClubNight';
import { INSERT_COLUMNS, INSERT_COLUMN_LIST, INSERT_PG_TYPES, insertParams, resultOfRow } from './resultColumns';
import type {
  CalendarRecord,
  ClubRecord,
  ClubRepository,
  DetailRow,
  GuardEntry,
  GroupResultRow,
  GroupTotals,
  LessonRecord,
  MemberRecord,
  OnceOutcome,
  OnceRequest,
  Page,
  SideGame,
  StoredCalendarEvent,
  StoredReply,
  GameAt,
  StandingsList,
  StoredResult,
} from './repository';
import { KEY_RETENTION_MS } from './repository';
import { standingsOrder } from './standingsOrder';
import { addRating, countsForRatings, lockRatings, readChanges, readRatings, rebuildRatings, removeRating } from './postgresRatings';
import { playersOf, type RatingChange } from './ratings';
import type { MemberRating } from '../../../protocol/rating/rating';
import { TOTALS_NAMES, TOTALS_TABLES, addParams, addSql, onConflictAdd, rebuildStatements, sharesOf, type TotalsShare } from './totals';

/** Connections per server process; several processes share the database's max_connections. */
export const DEFAULT_POOL_SIZE = 10;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Executor = Kysely<any> | Transaction<any>;
type Row = Record<string, unknown>;

/** Counts and sums come back as int8/numeric; every figure here fits a double exactly. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Numbers the placeholders of one statement: $1, $2, ... */
const $ = (i: number) => `$${i}`;

async function run(exec: Executor, text: string, params: readonly unknown[] = []): Promise<Row[]> {
  const result = await exec.executeQuery<Row>(CompiledQuery.raw(text, [...params]));
  return result.rows;
}

/** Transient failures a whole transaction may simply be tried again after. */
const RETRY_CODES = new Set(['40001', '40P01']);
const isRetryable = (err: unknown) => RETRY_CODES.has((err as { code?: string }).code ?? '');

/** Socket errors of a connection that went away or could not be opened. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
/** pg's own words for a connection that ended under it. */
const LOST_CONNECTION = /^(Connection terminated|Client has encountered a connection error|Connection ended|Client was closed)/;

/**
 * A failure that says the database is away (restarting, stopped, unreachable, or our connection
 * was cut), not that the request or the data is wrong: answered 503, and the pool opens new
 * connections once it is back. Class 08 is a connection exception; 57P01-57P03 an administrator
 * or crash shutdown and a server still starting up.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | undefined;
  if (!e) return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (SOCKET_CODES.has(code) || code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true;
  return typeof e.message === 'string' && LOST_CONNECTION.test(e.message);
}

/** Locks of the advisory kind, one number per purpose. */
const MIGRATION_LOCK = 7_311_001;
const SEED_LOCK = 7_311_002;

const toTotals = (r: Row, key: string): Totals => ({
  key: r[key] as string,
  games: r.games as number,
  wins: r.wins as number,
  losses: r.losses as number,
  pf: r.pf as number,
  pa: r.pa as number,
  latestGamedate: r.latest_gamedate as string,
  latestId: r.latest_id as number,
  latestSide: r.latest_side as Side,
});

const toGroupTotals = (r: Row, key: string): GroupTotals => ({ ...toTotals(r, key), group: (r.grp as string) ?? '' });

const toSideGame = (r: Row): SideGame => ({
  resultId: r.result_id as number,
  gamedate: r.gamedate as string,
  scope: r.scope as string,
  group: r.grp as string,
  side: r.side as Side,
  pairKey: r.pair_key as string,
  oppKey: r.opp_key as string,
  won: r.won as number,
  lost: r.lost as number,
  pf: r.pf as number,
  pa: r.pa as number,
});

const RANKING_ORDER = `(CASE WHEN wins + losses = 0 THEN 0.0 ELSE wins * 1.0 / (wins + losses) END) DESC, (pf - pa) DESC, wins DESC`;
const REBUILD_SQL = rebuildStatements('postgres');
const PLAYER_ROW = 'name, gamedate, result_id, scope, grp, side, pair_key, opp_key, won, lost, pf, pa';
const PAIR_ROW = 'pair_key, gamedate, result_id, scope, grp, side, opp_key, won, lost, pf, pa';

/** VALUES lists of `rows` rows of `width` placeholders, numbered from 1. */
const valuesOf = (rows: number, width: number) =>
  Array.from({ length: rows }, (_, r) => `(${Array.from({ length: width }, (_c, i) => $(r * width + i + 1)).join(', ')})`).join(', ');

function indexRows(r: ResultInput, id: number): { players: unknown[]; pairs: unknown[] } {
  const scope = scopeOf(r);
  const grp = groupOf(r);
  const players: unknown[] = [];
  const pairs: unknown[] = [];
  for (const s of sidesOf(r)) {
    for (const name of s.players) players.push(name, r.gamedate, id, scope, grp, s.side, s.pairKey, s.oppKey, s.won, s.lost, s.pf, s.pa);
    pairs.push(s.pairKey, r.gamedate, id, scope, grp, s.side, s.oppKey, s.won, s.lost, s.pf, s.pa);
  }
  return { players, pairs };
}

export interface PostgresOptions {
  url: string;
  /** connections of this process (default DEFAULT_POOL_SIZE) */
  poolSize?: number;
  /** a pool connection that failed outside a query (dropped by the database); it is replaced */
  onConnectionError?: (err: Error) => void;
}

/** Opens, migrates and returns a store on a PostgreSQL database. */
export async function openPostgres(opts: PostgresOptions): Promise<PostgresRepository> {
  const pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? DEFAULT_POOL_SIZE, types: TYPES });
  // A dropped connection emits 'error' on the pool when idle and on the client when checked out
  // between two statements; unheard, either ends the process. The pool discards the client at
  // its release (it is no longer queryable) and opens a new one for the next request.
  const lost = (err: Error) => opts.onConnectionError?.(err);
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  const db: Db = new Kysely({ dialect: new PostgresDialect({ pool }) });
  try {
    try {
      await run(db, 'SELECT 1');
    } catch (err) {
      const where = new URL(opts.url);
      throw new ConfigError(`DATABASE_URL: cannot reach the PostgreSQL database ${where.pathname.slice(1)} at ${where.host}: ${(err as Error).message}`);
    }
    await migratePostgres(db);
    const repo = new PostgresRepository(db, db);
    if ((await run(db, 'SELECT 1 FROM totals_rebuild')).length > 0) await repo.rebuildTotals();
    return repo;
  } catch (err) {
    await db.destroy();
    throw err;
  }
}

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
 * transaction (READ COMMITTED) that also raises the shared data version; running totals are
 * upserts, so concurrent writers add to a row one after another and never lose an increment.
 * Writers take the totals rows' locks in one fixed order (sharesOf), and a deadlock or
 * serialisation failure that still occurs is retried whole.
 */
export class PostgresRepository implements ClubRepository {
  private lastPrune = 0;
  readonly clubNights: ClubNightStore = new PostgresClubNights(
    (work) => this.write((tx) => work((text, params) => run(tx, text, params))),
    (text, params) => this.read(text, params),
  );

  constructor(
    private readonly db: Db,
    /** the transaction a keyed write runs in, or the pool */
    private readonly exec: Executor,
  ) {}

  private get inTransaction(): boolean {
    return this.exec !== this.db;
  }

  private async write<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this.exec);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db.transaction().execute(async (tx) => {
          const value = await work(tx);
          // Last, so the one shared row is locked only while the transaction commits.
          await run(tx, 'UPDATE data_version SET version = version + 1 WHERE id = 1');
          return value;
        });
      } catch (err) {
        if (attempt >= 5 || !isRetryable(err)) throw err;
      }
    }
  }

  /** One statement's rows ($n placeholders); public for the tests' views of the tables. */
  read(text: string, params: readonly unknown[] = []): Promise<Row[]> {
    return run(this.exec, text, params);
  }

  async dataVersion(): Promise<string> {
    const rows = await this.read('SELECT version FROM data_version WHERE id = 1');
    return String(rows[0].version);
  }

  async getClub(): Promise<ClubRecord | undefined> {
    return (await this.read('SELECT name, passcode, delete_code AS "deleteCode" FROM club WHERE id = 1'))[0] as unknown as ClubRecord | undefined;
  }

  async setClub(club: ClubRecord): Promise<void> {
    await this.write((tx) =>
      run(
        tx,
        'INSERT INTO club (id, name, passcode, delete_code) VALUES (1, $1, $2, $3) ON CONFLICT (id) DO UPDATE SET name = excluded.name, passcode = excluded.passcode, delete_code = excluded.delete_code',
        [club.name, club.passcode, club.deleteCode],
      ),
    );
  }

  async isEmpty(): Promise<boolean> {
    const rows = await this.read(
      `SELECT EXISTS (SELECT 1 FROM club) OR EXISTS (SELECT 1 FROM members) OR EXISTS (SELECT 1 FROM lessons)
         OR EXISTS (SELECT 1 FROM calendar_events) OR EXISTS (SELECT 1 FROM leagues) OR EXISTS (SELECT 1 FROM results) AS any`,
    );
    return !rows[0].any;
  }

  /**
   * Runs `seed` once for the database: under an advisory lock, and only while it is empty, so
   * of two processes starting together on a new database one seeds and the other finds it done.
   */
  async seedOnce(seed: (repo: ClubRepository) => Promise<void>): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      await run(tx, 'SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      const inTx = new PostgresRepository(this.db, tx);
      if (!(await inTx.isEmpty())) return false;
      await seed(inTx);
      await run(tx, 'UPDATE data_version SET version = version + 1 WHERE id = 1');
      return true;
    });
  }

  /**
   * One upload as one statement (data-modifying CTEs): the result, its index rows, its share of
   * every running total and the data version, atomic as any single statement, in one round
   * trip instead of ten. A deadlock that still occurs is retried.
   */
  private async insertOneStatement(exec: Executor, r: ResultInput, createdAt: string): Promise<number> {
    const params: unknown[] = [];
    const p = (v: unknown, type: string) => {
      params.push(v);
      return `$${params.length}::${type}`;
    };
    const scope = scopeOf(r);
    const grp = groupOf(r);
    const parts: string[] = [`r AS (INSERT INTO results (${INSERT_COLUMN_LIST}) VALUES (${insertParams(r, createdAt).map((v, i) => p(v, INSERT_PG_TYPES[i])).join(', ')}) RETURNING id)`];
    const sides = sidesOf(r);
    const figures = (s: (typeof sides)[number]) => `${p(s.won, 'integer')}, ${p(s.lost, 'integer')}, ${p(s.pf, 'double precision')}, ${p(s.pa, 'double precision')}`;
    const playerValues = sides.flatMap((s) => s.players.map((name) => `(${p(name, 'text')}, ${p(s.side, 'text')}, ${p(s.pairKey, 'text')}, ${p(s.oppKey, 'text')}, ${figures(s)})`));
    parts.push(
      `ip AS (INSERT INTO result_players (${PLAYER_ROW}) SELECT v.name, ${p(r.gamedate, 'text')}, r.id, ${p(scope, 'text')}, ${p(grp, 'text')}, v.side, v.pair_key, v.opp_key, v.won, v.lost, v.pf, v.pa
        FROM r, (VALUES ${playerValues.join(', ')}) AS v(name, side, pair_key, opp_key, won, lost, pf, pa))`,
    );
    const pairValues = sides.map((s) => `(${p(s.pairKey, 'text')}, ${p(s.side, 'text')}, ${p(s.oppKey, 'text')}, ${figures(s)})`);
    parts.push(
      `iq AS (INSERT INTO result_pairs (${PAIR_ROW}) SELECT v.pair_key, ${p(r.gamedate, 'text')}, r.id, ${p(scope, 'text')}, ${p(grp, 'text')}, v.side, v.opp_key, v.won, v.lost, v.pf, v.pa
        FROM r, (VALUES ${pairValues.join(', ')}) AS v(pair_key, side, opp_key, won, lost, pf, pa))`,
    );
    const shares = sharesOf(r);
    // Each totals upsert reads the one before it (`after`), so they run in sharesOf's order and
    // take their row locks in the one order every other write takes them; the data version last.
    let previous = '';
    for (const name of TOTALS_NAMES) {
      const t = TOTALS_TABLES[name];
      const mine = shares.filter((s) => s.totals === name);
      if (mine.length === 0) continue;
      const after = previous ? `, (SELECT COUNT(*) FROM ${previous}) AS after` : '';
      previous = `t_${name}`;
      const keys = t.keys.join(', ');
      const values = mine.map((s) => `(${s.key.map((k) => p(k, 'text')).join(', ')}, ${p(s.won, 'integer')}, ${p(s.lost, 'integer')}, ${p(s.pf, 'double precision')}, ${p(s.pa, 'double precision')}, ${p(s.side, 'text')})`);
      parts.push(
        `t_${name} AS (INSERT INTO ${t.table} AS t (${keys}, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side)
          SELECT ${t.keys.map((k) => `v.${k}`).join(', ')}, 1, v.won, v.lost, v.pf, v.pa, ${p(r.gamedate, 'text')}, r.id, v.side
          FROM r${after}, (VALUES ${values.join(', ')}) AS v(${keys}, won, lost, pf, pa, side)
          ${onConflictAdd(t)} RETURNING 1)`,
      );
    }
    parts.push(`dv AS (UPDATE data_version SET version = version + 1 FROM (SELECT COUNT(*) FROM ${previous}) AS after WHERE id = 1)`);
    const rows = await run(exec, `WITH ${parts.join(', ')} SELECT id FROM r`, params);
    return rows[0].id as number;
  }

  private async insertOne(tx: Executor, r: ResultInput, createdAt: string): Promise<number> {
    const counts = countsForRatings(r);
    if (counts) await lockRatings(tx);
    const id = (await run(tx, `INSERT INTO results (${INSERT_COLUMN_LIST}) VALUES (${valuesOf(1, INSERT_COLUMNS.length).slice(1, -1)}) RETURNING id`, insertParams(r, createdAt)))[0]
      .id as number;
    const rows = indexRows(r, id);
    await run(tx, `INSERT INTO result_players (${PLAYER_ROW}) VALUES ${valuesOf(4, 12)}`, rows.players);
    await run(tx, `INSERT INTO result_pairs (${PAIR_ROW}) VALUES ${valuesOf(2, 11)}`, rows.pairs);
    const shares = sharesOf(r);
    for (const name of TOTALS_NAMES) {
      const mine = shares.filter((s) => s.totals === name);
      if (mine.length === 0) continue;
      await run(tx, addSql(TOTALS_TABLES[name], mine.length, $), mine.flatMap((s) => addParams(s, id)));
    }
    if (counts) await addRating(tx, id, r);
    return id;
  }

  /**
   * An upload that counts for the ratings: its one statement inside a transaction that first
   * takes the ratings' lock, and then stores the ratings it changes.
   */
  private async insertRated(tx: Executor, r: ResultInput, createdAt: string): Promise<number> {
    await lockRatings(tx);
    const id = await this.insertOneStatement(tx, r, createdAt);
    await addRating(tx, id, r);
    return id;
  }

  async insertResult(result: ResultInput): Promise<number> {
    const createdAt = new Date().toISOString();
    const rated = countsForRatings(result);
    if (this.inTransaction) return rated ? this.insertRated(this.exec, result, createdAt) : this.insertOneStatement(this.exec, result, createdAt);
    for (let attempt = 1; ; attempt++) {
      try {
        return rated
          ? await this.db.transaction().execute((tx) => this.insertRated(tx, result, createdAt))
          : await this.insertOneStatement(this.db, result, createdAt);
      } catch (err) {
        if (attempt >= 5 || !isRetryable(err)) throw err;
      }
    }
  }

  async addResult(result: ResultInput): Promise<void> {
    await this.insertResult(result);
  }

  async insertResults(results: readonly ResultInput[]): Promise<number[]> {
    return this.write(async (tx) => {
      const createdAt = new Date().toISOString();
      const ids: number[] = [];
      for (const r of results) ids.push(await this.insertOne(tx, r, createdAt));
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
    let batch: ResultInput[] = [];
    try {
      for (const r of results) {
        checkBulkResult(r, stored + batch.length);
        batch.push(r);
        if (batch.length >= chunk) {
          await load(batch);
          stored += batch.length;
          batch = [];
        }
      }
      if (batch.length > 0) await load(batch);
      stored += batch.length;
    } finally {
      if (stored > 0) {
        await this.rebuildTotals();
        // Fresh statistics, so the planner sees the new sizes now rather than at autovacuum's next
        // turn, and the visibility map set, so the covering indexes give index-only scans at once.
        await run(this.db, `VACUUM (ANALYZE) results, result_players, result_pairs, ${TOTALS_NAMES.map((t) => TOTALS_TABLES[t].table).join(', ')}`);
      }
    }
    return stored;
  }

  async rebuildTotals(): Promise<void> {
    await this.write(async (tx) => {
      // One rebuild at a time; uploads wait for it rather than count into half-built totals.
      await lockRatings(tx);
      for (const t of TOTALS_NAMES) await run(tx, `LOCK TABLE ${TOTALS_TABLES[t].table} IN EXCLUSIVE MODE`);
      for (const text of REBUILD_SQL) await run(tx, text);
      await rebuildRatings(tx);
      await run(tx, 'DELETE FROM totals_rebuild');
    });
  }

  private async subtract(tx: Executor, share: TotalsShare, id: number): Promise<void> {
    const t = TOTALS_TABLES[share.totals];
    const where = t.keys.map((k, i) => `${k} = ${$(i + 5)}`).join(' AND ');
    const left = await run(
      tx,
      `UPDATE ${t.table} SET games = games - 1, wins = wins - $1, losses = losses - $2, pf = pf - $3, pa = pa - $4 WHERE ${where} RETURNING games, latest_id`,
      [share.won, share.lost, share.pf, share.pa, ...share.key],
    );
    if (left.length === 0) return;
    const keyWhere = t.keys.map((k, i) => `${k} = ${$(i + 1)}`).join(' AND ');
    if ((left[0].games as number) <= 0) {
      await run(tx, `DELETE FROM ${t.table} WHERE ${keyWhere}`, share.key);
      return;
    }
    if (left[0].latest_id !== id) return;
    const newest = await run(tx, `SELECT gamedate, result_id, side FROM ${t.index} WHERE ${keyWhere} ORDER BY gamedate DESC, result_id DESC LIMIT 1`, share.key);
    if (newest.length === 0) return;
    const n = t.keys.length;
    await run(tx, `UPDATE ${t.table} SET latest_gamedate = ${$(n + 1)}, latest_id = ${$(n + 2)}, latest_side = ${$(n + 3)} WHERE ${keyWhere}`, [
      ...share.key,
      newest[0].gamedate,
      newest[0].result_id,
      newest[0].side,
    ]);
  }

  async deleteResult(id: number): Promise<boolean> {
    return this.write(async (tx) => {
      // The ratings' lock before any row's, as uploads take them.
      await lockRatings(tx);
      // The row's lock first: of two deletes of one result, the second finds nothing.
      const rows = await run(tx, 'DELETE FROM results WHERE id = $1 RETURNING *', [id]);
      if (rows.length === 0) return false;
      const r = resultOfRow(rows[0]);
      await run(tx, 'DELETE FROM result_players WHERE result_id = $1 AND gamedate = $2 AND name = ANY($3)', [id, r.gamedate, [r.user1, r.user2, r.user3, r.user4]]);
      await run(tx, 'DELETE FROM result_pairs WHERE result_id = $1 AND gamedate = $2 AND pair_key = ANY($3)', [id, r.gamedate, sidesOf(r).map((s) => s.pairKey)]);
      for (const share of sharesOf(r)) await this.subtract(tx, share, id);
      await removeRating(tx, id, playersOf(r));
      return true;
    });
  }

  async rebuildRatings(): Promise<void> {
    await this.write(async (tx) => {
      await lockRatings(tx);
      await rebuildRatings(tx);
    });
  }

  async ratings(names?: readonly string[]): Promise<MemberRating[]> {
    return readRatings(this.exec, names);
  }

  async ratingChanges(resultIds: readonly number[]): Promise<RatingChange[]> {
    return readChanges(this.exec, resultIds);
  }

  async findResult(id: number): Promise<StoredResult | undefined> {
    const rows = await this.read('SELECT * FROM results WHERE id = $1', [id]);
    return rows[0] && resultOfRow(rows[0]);
  }

  async resultsAfter(afterId: number, limit: number, leagueTitle?: string): Promise<StoredResult[]> {
    const rows =
      leagueTitle === undefined
        ? await this.read('SELECT * FROM results WHERE id > $1 ORDER BY id LIMIT $2', [afterId, limit])
        : await this.read("SELECT * FROM results WHERE id > $1 AND kind = 'league' AND league_title = $2 ORDER BY id LIMIT $3", [afterId, leagueTitle, limit]);
    return rows.map(resultOfRow);
  }

  async latestGroupResults(title: string, group: string, limit: number): Promise<GroupResultRow[]> {
    const rows = await this.read(
      `SELECT user1, user2, user3, user4, game_state, win_score, lose_score FROM (
         SELECT id, user1, user2, user3, user4, game_state, win_score, lose_score FROM results
         WHERE league_title = $1 AND league_pair_group = $2 AND kind = 'league' ORDER BY id DESC LIMIT $3) AS latest
       ORDER BY id`,
      [title, group, limit],
    );
    return rows.map((r) => [r.user1, r.user2, r.user3, r.user4, r.game_state, r.win_score, r.lose_score] as GroupResultRow);
  }

  async standings(list: StandingsList, limit: number): Promise<Totals[]> {
    const [table, key] = list.of === 'pairs' ? ['pair_group_totals', 'pair_key'] : list.group === undefined ? ['player_scope_totals', 'name'] : ['player_group_totals', 'name'];
    const columns = `${key}, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side`;
    const rows =
      list.group === undefined
        ? await this.read(`SELECT ${columns} FROM ${table} WHERE scope = $1 ORDER BY ${standingsOrder('postgres', key)} LIMIT $2`, [list.scope, limit])
        : await this.read(`SELECT ${columns} FROM ${table} WHERE scope = $1 AND grp = $2 ORDER BY ${standingsOrder('postgres', key)} LIMIT $3`, [list.scope, list.group, limit]);
    return rows.map((r) => toTotals(r, key));
  }

  async leagueGroups(scope: string): Promise<string[]> {
    // One index probe per group (the totals' key starts with scope, grp), not a scan of the league.
    const rows = await this.read(
      `WITH RECURSIVE g (grp) AS (
         SELECT MIN(grp) FROM pair_group_totals WHERE scope = $1
         UNION ALL
         SELECT (SELECT MIN(grp) FROM pair_group_totals WHERE scope = $1 AND grp > g.grp) FROM g WHERE g.grp IS NOT NULL)
       SELECT grp FROM g WHERE grp IS NOT NULL`,
      [scope],
    );
    return rows.map((r) => r.grp as string);
  }

  async memberScopes(name: string, page: Page): Promise<Totals[]> {
    const rows = await this.read(
      'SELECT * FROM player_scope_totals WHERE name = $1 ORDER BY latest_gamedate DESC, latest_id DESC LIMIT $2 OFFSET $3',
      [name, limitOf(page), page.offset],
    );
    return rows.map((r) => toTotals(r, 'scope'));
  }

  async memberTotals(name: string): Promise<Totals | undefined> {
    const rows = await this.read('SELECT * FROM player_totals WHERE name = $1', [name]);
    return rows[0] && toTotals(rows[0], 'name');
  }

  async rankedPlayerTotals(page: Page): Promise<Totals[]> {
    const rows = await this.read(`SELECT * FROM player_totals ORDER BY ${RANKING_ORDER}, name LIMIT $1 OFFSET $2`, [limitOf(page), page.offset]);
    return rows.map((r) => toGroupTotals(r, 'name'));
  }

  async rankedPairTotals(page: Page): Promise<Totals[]> {
    const rows = await this.read(`SELECT * FROM pair_totals ORDER BY ${RANKING_ORDER}, pair_key LIMIT $1 OFFSET $2`, [limitOf(page), page.offset]);
    return rows.map((r) => toGroupTotals(r, 'pair_key'));
  }

  /**
   * Per member, the latest n games read backwards along the member's primary-key range and
   * summed (a lateral join): n index rows per member. A join against a cut instead makes the
   * planner hash the whole of result_players.
   */
  async latestGamesTotals(n: number): Promise<Totals[]> {
    const rows = await this.read(
      `SELECT t.name, s.games, s.wins, s.losses, s.pf, s.pa, t.latest_gamedate, t.latest_id, t.latest_side
       FROM player_totals t CROSS JOIN LATERAL (
         SELECT COUNT(*) AS games, SUM(g.won) AS wins, SUM(g.lost) AS losses, SUM(g.pf) AS pf, SUM(g.pa) AS pa
         FROM (SELECT won, lost, pf, pa FROM result_players r WHERE r.name = t.name
               ORDER BY gamedate DESC, result_id DESC LIMIT $1) AS g) AS s
       WHERE s.games > 0`,
      [n],
    );
    return rows.map((r) => toTotals(r, 'name'));
  }

  async memberGames(name: string, scope: string | undefined, page: Page = { limit: -1, offset: 0 }): Promise<SideGame[]> {
    const rows =
      scope === undefined
        ? await this.read('SELECT * FROM result_players WHERE name = $1 ORDER BY gamedate DESC, result_id DESC LIMIT $2 OFFSET $3', [name, limitOf(page), page.offset])
        : await this.read('SELECT * FROM result_players WHERE name = $1 AND scope = $2 ORDER BY gamedate DESC, result_id DESC LIMIT $3 OFFSET $4', [
            name,
            scope,
            limitOf(page),
            page.offset,
          ]);
    return rows.map(toSideGame);
  }

  async detailGames(who: { member: string } | { pair: string }, scope: string | undefined, limit: number, before?: GameAt): Promise<DetailRow[]> {
    const [table, column, value] = 'member' in who ? ['result_players', 'name', who.member] : ['result_pairs', 'pair_key', who.pair];
    const where = [`${column} = $1`];
    const params: unknown[] = [value];
    if (scope !== undefined) where.push(`scope = $${params.push(scope)}`);
    if (before) where.push(`(gamedate, result_id) < ($${params.push(before.gamedate)}, $${params.push(before.resultId)})`);
    const rows = await this.read(
      `SELECT result_id, gamedate, scope, pair_key, opp_key, won, pf, pa FROM ${table} WHERE ${where.join(' AND ')} ORDER BY gamedate DESC, result_id DESC LIMIT $${params.push(limit)}`,
      params,
    );
    return rows.map((r) => [r.result_id, r.gamedate, r.scope, r.pair_key, r.opp_key, r.won, r.pf, r.pa] as DetailRow);
  }

  async listLeagues(): Promise<string[]> {
    return (await this.read('SELECT title FROM leagues ORDER BY id DESC')).map((r) => r.title as string);
  }

  async leagueExists(title: string): Promise<boolean> {
    return (await this.read('SELECT 1 FROM leagues WHERE title = $1', [title])).length > 0;
  }

  async getLeagueSetup(title: string): Promise<string | undefined> {
    return (await this.read('SELECT setup_json FROM leagues WHERE title = $1', [title]))[0]?.setup_json as string | undefined;
  }

  async createLeague(title: string, setupJson: string): Promise<boolean> {
    return this.write(async (tx) => {
      const rows = await run(tx, 'INSERT INTO leagues (title, setup_json, created_at) VALUES ($1, $2, $3) ON CONFLICT (title) DO NOTHING RETURNING id', [
        title,
        setupJson,
        new Date().toISOString(),
      ]);
      return rows.length === 1;
    });
  }

  async listMembers(): Promise<MemberRecord[]> {
    return (await this.read('SELECT name, level, game, team FROM members ORDER BY position')) as unknown as MemberRecord[];
  }

  async replaceMembers(members: readonly MemberRecord[]): Promise<void> {
    await this.write(async (tx) => {
      // Processes starting together each load the roster file: one after another, or the
      // second's inserts would meet the first's rows, which its delete did not see.
      await run(tx, 'LOCK TABLE members IN EXCLUSIVE MODE');
      await run(tx, 'DELETE FROM members');
      if (members.length === 0) return;
      await run(tx, `INSERT INTO members (position, name, level, game, team) VALUES ${valuesOf(members.length, 5)}`, members.flatMap((m, i) => [i + 1, m.name, m.level, m.game, m.team]));
    });
  }

  async lessonCategories(): Promise<string[]> {
    return (await this.read('SELECT category FROM lessons GROUP BY category ORDER BY MIN(position)')).map((r) => r.category as string);
  }

  async lessonsByCategory(category: string, page: Page): Promise<LessonRecord[]> {
    return (await this.read('SELECT category, youtube_id, youtube_title FROM lessons WHERE category = $1 ORDER BY position LIMIT $2 OFFSET $3', [
      category,
      limitOf(page),
      page.offset,
    ])) as unknown as LessonRecord[];
  }

  async replaceLessons(lessons: readonly LessonRecord[]): Promise<void> {
    await this.write(async (tx) => {
      await run(tx, 'DELETE FROM lessons');
      for (let i = 0; i < lessons.length; i += 1000) {
        const part = lessons.slice(i, i + 1000);
        await run(tx, `INSERT INTO lessons (category, position, youtube_id, youtube_title) VALUES ${valuesOf(part.length, 4)}`, part.flatMap((l, j) => [l.category, i + j + 1, l.youtube_id, l.youtube_title]));
      }
    });
  }

  async calendarEvents(limit: number): Promise<CalendarRecord[]> {
    const rows = await this.storedCalendarEvents(limit);
    return rows.map(({ category, league_title, league_date }) => ({ category, league_title, league_date }));
  }

  async storedCalendarEvents(limit: number): Promise<StoredCalendarEvent[]> {
    return (await this.read(
      `SELECT id, category, league_title, league_date FROM (
         SELECT id, category, league_title, league_date FROM calendar_events ORDER BY league_date DESC, id DESC LIMIT $1) AS latest
       ORDER BY league_date, id`,
      [limit],
    )) as unknown as StoredCalendarEvent[];
  }

  async addCalendarEvent(event: CalendarRecord): Promise<void> {
    await this.write((tx) => run(tx, 'INSERT INTO calendar_events (category, league_title, league_date) VALUES ($1, $2, $3)', [event.category, event.league_title, event.league_date]));
  }

  async updateGuard<T>(clients: readonly string[], now: number, staleMs: number, change: (entries: Map<string, GuardEntry>) => T): Promise<T> {
    return this.write(async (tx) => {
      // One client's count at a time across processes; locks in one order, so no deadlock.
      for (const client of [...clients].sort()) await run(tx, "SELECT pg_advisory_xact_lock(hashtextextended('guard:' || $1, 0))", [client]);
      await run(tx, 'DELETE FROM delete_guard WHERE updated_at < $1', [now - staleMs]);
      const rows = await run(tx, 'SELECT client, failures, locked_until FROM delete_guard WHERE client = ANY($1)', [[...clients]]);
      const entries = new Map<string, GuardEntry>(
        rows.map((r) => [r.client as string, { times: JSON.parse(r.failures as string) as number[], lockedUntil: r.locked_until as number }]),
      );
      const value = change(entries);
      for (const client of clients) {
        const e = entries.get(client);
        if (e) {
          await run(
            tx,
            `INSERT INTO delete_guard (client, failures, locked_until, updated_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (client) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, updated_at = excluded.updated_at`,
            [client, JSON.stringify(e.times), e.lockedUntil, now],
          );
        } else {
          await run(tx, 'DELETE FROM delete_guard WHERE client = $1', [client]);
        }
      }
      return value;
    });
  }

  /**
   * The key's advisory lock first, inside the transaction: a copy of the request arriving
   * through any process waits there, then finds the stored key and its reply. The primary key
   * of idempotency_keys backs this up: a second store of one key fails rather than writes twice.
   */
  async writeOnce(request: OnceRequest, write: (tx: ClubRepository) => Promise<StoredReply>): Promise<OnceOutcome> {
    const now = Date.now();
    if (now - this.lastPrune >= 10 * 60 * 1000) {
      this.lastPrune = now;
      await this.pruneOnceKeys(new Date(now - KEY_RETENTION_MS));
    }
    return this.write(async (tx) => {
      await run(tx, "SELECT pg_advisory_xact_lock(hashtextextended('once:' || $1, 0))", [request.key]);
      const stored = (await run(tx, 'SELECT request_hash, status, reply FROM idempotency_keys WHERE key = $1', [request.key]))[0];
      if (stored) {
        return stored.request_hash === request.requestHash
          ? { kind: 'replay', reply: { status: stored.status as number, body: stored.reply as string } }
          : { kind: 'conflict' };
      }
      const reply = await write(new PostgresRepository(this.db, tx));
      await run(tx, 'INSERT INTO idempotency_keys (key, request_hash, status, reply, created_at) VALUES ($1, $2, $3, $4, $5)', [
        request.key,
        request.requestHash,
        reply.status,
        reply.body,
        new Date().toISOString(),
      ]);
      return { kind: 'first', reply };
    });
  }

  async pruneOnceKeys(before: Date): Promise<number> {
    const rows = await run(this.exec, 'DELETE FROM idempotency_keys WHERE created_at < $1 RETURNING 1', [before.toISOString()]);
    return rows.length;
  }

  async ping(): Promise<void> {
    await this.read('SELECT 1');
  }

  async probeWrite(): Promise<void> {
    await run(this.exec, 'INSERT INTO health_probe (id, checked_at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at', [
      new Date().toISOString(),
    ]);
  }

  async close(): Promise<void> {
    if (!this.inTransaction) await this.db.destroy();
  }
}

/** LIMIT for a page; -1 (every row) is NULL, PostgreSQL's no limit. */
const limitOf = (page: Page) => (page.limit < 0 ? null : page.limit);

