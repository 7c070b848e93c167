/*
 * Stores the club's data in SQLite through better-sqlite3 and keeps running totals beside the raw
 * results. Inserting a result writes its row, one index row per player and per pair, and adds its
 * figures to the totals tables; deleting it reverses those steps from the stored row. Reads of
 * totals and game lists therefore need no summing over results. The constructor opens the file,
 * migrates the schema and prepares the statements once, and the async methods run them. Index rows
 * and totals must change together, so both directions run inside a transaction.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import { migrateSqlite } from './migrate';
import type {
  CalendarRecord,
  ClubRecord,
  ClubRepository,
  GroupTotals,
  LessonRecord,
  MemberRecord,
  Page,
  SideGame,
  StoredResult,
} from './repository';
import { groupOf, scopeOf, sidesOf, type ResultInput, type Side, type Totals } from './results';

/**
 * The queries alias the identifying column to key, so one row type serves players, pairs and
 * scopes. grp is present only in rows of the group tables.
 */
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

/**
 * Fits rows of both result_players and result_pairs: the figures are seen from one side, with
 * pair_key for that side and opp_key for its opponents.
 */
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

/**
 * Leaves grp out; pairGroupTotals adds it back for callers that need the group.
 */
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

/**
 * Also used when deleting, so that scopeOf, groupOf and sidesOf work on the same fields as at
 * insertion and name the same rows.
 */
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

/**
 * One running-totals table: its key columns, and how to find the newest remaining index row
 * of a key when the newest counted result is deleted.
 */
interface TotalsTable {
  table: string;
  /**
   * The order matters: it fixes the order of the placeholders in the statements, and callers must
   * pass key values in it. The columns must also match a unique constraint, since they form the
   * conflict target of the upsert.
   */
  keys: string[];
  /** index table and the columns of it matching `keys`, in the same order */
  index: 'result_players' | 'result_pairs';
  indexKeys: string[];
}

/**
 * The five tables below count the same games at different widths: a player or pair overall, a
 * player within a scope, and a player or pair within a group of a scope. The two group tables
 * receive league results only.
 */
const PLAYER_TOTALS: TotalsTable = { table: 'player_totals', keys: ['name'], index: 'result_players', indexKeys: ['name'] };
const PLAYER_SCOPE: TotalsTable = {
  table: 'player_scope_totals',
  keys: ['scope', 'name'],
  index: 'result_players',
  indexKeys: ['scope', 'name'],
};
const PLAYER_GROUP: TotalsTable = {
  table: 'player_group_totals',
  keys: ['scope', 'grp', 'name'],
  index: 'result_players',
  indexKeys: ['scope', 'grp', 'name'],
};
const PAIR_TOTALS: TotalsTable = { table: 'pair_totals', keys: ['pair_key'], index: 'result_pairs', indexKeys: ['pair_key'] };
const PAIR_GROUP: TotalsTable = {
  table: 'pair_group_totals',
  keys: ['scope', 'grp', 'pair_key'],
  index: 'result_pairs',
  indexKeys: ['scope', 'grp', 'pair_key'],
};

/**
 * The prepared statements for one totals table. Parameter order differs: add takes the keys first,
 * while subtract and setLatest take their values first and the keys last, because the keys stand
 * in the WHERE clause.
 */
class TotalsStatements {
  readonly add: BetterSqlite3.Statement;
  readonly subtract: BetterSqlite3.Statement;
  readonly removeEmpty: BetterSqlite3.Statement;
  readonly latestId: BetterSqlite3.Statement;
  readonly newestIndexRow: BetterSqlite3.Statement;
  readonly setLatest: BetterSqlite3.Statement;

  constructor(db: BetterSqlite3.Database, t: TotalsTable) {
    const keyList = t.keys.join(', ');
    // For the keys scope and name this gives "scope = ? AND name = ?".
    const where = t.keys.map((k) => `${k} = ?`).join(' AND ');
    // Here excluded is the incoming row and the bare columns are the stored one. The date decides
    // and the id breaks ties: on the same date, id 12 replaces id 9, but a later insert with an
    // older date leaves the latest fields alone.
    const newer =
      '(excluded.latest_gamedate > latest_gamedate OR (excluded.latest_gamedate = latest_gamedate AND excluded.latest_id > latest_id))';
    // The first result of a key inserts a row with games = 1; later ones add to it. The three CASE
    // expressions all see the values from before the update, so date, id and side move together or
    // not at all.
    this.add = db.prepare(
      `INSERT INTO ${t.table} (${keyList}, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side)
       VALUES (${t.keys.map(() => '?').join(', ')}, 1, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (${keyList}) DO UPDATE SET
         games = games + 1,
         wins = wins + excluded.wins,
         losses = losses + excluded.losses,
         pf = pf + excluded.pf,
         pa = pa + excluded.pa,
         latest_gamedate = CASE WHEN ${newer} THEN excluded.latest_gamedate ELSE latest_gamedate END,
         latest_id = CASE WHEN ${newer} THEN excluded.latest_id ELSE latest_id END,
         latest_side = CASE WHEN ${newer} THEN excluded.latest_side ELSE latest_side END`,
    );
    this.subtract = db.prepare(
      `UPDATE ${t.table} SET games = games - 1, wins = wins - ?, losses = losses - ?, pf = pf - ?, pa = pa - ? WHERE ${where}`,
    );
    // The games condition makes this harmless to run after each subtraction: it deletes the row
    // only when its last game is gone.
    this.removeEmpty = db.prepare(`DELETE FROM ${t.table} WHERE ${where} AND games <= 0`);
    // With pluck, get returns the bare id, or undefined when no totals row is left.
    this.latestId = db.prepare(`SELECT latest_id AS id FROM ${t.table} WHERE ${where}`).pluck();
    // Sorts by date and then id, the same rule as the upsert's comparison, so a recomputed latest
    // game agrees with one kept up by inserts.
    this.newestIndexRow = db.prepare(
      `SELECT gamedate, result_id, side FROM ${t.index} WHERE ${t.indexKeys.map((k) => `${k} = ?`).join(' AND ')}
       ORDER BY gamedate DESC, result_id DESC LIMIT 1`,
    );
    this.setLatest = db.prepare(
      `UPDATE ${t.table} SET latest_gamedate = ?, latest_id = ?, latest_side = ? WHERE ${where}`,
    );
  }
}

export interface SqliteOptions {
  /** file path, or ":memory:" */
  file: string;
}

/** The embedded store: one file, WAL journal, every write in one transaction. */
export class SqliteRepository implements ClubRepository {
  readonly db: BetterSqlite3.Database;
  /**
   * Typed from what prepare returns, so a statement added there is known here without a second
   * declaration.
   */
  private readonly s: ReturnType<SqliteRepository['prepare']>;
  private readonly totals: Record<'player' | 'playerScope' | 'playerGroup' | 'pair' | 'pairGroup', TotalsStatements>;
  private readonly insertTx: (results: readonly ResultInput[]) => number[];
  private readonly deleteTx: (id: number) => boolean;

  constructor(opts: SqliteOptions) {
    // SQLite creates the database file but not its directory. The in-memory name is not a path and
    // needs none.
    if (opts.file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(opts.file)), { recursive: true });
    this.db = new Database(opts.file);
    this.db.pragma('journal_mode = WAL');
    // FULL: an acknowledged write is on disk even if the machine, not just the process, stops.
    this.db.pragma('synchronous = FULL');
    // Waits up to 5 seconds for a lock held by another connection before failing with a busy
    // error.
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    // Must precede the prepare calls below: SQLite resolves table and column names when a
    // statement is prepared and fails if they do not exist.
    migrateSqlite(this.db);
    this.s = this.prepare();
    this.totals = {
      player: new TotalsStatements(this.db, PLAYER_TOTALS),
      playerScope: new TotalsStatements(this.db, PLAYER_SCOPE),
      playerGroup: new TotalsStatements(this.db, PLAYER_GROUP),
      pair: new TotalsStatements(this.db, PAIR_TOTALS),
      pairGroup: new TotalsStatements(this.db, PAIR_GROUP),
    };
    // The whole list is one transaction: if the third of five results fails, the first two are
    // rolled back as well.
    this.insertTx = this.db.transaction((results: readonly ResultInput[]) => results.map((r) => this.insertOne(r)));
    this.deleteTx = this.db.transaction((id: number) => this.deleteOne(id));
  }

  private prepare() {
    const db = this.db;
    // The club table is used as a single row with id 1, which is why setClub is an upsert. Paged
    // queries end in a full ordering by date and id, so that consecutive pages neither repeat nor
    // skip rows while the data stays unchanged.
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
      playerGroupTotals: db.prepare('SELECT name AS key, * FROM player_group_totals WHERE scope = ? AND grp = ?'),
      pairGroupTotals: db.prepare('SELECT pair_key AS key, * FROM pair_group_totals WHERE scope = ? AND grp = ?'),
      pairLeagueTotals: db.prepare('SELECT pair_key AS key, * FROM pair_group_totals WHERE scope = ?'),
      playerScopeTotals: db.prepare('SELECT name AS key, * FROM player_scope_totals WHERE scope = ?'),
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
        'SELECT * FROM result_players WHERE name = ? AND scope = ? ORDER BY gamedate DESC, result_id DESC LIMIT ? OFFSET ?',
      ),
      pairGames: db.prepare(
        'SELECT * FROM result_pairs WHERE pair_key = ? ORDER BY gamedate DESC, result_id DESC LIMIT ? OFFSET ?',
      ),
      pairScopeGames: db.prepare(
        'SELECT * FROM result_pairs WHERE pair_key = ? AND scope = ? ORDER BY gamedate DESC, result_id DESC LIMIT ? OFFSET ?',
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
      calendarEvents: db.prepare(
        'SELECT category, league_title, league_date FROM calendar_events ORDER BY league_date, id',
      ),
      addCalendarEvent: db.prepare('INSERT INTO calendar_events (category, league_title, league_date) VALUES (?, ?, ?)'),
      ping: db.prepare('SELECT 1').pluck(),
    };
  }

  /**
   * Must run inside insertTx, since a failure halfway would otherwise leave totals without their
   * index rows. For a league result, a side of two players takes 11 statements: four per player,
   * then the pair's index row and its two totals.
   */
  private insertOne(r: ResultInput): number {
    // lastInsertRowid may be typed as a bigint, so it is converted to a plain number for use as
    // the id.
    const id = Number(this.s.insertResult.run({ ...r, createdAt: new Date().toISOString() }).lastInsertRowid);
    const scope = scopeOf(r);
    const grp = groupOf(r);
    const league = r.kind === 'league';
    for (const side of sidesOf(r)) {
      // Follows the placeholders of the add statement after its keys: wins, losses, pf, pa, date,
      // id, side. Changing one order without the other would put figures into the wrong columns.
      const figures = [side.won, side.lost, side.pf, side.pa, r.gamedate, id, side.side];
      for (const name of side.players) {
        this.s.insertPlayerRow.run(name, r.gamedate, id, scope, grp, side.side, side.pairKey, side.oppKey, side.won, side.lost, side.pf, side.pa);
        this.totals.player.add.run(name, ...figures);
        this.totals.playerScope.add.run(scope, name, ...figures);
        // Results of another kind still count in the overall and scope totals, but get no group
        // row. deleteOne has to apply the same condition.
        if (league) this.totals.playerGroup.add.run(scope, grp, name, ...figures);
      }
      this.s.insertPairRow.run(side.pairKey, r.gamedate, id, scope, grp, side.side, side.oppKey, side.won, side.lost, side.pf, side.pa);
      this.totals.pair.add.run(side.pairKey, ...figures);
      if (league) this.totals.pairGroup.add.run(scope, grp, side.pairKey, ...figures);
    }
    return id;
  }

  /** Takes a result's share off one totals row, and finds its newest remaining game if needed. */
  private subtract(t: TotalsStatements, keys: unknown[], id: number, side: { won: number; lost: number; pf: number; pa: number }) {
    // The figures come from the same sidesOf calculation that insertOne added, so the row returns
    // to its earlier sums.
    t.subtract.run(side.won, side.lost, side.pf, side.pa, ...keys);
    // Has to come before the latest-id check: once the row is gone, that lookup gives undefined
    // and the method stops there.
    t.removeEmpty.run(...keys);
    // Nothing more is needed unless the deleted result was the latest one. If the row's latest id
    // is 57, deleting 40 ends here, while deleting 57 goes on to find a replacement.
    if (t.latestId.get(...keys) !== id) return;
    const newest = t.newestIndexRow.get(...keys) as { gamedate: string; result_id: number; side: Side } | undefined;
    if (newest) t.setLatest.run(newest.gamedate, newest.result_id, newest.side, ...keys);
  }

  /**
   * Reverses insertOne and must run inside deleteTx. Scope, group and sides are worked out again
   * from the stored row, so a change to those helpers also affects how results already stored are
   * taken out of the totals.
   */
  private deleteOne(id: number): boolean {
    const row = this.s.getResult.get(id) as ResultRow | undefined;
    // An unknown or already deleted id changes nothing, so deleting twice cannot subtract twice.
    if (!row) return false;
    const r = toResult(row);
    const scope = scopeOf(r);
    const grp = groupOf(r);
    const league = r.kind === 'league';
    // Index rows go first, so the newest-row lookups below no longer see this result.
    const sides = sidesOf(r);
    for (const side of sides) {
      for (const name of side.players) this.s.deletePlayerRow.run(name, r.gamedate, id);
      this.s.deletePairRow.run(side.pairKey, r.gamedate, id);
    }
    // Visits the same totals rows as insertOne, with the same league condition; a new totals table
    // has to be added in both places.
    for (const side of sides) {
      for (const name of side.players) {
        this.subtract(this.totals.player, [name], id, side);
        this.subtract(this.totals.playerScope, [scope, name], id, side);
        if (league) this.subtract(this.totals.playerGroup, [scope, grp, name], id, side);
      }
      this.subtract(this.totals.pair, [side.pairKey], id, side);
      if (league) this.subtract(this.totals.pairGroup, [scope, grp, side.pairKey], id, side);
    }
    this.s.deleteResult.run(id);
    return true;
  }

  /**
   * better-sqlite3 works synchronously. Here and below, async fits the methods to the repository
   * interface and turns a thrown database error into a rejected promise.
   */
  async getClub(): Promise<ClubRecord | undefined> {
    return this.s.getClub.get() as ClubRecord | undefined;
  }

  async setClub(club: ClubRecord): Promise<void> {
    this.s.setClub.run(club.name, club.passcode);
  }

  /**
   * The query gives 1 when one of the six tables has a row and 0 otherwise. A club row alone is
   * enough to make this false.
   */
  async isEmpty(): Promise<boolean> {
    return !this.s.anyData.get();
  }

  async insertResult(result: ResultInput): Promise<number> {
    return this.insertTx([result])[0];
  }

  /**
   * The ids come back in the order of the input; an empty list gives an empty array.
   */
  async insertResults(results: readonly ResultInput[]): Promise<number[]> {
    return this.insertTx(results);
  }

  async deleteResult(id: number): Promise<boolean> {
    return this.deleteTx(id);
  }

  /**
   * Only rows of kind 'league' are returned, ordered by id.
   */
  async leagueGroupResults(title: string, group: string): Promise<StoredResult[]> {
    return (this.s.leagueGroupResults.all(title, group) as ResultRow[]).map(toResult);
  }

  async playerGroupTotals(scope: string, group: string): Promise<Totals[]> {
    return (this.s.playerGroupTotals.all(scope, group) as TotalsRow[]).map(toTotals);
  }

  /**
   * Leaving group out returns the pairs of all groups in the scope, so one pair can appear once
   * per group. An empty string is not the same as undefined: it selects rows whose grp is empty.
   */
  async pairGroupTotals(scope: string, group?: string): Promise<GroupTotals[]> {
    const rows = (
      group === undefined ? this.s.pairLeagueTotals.all(scope) : this.s.pairGroupTotals.all(scope, group)
    ) as TotalsRow[];
    return rows.map((r) => ({ ...toTotals(r), group: r.grp ?? '' }));
  }

  async playerScopeTotals(scope: string): Promise<Totals[]> {
    return (this.s.playerScopeTotals.all(scope) as TotalsRow[]).map(toTotals);
  }

  /**
   * The key of each returned total is the scope, not the member's name, and the scope with the
   * newest game comes first.
   */
  async memberScopes(name: string, page: Page): Promise<Totals[]> {
    return (this.s.memberScopes.all(name, page.limit, page.offset) as TotalsRow[]).map(toTotals);
  }

  /**
   * A member with no counted games has no totals row and gives undefined, not a row of zeros.
   */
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

  /**
   * SQLite treats a negative LIMIT as no limit, so the default page returns all games. The scope
   * is tested against undefined, so an empty string still filters.
   */
  async memberGames(name: string, scope: string | undefined, page: Page = { limit: -1, offset: 0 }): Promise<SideGame[]> {
    const rows =
      scope === undefined
        ? this.s.memberGames.all(name, page.limit, page.offset)
        : this.s.memberScopeGames.all(name, scope, page.limit, page.offset);
    return (rows as SideGameRow[]).map(toSideGame);
  }

  /**
   * Same paging and scope rules as memberGames, but read from result_pairs, where a side has one
   * row however many players it lists.
   */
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

  /**
   * Returns the stored JSON text unparsed, or undefined when no league has this title.
   */
  async getLeagueSetup(title: string): Promise<string | undefined> {
    return this.s.getLeagueSetup.get(title) as string | undefined;
  }

  /**
   * Returns true when a row was inserted. For an existing title the change count is 0, the result
   * is false and the stored setup stays as it was.
   */
  async createLeague(title: string, setupJson: string): Promise<boolean> {
    // ON CONFLICT DO NOTHING makes the check and the write one statement: two racing
    // uploads of one title store exactly one schedule.
    return this.s.createLeague.run(title, setupJson, new Date().toISOString()).changes === 1;
  }

  async listMembers(): Promise<MemberRecord[]> {
    return this.s.listMembers.all() as MemberRecord[];
  }

  /**
   * Clearing and refilling share a transaction, so a failing insert brings the old list back. An
   * empty list leaves the table empty.
   */
  async replaceMembers(members: readonly MemberRecord[]): Promise<void> {
    this.db.transaction(() => {
      this.s.clearMembers.run();
      // Positions start at 1 and follow the array, which is the order listMembers returns.
      members.forEach((m, i) => this.s.insertMember.run(i + 1, m.name, m.level, m.game, m.team));
    })();
  }

  /**
   * Categories are sorted by the smallest position in each, that is, by where they first appeared
   * in the list given to replaceLessons.
   */
  async lessonCategories(): Promise<string[]> {
    return this.s.lessonCategories.all() as string[];
  }

  async lessonsByCategory(category: string, page: Page): Promise<LessonRecord[]> {
    return this.s.lessonsByCategory.all(category, page.limit, page.offset) as LessonRecord[];
  }

  async replaceLessons(lessons: readonly LessonRecord[]): Promise<void> {
    this.db.transaction(() => {
      this.s.clearLessons.run();
      // Positions run through the whole list, not per category: for categories A, B, A they are 1,
      // 2, 3. A then lists its lessons at 1 and 3, and A comes before B.
      lessons.forEach((l, i) => this.s.insertLesson.run(l.category, i + 1, l.youtube_id, l.youtube_title));
    })();
  }

  /**
   * Sorted by date; events on the same date keep the order of their ids.
   */
  async calendarEvents(): Promise<CalendarRecord[]> {
    return this.s.calendarEvents.all() as CalendarRecord[];
  }

  async addCalendarEvent(event: CalendarRecord): Promise<void> {
    this.db.transaction(() => this.s.addCalendarEvent.run(event.category, event.league_title, event.league_date))();
  }

  /**
   * The value is ignored. What matters is that the query throws when the database cannot answer,
   * which the health check turns into a 500.
   */
  async ping(): Promise<void> {
    this.s.ping.get();
  }

  /**
   * The open check makes a second call do nothing. Statements cannot run afterwards, so requests
   * have to be finished first.
   */
  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
