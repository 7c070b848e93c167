import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import { Checkpointer, DEFAULT_CHECKPOINTS, type CheckpointOptions } from './checkpointer';
import { migrateSqlite } from './migrate';
import { SqliteOnce } from './sqliteOnce';
import { explainOpenFailure } from './sqliteStartup';
import { checkBulkResult } from './bulkInput';
import type {
  CalendarRecord,
  ClubRecord,
  ClubRepository,
  DetailRow,
  GuardEntry,
  GroupResultRow,
  GroupTotals,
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
import { standingsOrder } from './standingsOrder';
import { groupOf, scopeOf, sidesOf, type ResultInput, type Side, type Totals } from '../domain/results';
import {
  TOTALS_NAMES,
  TOTALS_TABLES,
  addParams,
  addSql,
  rebuildStatements,
  sharesOf,
  type TotalsName,
  type TotalsShare,
  type TotalsTable,
} from './totals';

interface TotalsRow {
  key: string;
  grp?: string;
  games: number;
  wins: number;
  losses: number;
  pf: number;
  pa: number;
  latest_gamedate: string;
  latest_id: number;
  latest_side: Side;
}

interface SideGameRow {
  result_id: number;
  gamedate: string;
  scope: string;
  grp: string;
  side: Side;
  pair_key: string;
  opp_key: string;
  won: number;
  lost: number;
  pf: number;
  pa: number;
}

interface ResultRow {
  id: number;
  kind: 'league' | 'myscore';
  user1: string;
  user2: string;
  user3: string;
  user4: string;
  league_title: string;
  league_pair_group: string;
  gamedate: string;
  game_state: -1 | 0 | 1;
  win: number;
  lose: number;
  win_score: number;
  lose_score: number;
  diff_score: number;
}

const toTotals = (r: TotalsRow): Totals => ({
  key: r.key,
  games: r.games,
  wins: r.wins,
  losses: r.losses,
  pf: r.pf,
  pa: r.pa,
  latestGamedate: r.latest_gamedate,
  latestId: r.latest_id,
  latestSide: r.latest_side,
});

/** Columns of a totals list read as raw rows: one object per row instead of two. */
const totalsColumns = (key: string, grp = "''") =>
  `${key}, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side, ${grp}`;
type TotalsTuple = [string, number, number, number, number, number, string, number, Side, string];
const fromTuple = (r: TotalsTuple): GroupTotals => ({
  key: r[0],
  games: r[1],
  wins: r[2],
  losses: r[3],
  pf: r[4],
  pa: r[5],
  latestGamedate: r[6],
  latestId: r[7],
  latestSide: r[8],
  group: r[9],
});

const toSideGame = (r: SideGameRow): SideGame => ({
  resultId: r.result_id,
  gamedate: r.gamedate,
  scope: r.scope,
  group: r.grp,
  side: r.side,
  pairKey: r.pair_key,
  oppKey: r.opp_key,
  won: r.won,
  lost: r.lost,
  pf: r.pf,
  pa: r.pa,
});

const toResult = (r: ResultRow): StoredResult => ({
  id: r.id,
  kind: r.kind,
  user1: r.user1,
  user2: r.user2,
  user3: r.user3,
  user4: r.user4,
  leagueTitle: r.league_title,
  leaguePairGroup: r.league_pair_group,
  gamedate: r.gamedate,
  gameState: r.game_state,
  win: r.win,
  lose: r.lose,
  winScore: r.win_score,
  loseScore: r.lose_score,
  diffScore: r.diff_score,
});

const REBUILD_SQL = rebuildStatements('sqlite');

/** Results per transaction of a bulk load: large enough to amortise commits, small enough for the journal. */
export const BULK_CHUNK = 50_000;

class TotalsStatements {
  readonly add: BetterSqlite3.Statement;
  readonly subtract: BetterSqlite3.Statement;
  readonly removeEmpty: BetterSqlite3.Statement;
  readonly latestId: BetterSqlite3.Statement;
  readonly newestIndexRow: BetterSqlite3.Statement;
  readonly setLatest: BetterSqlite3.Statement;

  constructor(db: BetterSqlite3.Database, t: TotalsTable) {
    const where = t.keys.map((k) => `${k} = ?`).join(' AND ');
    const indexKey = t.keys.map((k) => `${k} = ?`).join(' AND ');
    this.add = db.prepare(addSql(t, 1, () => '?'));
    this.subtract = db.prepare(
      `UPDATE ${t.table} SET games = games - 1, wins = wins - ?, losses = losses - ?, pf = pf - ?, pa = pa - ? WHERE ${where}`,
    );
    this.removeEmpty = db.prepare(`DELETE FROM ${t.table} WHERE ${where} AND games <= 0`);
    this.latestId = db.prepare(`SELECT latest_id AS id FROM ${t.table} WHERE ${where}`).pluck();
    this.newestIndexRow = db.prepare(
      `SELECT gamedate, result_id, side FROM ${t.index} WHERE ${indexKey} ORDER BY gamedate DESC, result_id DESC LIMIT 1`,
    );
    this.setLatest = db.prepare(
      `UPDATE ${t.table} SET latest_gamedate = ?, latest_id = ?, latest_side = ? WHERE ${where}`,
    );
  }
}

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
}

/** See the README ("Storage"): how stale a reply may be after another process's write. */
export const OUTSIDE_WRITE_CHECK_MS = 2;

/** Uploads per shared commit (see grouped()). */
const MAX_GROUP = 16;

/** Ranking order (win rate, difference, games won, name), as the ranking index spells it. */
const RANKING_ORDER = `(CASE WHEN wins + losses = 0 THEN 0.0 ELSE wins * 1.0 / (wins + losses) END) DESC, (pf - pa) DESC, wins DESC`;

/** The embedded store: one file, WAL journal, every write in one transaction. */
export class SqliteRepository implements ClubRepository {
  readonly db: BetterSqlite3.Database;
  private readonly s: ReturnType<SqliteRepository['prepare']>;
  private readonly totals: Record<TotalsName, TotalsStatements>;
  private readonly insertTx: (results: readonly ResultInput[]) => number[];
  private readonly deleteTx: (id: number) => boolean;
  private bulkCache: ReturnType<SqliteRepository['bulkStatements']> | undefined;
  private get bulk() {
    this.bulkCache ??= this.bulkStatements();
    return this.bulkCache;
  }
  /**
   * Writes through this connection. PRAGMA data_version only moves for other connections'
   * commits, so the data version is both numbers together.
   */
  private writes = 0;
  private readonly once: SqliteOnce;
  private outsideVersion = -1;
  private outsideCheckedAt = -Infinity;
  private readonly outsideCheckMs: number;
  private versionText = '';
  private readonly checkpointer: Checkpointer | undefined;
  private lastCheckpointError = '';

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
      });
    }
    this.s = this.prepare();
    this.once = new SqliteOnce(this.db);
    this.totals = Object.fromEntries(
      TOTALS_NAMES.map((n) => [n, new TotalsStatements(this.db, TOTALS_TABLES[n])]),
    ) as Record<TotalsName, TotalsStatements>;
    this.insertTx = this.db.transaction((results: readonly ResultInput[]) => results.map((r) => this.insertOne(r)));
    this.deleteTx = this.db.transaction((id: number) => this.deleteOne(id));
    // A bulk load cut short left results that the totals do not count yet.
    if (this.s.rebuildMarked.get() !== undefined) this.write(() => this.rebuildTotalsNow());
  }

  private prepare() {
    const db = this.db;
    return {
      getClub: db.prepare('SELECT name, passcode FROM club WHERE id = 1'),
      setClub: db.prepare(
        'INSERT INTO club (id, name, passcode) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name, passcode = excluded.passcode',
      ),
      anyData: db
        .prepare(
          `SELECT EXISTS (SELECT 1 FROM club) OR EXISTS (SELECT 1 FROM members) OR EXISTS (SELECT 1 FROM lessons)
             OR EXISTS (SELECT 1 FROM calendar_events) OR EXISTS (SELECT 1 FROM leagues) OR EXISTS (SELECT 1 FROM results)`,
        )
        .pluck(),
      insertResult: db.prepare(
        `INSERT INTO results (kind, user1, user2, user3, user4, league_title, league_pair_group, gamedate, game_state,
           win, lose, win_score, lose_score, diff_score, created_at)
         VALUES (@kind, @user1, @user2, @user3, @user4, @leagueTitle, @leaguePairGroup, @gamedate, @gameState,
           @win, @lose, @winScore, @loseScore, @diffScore, @createdAt)`,
      ),
      getResult: db.prepare('SELECT * FROM results WHERE id = ?'),
      deleteResult: db.prepare('DELETE FROM results WHERE id = ?'),
      insertPlayerRow: db.prepare(
        `INSERT INTO result_players (name, gamedate, result_id, scope, grp, side, pair_key, opp_key, won, lost, pf, pa)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertPairRow: db.prepare(
        `INSERT INTO result_pairs (pair_key, gamedate, result_id, scope, grp, side, opp_key, won, lost, pf, pa)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      deletePlayerRow: db.prepare('DELETE FROM result_players WHERE name = ? AND gamedate = ? AND result_id = ?'),
      deletePairRow: db.prepare('DELETE FROM result_pairs WHERE pair_key = ? AND gamedate = ? AND result_id = ?'),
      leagueGroupResults: db.prepare(
        "SELECT * FROM results WHERE league_title = ? AND league_pair_group = ? AND kind = 'league' ORDER BY id",
      ),
      playerGroupTotals: db.prepare(`SELECT ${totalsColumns('name', 'grp')} FROM player_group_totals WHERE scope = ? AND grp = ?`).raw(),
      pairGroupTotals: db.prepare(`SELECT ${totalsColumns('pair_key', 'grp')} FROM pair_group_totals WHERE scope = ? AND grp = ?`).raw(),
      pairLeagueTotals: db.prepare(`SELECT ${totalsColumns('pair_key', 'grp')} FROM pair_group_totals WHERE scope = ?`).raw(),
      playerScopeTotals: db.prepare(`SELECT ${totalsColumns('name')} FROM player_scope_totals WHERE scope = ?`).raw(),
      memberGroupStandings: db
        .prepare(`SELECT ${totalsColumns('name')} FROM player_group_totals WHERE scope = ? AND grp = ? ORDER BY ${standingsOrder('sqlite', 'name')} LIMIT ?`)
        .raw(),
      memberScopeStandings: db
        .prepare(`SELECT ${totalsColumns('name')} FROM player_scope_totals WHERE scope = ? ORDER BY ${standingsOrder('sqlite', 'name')} LIMIT ?`)
        .raw(),
      pairGroupStandings: db
        .prepare(`SELECT ${totalsColumns('pair_key')} FROM pair_group_totals WHERE scope = ? AND grp = ? ORDER BY ${standingsOrder('sqlite', 'pair_key')} LIMIT ?`)
        .raw(),
      // One index probe per group (the totals' key starts with scope, grp), not a scan of the league.
      leagueGroups: db
        .prepare(
          `WITH RECURSIVE g (grp) AS (
             SELECT MIN(grp) FROM pair_group_totals WHERE scope = @scope
             UNION ALL
             SELECT (SELECT MIN(grp) FROM pair_group_totals WHERE scope = @scope AND grp > g.grp) FROM g WHERE g.grp IS NOT NULL)
           SELECT grp FROM g WHERE grp IS NOT NULL`,
        )
        .pluck(),
      memberScopes: db.prepare(
        `SELECT scope AS key, * FROM player_scope_totals WHERE name = ?
         ORDER BY latest_gamedate DESC, latest_id DESC LIMIT ? OFFSET ?`,
      ),
      memberTotals: db.prepare('SELECT name AS key, * FROM player_totals WHERE name = ?'),
      allPlayerTotals: db.prepare('SELECT name AS key, * FROM player_totals'),
      allPairTotals: db.prepare('SELECT pair_key AS key, * FROM pair_totals'),
      memberGames: db.prepare(
        'SELECT * FROM result_players WHERE name = ? ORDER BY gamedate DESC, result_id DESC LIMIT ? OFFSET ?',
      ),
      memberScopeGames: db.prepare(
        'SELECT * FROM result_players INDEXED BY result_players_by_scope WHERE name = ? AND scope = ? ORDER BY gamedate DESC, result_id DESC LIMIT ? OFFSET ?',
      ),
      pairGames: db.prepare(
        'SELECT * FROM result_pairs WHERE pair_key = ? ORDER BY gamedate DESC, result_id DESC LIMIT ? OFFSET ?',
      ),
      pairScopeGames: db.prepare(
        'SELECT * FROM result_pairs INDEXED BY result_pairs_by_scope WHERE pair_key = ? AND scope = ? ORDER BY gamedate DESC, result_id DESC LIMIT ? OFFSET ?',
      ),
      listLeagues: db.prepare('SELECT title FROM leagues ORDER BY id DESC').pluck(),
      leagueExists: db.prepare('SELECT 1 FROM leagues WHERE title = ?').pluck(),
      getLeagueSetup: db.prepare('SELECT setup_json FROM leagues WHERE title = ?').pluck(),
      createLeague: db.prepare(
        'INSERT INTO leagues (title, setup_json, created_at) VALUES (?, ?, ?) ON CONFLICT (title) DO NOTHING',
      ),
      listMembers: db.prepare('SELECT name, level, game, team FROM members ORDER BY position'),
      clearMembers: db.prepare('DELETE FROM members'),
      insertMember: db.prepare('INSERT INTO members (position, name, level, game, team) VALUES (?, ?, ?, ?, ?)'),
      lessonCategories: db
        .prepare('SELECT category FROM lessons GROUP BY category ORDER BY MIN(position)')
        .pluck(),
      lessonsByCategory: db.prepare(
        'SELECT category, youtube_id, youtube_title FROM lessons WHERE category = ? ORDER BY position LIMIT ? OFFSET ?',
      ),
      clearLessons: db.prepare('DELETE FROM lessons'),
      insertLesson: db.prepare('INSERT INTO lessons (category, position, youtube_id, youtube_title) VALUES (?, ?, ?, ?)'),
      // The latest events by date, read backwards along calendar_events_by_date, then in date order.
      calendarEvents: db.prepare(
        `SELECT category, league_title, league_date FROM (
           SELECT id, category, league_title, league_date FROM calendar_events ORDER BY league_date DESC, id DESC LIMIT ?)
         ORDER BY league_date, id`,
      ),
      storedCalendarEvents: db.prepare(
        `SELECT id, category, league_title, league_date FROM (
           SELECT id, category, league_title, league_date FROM calendar_events ORDER BY league_date DESC, id DESC LIMIT ?)
         ORDER BY league_date, id`,
      ),
      resultsAfter: db.prepare('SELECT * FROM results WHERE id > ? ORDER BY id LIMIT ?'),
      leagueResultsAfter: db.prepare(
        "SELECT * FROM results WHERE id > ? AND kind = 'league' AND league_title = ? ORDER BY id LIMIT ?",
      ),
      addCalendarEvent: db.prepare('INSERT INTO calendar_events (category, league_title, league_date) VALUES (?, ?, ?)'),
      ping: db.prepare('SELECT 1').pluck(),
      probeWrite: db.prepare(
        'INSERT INTO health_probe (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at',
      ),
      latestGroupResults: db
        .prepare(
          `SELECT user1, user2, user3, user4, game_state, win_score, lose_score FROM (
             SELECT id, user1, user2, user3, user4, game_state, win_score, lose_score FROM results
             WHERE league_title = ? AND league_pair_group = ? AND kind = 'league' ORDER BY id DESC LIMIT ?)
           ORDER BY id`,
        )
        .raw(),
      // INDEXED BY: without statistics the planner walks the member's whole game list in time
      // order and filters by scope; the scope index is an exact range in the same order.
      memberDetail: db
        .prepare(
          `SELECT result_id, gamedate, scope, pair_key, opp_key, won, pf, pa FROM result_players
           WHERE name = ? AND (gamedate, result_id) < (?, ?) ORDER BY gamedate DESC, result_id DESC LIMIT ?`,
        )
        .raw(),
      memberScopeDetail: db
        .prepare(
          `SELECT result_id, gamedate, scope, pair_key, opp_key, won, pf, pa FROM result_players INDEXED BY result_players_by_scope
           WHERE name = ? AND scope = ? AND (gamedate, result_id) < (?, ?) ORDER BY gamedate DESC, result_id DESC LIMIT ?`,
        )
        .raw(),
      pairDetail: db
        .prepare(
          `SELECT result_id, gamedate, scope, pair_key, opp_key, won, pf, pa FROM result_pairs
           WHERE pair_key = ? AND (gamedate, result_id) < (?, ?) ORDER BY gamedate DESC, result_id DESC LIMIT ?`,
        )
        .raw(),
      pairScopeDetail: db
        .prepare(
          `SELECT result_id, gamedate, scope, pair_key, opp_key, won, pf, pa FROM result_pairs INDEXED BY result_pairs_by_scope
           WHERE pair_key = ? AND scope = ? AND (gamedate, result_id) < (?, ?) ORDER BY gamedate DESC, result_id DESC LIMIT ?`,
        )
        .raw(),
      rankedPairs: db
        .prepare(`SELECT ${totalsColumns('pair_key')} FROM pair_totals ORDER BY ${RANKING_ORDER}, pair_key LIMIT ? OFFSET ?`)
        .raw(),
      rankedPlayers: db
        .prepare(`SELECT ${totalsColumns('name')} FROM player_totals ORDER BY ${RANKING_ORDER}, name LIMIT ? OFFSET ?`)
        .raw(),
      // Each member's cut is the (gamedate, id) of the game just older than the latest n; the
      // member's games above it are one index range. MATERIALIZED: the cuts are found once per
      // member, not once per joined game.
      latestGamesTotals: db.prepare(
        `WITH cut AS MATERIALIZED (
           SELECT t.name, t.latest_gamedate, t.latest_id, t.latest_side,
             (SELECT gamedate FROM result_players r WHERE r.name = t.name
                ORDER BY gamedate DESC, result_id DESC LIMIT 1 OFFSET @n) AS cut_date,
             (SELECT result_id FROM result_players r WHERE r.name = t.name
                ORDER BY gamedate DESC, result_id DESC LIMIT 1 OFFSET @n) AS cut_id
           FROM player_totals t)
         SELECT cut.name AS key, COUNT(*) AS games, SUM(p.won) AS wins, SUM(p.lost) AS losses, SUM(p.pf) AS pf,
           SUM(p.pa) AS pa, cut.latest_gamedate, cut.latest_id, cut.latest_side
         FROM cut JOIN result_players p ON p.name = cut.name AND p.gamedate >= COALESCE(cut.cut_date, '')
         WHERE cut.cut_date IS NULL OR p.gamedate > cut.cut_date OR p.result_id > cut.cut_id
         GROUP BY cut.name`,
      ),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      pruneGuard: db.prepare('DELETE FROM delete_guard WHERE updated_at < ?'),
      getGuard: db.prepare('SELECT failures, locked_until FROM delete_guard WHERE client = ?'),
      putGuard: db.prepare(
        `INSERT INTO delete_guard (client, failures, locked_until, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (client) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, updated_at = excluded.updated_at`,
      ),
      deleteGuard: db.prepare('DELETE FROM delete_guard WHERE client = ?'),
      markRebuild: db.prepare('INSERT INTO totals_rebuild (id, started_at) VALUES (1, ?) ON CONFLICT (id) DO NOTHING'),
      rebuildMarked: db.prepare('SELECT 1 FROM totals_rebuild').pluck(),
      clearRebuildMark: db.prepare('DELETE FROM totals_rebuild'),
    };
  }

  /** The result row and its index rows; the totals are the caller's. */
  private storeOne(r: ResultInput, createdAt: string): number {
    const id = Number(this.s.insertResult.run({ ...r, createdAt }).lastInsertRowid);
    const scope = scopeOf(r);
    const grp = groupOf(r);
    for (const side of sidesOf(r)) {
      for (const name of side.players) {
        this.s.insertPlayerRow.run(name, r.gamedate, id, scope, grp, side.side, side.pairKey, side.oppKey, side.won, side.lost, side.pf, side.pa);
      }
      this.s.insertPairRow.run(side.pairKey, r.gamedate, id, scope, grp, side.side, side.oppKey, side.won, side.lost, side.pf, side.pa);
    }
    return id;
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
      result: db.prepare(
        `INSERT INTO results (kind, user1, user2, user3, user4, league_title, league_pair_group, gamedate, game_state,
           win, lose, win_score, lose_score, diff_score, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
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

  private insertOne(r: ResultInput): number {
    const id = this.storeOne(r, new Date().toISOString());
    for (const share of sharesOf(r)) this.totals[share.totals].add.run(...addParams(share, id));
    return id;
  }

  /** Every running total computed afresh from the index tables, in one transaction. */
  private rebuildTotalsNow(): void {
    this.db.transaction(() => {
      for (const sql of REBUILD_SQL) this.db.exec(sql);
      this.s.clearRebuildMark.run();
    })();
  }

  /** Takes a result's share off one totals row, and finds its newest remaining game if needed. */
  private subtract(share: TotalsShare, id: number) {
    const t = this.totals[share.totals];
    const keys = share.key;
    t.subtract.run(share.won, share.lost, share.pf, share.pa, ...keys);
    t.removeEmpty.run(...keys);
    if (t.latestId.get(...keys) !== id) return;
    const newest = t.newestIndexRow.get(...keys) as { gamedate: string; result_id: number; side: Side } | undefined;
    if (newest) t.setLatest.run(newest.gamedate, newest.result_id, newest.side, ...keys);
  }

  private deleteOne(id: number): boolean {
    const row = this.s.getResult.get(id) as ResultRow | undefined;
    if (!row) return false;
    const r = toResult(row);
    // Index rows go first, so the newest-row lookups below no longer see this result.
    for (const side of sidesOf(r)) {
      for (const name of side.players) this.s.deletePlayerRow.run(name, r.gamedate, id);
      this.s.deletePairRow.run(side.pairKey, r.gamedate, id);
    }
    for (const share of sharesOf(r)) this.subtract(share, id);
    this.s.deleteResult.run(id);
    return true;
  }

  async getClub(): Promise<ClubRecord | undefined> {
    return this.s.getClub.get() as ClubRecord | undefined;
  }

  /**
   * Runs one write in a transaction that holds the write lock from its start; the data version
   * moves even if it fails, which costs a cache refill at most. The checkpointer works from
   * another thread: a deferred transaction that reads and then writes can find its snapshot
   * moved by a checkpoint and fail with SQLITE_BUSY at once, where BEGIN IMMEDIATE waits.
   * A bulk load (`ownTransactions`) commits in chunks of its own instead.
   */
  private write<T>(run: () => T, ownTransactions = false): T {
    this.once.checkWriter();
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
    this.write(() => this.s.setClub.run(club.name, club.passcode));
  }

  async isEmpty(): Promise<boolean> {
    return !this.s.anyData.get();
  }

  /**
   * Under the write lock from the emptiness check to the commit: of processes starting together
   * on a new file, one seeds and the others find it done. Runs before the server takes
   * requests, so the seed's writes are the only ones on the connection meanwhile.
   */
  async seedOnce(seed: (repo: ClubRepository) => Promise<void>): Promise<boolean> {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      if (!(await this.isEmpty())) {
        this.db.exec('ROLLBACK');
        return false;
      }
      await seed(this);
      this.db.exec('COMMIT');
      return true;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      this.writes += 1;
      this.versionText = '';
    }
  }

  async insertResult(result: ResultInput): Promise<number> {
    return this.grouped(() => this.insertOne(result));
  }

  private queued: { work: () => unknown; resolve: (value: never) => void; reject: (err: unknown) => void }[] = [];

  /**
   * Runs `work` in a transaction shared with the other writes queued in the same turn of the
   * event loop (concurrent uploads). The promise settles after the shared COMMIT, so an
   * acknowledged write is in the log. Everything one write must store atomically (its result,
   * index rows, totals, and any row that records the request) belongs inside its `work`, which
   * must touch nothing but the database: should one `work` throw, the shared transaction is
   * rolled back and every `work` of the group runs again in a transaction of its own, so the
   * failing one fails alone. (Savepoints would isolate them too, but cost more per upload than
   * the whole of a commit without fsync.) One commit writes each touched page once for the
   * group, instead of the same totals and index pages once per upload.
   */
  private grouped<T>(work: () => T): Promise<T> {
    // A keyed write's own upload runs inside the keyed transaction, which commits it together
    // with its stored reply; it never shares that transaction with another request's upload.
    if (this.once.holds()) {
      try {
        return Promise.resolve(this.write(() => this.db.transaction(work)()));
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, resolve: resolve as (value: never) => void, reject });
      if (this.queued.length === 1) setImmediate(() => this.commitQueued());
    });
  }

  private commitQueued(): void {
    // Other requests' uploads wait for an open keyed transaction to end rather than join it.
    if (this.once.busy) {
      setImmediate(() => this.commitQueued());
      return;
    }
    // A bounded group: the event loop turns between groups, so reads waiting behind a burst of
    // uploads are answered after a few milliseconds, not after the whole burst.
    const batch = this.queued.splice(0, MAX_GROUP);
    if (this.queued.length > 0) setImmediate(() => this.commitQueued());
    let values: unknown[] | undefined;
    try {
      if (batch.length > 1) values = this.write(() => this.db.transaction(() => batch.map((job) => job.work()))());
    } catch {
      values = undefined;
    }
    if (values) {
      batch.forEach((job, i) => job.resolve(values[i] as never));
      return;
    }
    for (const job of batch) {
      try {
        job.resolve(this.write(() => this.db.transaction(job.work)()) as never);
      } catch (err) {
        job.reject(err);
      }
    }
  }

  async insertResults(results: readonly ResultInput[]): Promise<number[]> {
    return this.write(() => this.insertTx(results));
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
            this.bulk.result.run(r.kind, r.user1, r.user2, r.user3, r.user4, r.leagueTitle, r.leaguePairGroup, r.gamedate,
              r.gameState, r.win, r.lose, r.winScore, r.loseScore, r.diffScore, createdAt).lastInsertRowid,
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

  async deleteResult(id: number): Promise<boolean> {
    return this.write(() => this.deleteTx(id));
  }

  async findResult(id: number): Promise<StoredResult | undefined> {
    const row = this.s.getResult.get(id) as ResultRow | undefined;
    return row && toResult(row);
  }

  async resultsAfter(afterId: number, limit: number, leagueTitle?: string): Promise<StoredResult[]> {
    const rows =
      leagueTitle === undefined
        ? this.s.resultsAfter.all(afterId, limit)
        : this.s.leagueResultsAfter.all(afterId, leagueTitle, limit);
    return (rows as ResultRow[]).map(toResult);
  }

  async leagueGroupResults(title: string, group: string): Promise<StoredResult[]> {
    return (this.s.leagueGroupResults.all(title, group) as ResultRow[]).map(toResult);
  }

  async playerGroupTotals(scope: string, group: string): Promise<Totals[]> {
    return (this.s.playerGroupTotals.all(scope, group) as TotalsTuple[]).map(fromTuple);
  }

  async pairGroupTotals(scope: string, group?: string): Promise<GroupTotals[]> {
    const rows = (
      group === undefined ? this.s.pairLeagueTotals.all(scope) : this.s.pairGroupTotals.all(scope, group)
    ) as TotalsTuple[];
    return rows.map(fromTuple);
  }

  async playerScopeTotals(scope: string): Promise<Totals[]> {
    return (this.s.playerScopeTotals.all(scope) as TotalsTuple[]).map(fromTuple);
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

  async allPlayerTotals(): Promise<Totals[]> {
    return (this.s.allPlayerTotals.all() as TotalsRow[]).map(toTotals);
  }

  async allPairTotals(): Promise<Totals[]> {
    return (this.s.allPairTotals.all() as TotalsRow[]).map(toTotals);
  }

  async memberGames(name: string, scope: string | undefined, page: Page = { limit: -1, offset: 0 }): Promise<SideGame[]> {
    const rows =
      scope === undefined
        ? this.s.memberGames.all(name, page.limit, page.offset)
        : this.s.memberScopeGames.all(name, scope, page.limit, page.offset);
    return (rows as SideGameRow[]).map(toSideGame);
  }

  async pairGames(pairKey: string, scope: string | undefined, page: Page = { limit: -1, offset: 0 }): Promise<SideGame[]> {
    const rows =
      scope === undefined
        ? this.s.pairGames.all(pairKey, page.limit, page.offset)
        : this.s.pairScopeGames.all(pairKey, scope, page.limit, page.offset);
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
    return this.write(() => this.s.createLeague.run(title, setupJson, new Date().toISOString()).changes === 1);
  }

  async listMembers(): Promise<MemberRecord[]> {
    return this.s.listMembers.all() as MemberRecord[];
  }

  async replaceMembers(members: readonly MemberRecord[]): Promise<void> {
    this.write(
      this.db.transaction(() => {
        this.s.clearMembers.run();
        members.forEach((m, i) => this.s.insertMember.run(i + 1, m.name, m.level, m.game, m.team));
      }),
    );
  }

  async lessonCategories(): Promise<string[]> {
    return this.s.lessonCategories.all() as string[];
  }

  async lessonsByCategory(category: string, page: Page): Promise<LessonRecord[]> {
    return this.s.lessonsByCategory.all(category, page.limit, page.offset) as LessonRecord[];
  }

  async replaceLessons(lessons: readonly LessonRecord[]): Promise<void> {
    this.write(
      this.db.transaction(() => {
        this.s.clearLessons.run();
        lessons.forEach((l, i) => this.s.insertLesson.run(l.category, i + 1, l.youtube_id, l.youtube_title));
      }),
    );
  }

  async calendarEvents(limit: number): Promise<CalendarRecord[]> {
    return this.s.calendarEvents.all(limit) as CalendarRecord[];
  }

  async storedCalendarEvents(limit: number): Promise<StoredCalendarEvent[]> {
    return this.s.storedCalendarEvents.all(limit) as StoredCalendarEvent[];
  }

  async addCalendarEvent(event: CalendarRecord): Promise<void> {
    this.write(this.db.transaction(() => this.s.addCalendarEvent.run(event.category, event.league_title, event.league_date)));
  }

  async updateGuard<T>(clients: readonly string[], now: number, staleMs: number, change: (entries: Map<string, GuardEntry>) => T): Promise<T> {
    return this.write(() => {
      this.s.pruneGuard.run(now - staleMs);
      const entries = new Map<string, GuardEntry>();
      for (const client of clients) {
        const row = this.s.getGuard.get(client) as { failures: string; locked_until: number } | undefined;
        if (row) entries.set(client, { times: JSON.parse(row.failures) as number[], lockedUntil: row.locked_until });
      }
      const value = change(entries);
      for (const client of clients) {
        const e = entries.get(client);
        if (e) this.s.putGuard.run(client, JSON.stringify(e.times), e.lockedUntil, now);
        else this.s.deleteGuard.run(client);
      }
      return value;
    });
  }

  async writeOnce(request: OnceRequest, write: (tx: ClubRepository) => Promise<StoredReply>): Promise<OnceOutcome> {
    return this.once.run(request, () => write(this));
  }

  async pruneOnceKeys(before: Date): Promise<number> {
    return this.once.prune(before);
  }

  async ping(): Promise<void> {
    this.s.ping.get();
  }

  /** Rewrites the probe row; no reply depends on it, so the data version stays. */
  async probeWrite(): Promise<void> {
    this.s.probeWrite.run(new Date().toISOString());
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

  async close(): Promise<void> {
    await this.checkpointer?.stop();
    if (!this.db.open) return;
    // The log folded into the file now, so a stopped server leaves one self-contained file
    // (closing the last connection also removes it; another one still open would keep it).
    if (this.db.name !== ':memory:') this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}
