import type BetterSqlite3 from 'better-sqlite3';
import type { Side, Totals } from '../domain/results';
import type { CalendarRecord, ClubRecord, DetailRow, GameAt, GroupResultRow, GroupTotals, LessonRecord, MemberRecord, Page, SideGame, StandingsList, StoredCalendarEvent, StoredResult, DatedResult } from './repository';
import { datedOfRow } from './resultColumns';
import { clubToday, nearToday } from '../domain/calendarWindow';
import { resultOfRow } from './resultColumns';
import type { SqliteRatings } from './sqliteRatings';
import type { RatingChange } from './ratings';
import type { MemberRating } from '@quelto/protocol/rating/rating';
import { standingsOrder } from './standingsOrder';
import { CHECKS, CHECK_SQL, CLUB, LESSONS, MEMBERS, SQL, eventOf, storedEventOf } from './tables';
import type { ResultCheck } from '../domain/resultChecks';
import type { Row } from './columns';

/**
 * The SQLite store's reading side: its prepared statements (every read the repository makes,
 * and the few small writes it runs on the reading connection) and the mappings of their rows.
 * The repository (sqliteRepository.ts) prepares them once per connection; SqliteReader, at the
 * end, is its reads over them.
 */

export interface TotalsRow {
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

export interface SideGameRow {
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

export const toTotals = (r: TotalsRow): Totals => ({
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
export type TotalsTuple = [string, number, number, number, number, number, string, number, Side, string];
export const fromTuple = (r: TotalsTuple): GroupTotals => ({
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

export const toSideGame = (r: SideGameRow): SideGame => ({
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

/** Ranking order (win rate, difference, games won, name), as the ranking index spells it. */
const RANKING_ORDER = `(CASE WHEN wins + losses = 0 THEN 0.0 ELSE wins * 1.0 / (wins + losses) END) DESC, (pf - pa) DESC, wins DESC`;

/** The statements on one connection. */
export function prepareReads(db: BetterSqlite3.Database) {
  return {
    getClub: db.prepare(SQL.getClub),
    getResult: db.prepare('SELECT * FROM results WHERE id = ?'),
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
    memberGames: db.prepare(
      'SELECT * FROM result_players WHERE name = ? ORDER BY gamedate DESC, result_id DESC LIMIT ? OFFSET ?',
    ),
    memberScopeGames: db.prepare(
      'SELECT * FROM result_players INDEXED BY result_players_by_scope WHERE name = ? AND scope = ? ORDER BY gamedate DESC, result_id DESC LIMIT ? OFFSET ?',
    ),
    listLeagues: db.prepare(SQL.listLeagues).pluck(),
    leagueExists: db.prepare(SQL.leagueExists).pluck(),
    getLeagueSetup: db.prepare(SQL.getLeagueSetup).pluck(),
    listMembers: db.prepare(SQL.listMembers),
    lessonCategories: db.prepare(SQL.lessonCategories).pluck(),
    lessonsByCategory: db.prepare(SQL.lessonsByCategory),
    calendarEvents: db.prepare(SQL.calendarEvents),
    resultsAfter: db.prepare('SELECT * FROM results WHERE id > ? ORDER BY id LIMIT ?'),
    leagueResultsAfter: db.prepare(
      "SELECT * FROM results WHERE id > ? AND kind = 'league' AND league_title = ? ORDER BY id LIMIT ?",
    ),
    ping: db.prepare('SELECT 1').pluck(),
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
    recentResultsOf: db.prepare(CHECK_SQL.recentOf),
    datedResults: db.prepare('SELECT * FROM results WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id'),
    checksFrom: db.prepare(CHECK_SQL.from),
    checkOf: db.prepare(CHECK_SQL.one),
    disputedChecks: db.prepare(CHECK_SQL.disputed),
    enteredBy: db.prepare("SELECT id, entered_by FROM results WHERE id IN (SELECT value FROM json_each(?)) AND entered_by <> ''").raw(),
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
    storedKey: db.prepare(SQL.getKey),
    markRebuild: db.prepare('INSERT INTO totals_rebuild (id, started_at) VALUES (1, ?) ON CONFLICT (id) DO NOTHING'),
    rebuildMarked: db.prepare('SELECT 1 FROM totals_rebuild').pluck(),
    clearRebuildMark: db.prepare('DELETE FROM totals_rebuild'),
  };
}

export type ReadStatements = ReturnType<typeof prepareReads>;

/**
 * The SQLite store's reads, over the prepared statements above; the repository extends it.
 */
export abstract class SqliteReader {
  protected abstract readonly s: ReadStatements;
  protected abstract readonly ratingRows: SqliteRatings;

  async getClub(): Promise<ClubRecord | undefined> {
    const row = this.s.getClub.get() as Row | undefined;
    return row && CLUB.of(row);
  }

  async ratings(names?: readonly string[]): Promise<MemberRating[]> {
    return this.ratingRows.ratings(names);
  }

  async ratingChanges(resultIds: readonly number[]): Promise<RatingChange[]> {
    return this.ratingRows.changes(resultIds);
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

  async listMembers(): Promise<MemberRecord[]> {
    return (this.s.listMembers.all() as Row[]).map(MEMBERS.of);
  }

  async lessonCategories(): Promise<string[]> {
    return this.s.lessonCategories.all() as string[];
  }

  async lessonsByCategory(category: string, page: Page): Promise<LessonRecord[]> {
    return (this.s.lessonsByCategory.all(category, page.limit, page.offset) as Row[]).map(LESSONS.of);
  }

  async calendarEvents(limit: number, today = clubToday()): Promise<CalendarRecord[]> {
    return (await this.storedCalendarEvents(limit, today)).map(eventOf);
  }

  async storedCalendarEvents(limit: number, today = clubToday()): Promise<StoredCalendarEvent[]> {
    return nearToday((this.s.calendarEvents.all(today, limit, today, limit) as Row[]).map(storedEventOf), today, limit);
  }

  async ping(): Promise<void> {
    this.s.ping.get();
  }

  async latestGroupResults(title: string, group: string, limit: number): Promise<GroupResultRow[]> {
    return this.s.latestGroupResults.all(title, group, limit) as GroupResultRow[];
  }

  async enteredBy(ids: readonly number[]): Promise<Map<number, string>> {
    return new Map(this.s.enteredBy.all(JSON.stringify(ids)) as [number, string][]);
  }

  async recentResultsOf(name: string, since: string, limit: number): Promise<DatedResult[]> {
    return (this.s.recentResultsOf.all(name, since, limit) as Row[]).map(datedOfRow);
  }

  async datedResults(ids: readonly number[]): Promise<DatedResult[]> {
    return (this.s.datedResults.all(JSON.stringify(ids)) as Row[]).map(datedOfRow);
  }

  async checksFrom(firstId: number): Promise<ResultCheck[]> {
    return (this.s.checksFrom.all(firstId) as Row[]).map(CHECKS.of);
  }

  async checkOf(resultId: number): Promise<ResultCheck | undefined> {
    const row = this.s.checkOf.get(resultId) as Row | undefined;
    return row && CHECKS.of(row);
  }

  async disputedChecks(limit: number): Promise<ResultCheck[]> {
    return (this.s.disputedChecks.all(limit) as Row[]).map(CHECKS.of);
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
}
