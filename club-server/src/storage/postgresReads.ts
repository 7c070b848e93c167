import type { Side, Totals } from '../domain/results';
import type { CalendarRecord, ClubRecord, DetailRow, GameAt, GroupResultRow, GroupTotals, LessonRecord, MemberRecord, Page, SideGame, StandingsList, StoredCalendarEvent, StoredResult, DatedResult } from './repository';
import { clubToday, nearToday } from '../domain/calendarWindow';
import { datedOfRow, resultOfRow } from './resultColumns';
import type { ResultCheck } from '../domain/resultChecks';
import { standingsOrder } from './standingsOrder';
import { readChanges, readRatings } from './postgresRatings';
import type { RatingChange } from './ratings';
import type { MemberRating } from '@quelto/protocol/rating/rating';
import { CHECKS, CHECK_PG, CLUB, LESSONS, MEMBERS, PG, eventOf, storedEventOf } from './tables';
import { limitOf, run, type Executor, type Row } from './postgresExec';

/** The PostgreSQL store's reads and the mappings of their rows; PostgresRepository extends PostgresReads. */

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

/** The PostgreSQL store's reads: on the pool, or inside the transaction of a keyed write. */
export abstract class PostgresReads {
  /** the transaction a keyed write runs in, or the pool */
  protected abstract readonly exec: Executor;
  /** where reads run: the transaction of a held write, else the pool of reads, so that no read queues behind writes for a connection */
  protected abstract reads(): Executor;

  /** One statement's rows ($n placeholders); public for the tests' views of the tables. */
  read(text: string, params: readonly unknown[] = []): Promise<Row[]> {
    return run(this.reads(), text, params);
  }

  async dataVersion(): Promise<string> {
    const rows = await this.read('SELECT version FROM data_version WHERE id = 1');
    return String(rows[0].version);
  }

  async getClub(): Promise<ClubRecord | undefined> {
    const row = (await this.read(PG.getClub))[0];
    return row && CLUB.of(row);
  }

  async isEmpty(): Promise<boolean> {
    return (await this.read(PG.isEmpty))[0].empty === true;
  }

  async ratings(names?: readonly string[]): Promise<MemberRating[]> {
    return readRatings(this.reads(), names);
  }

  async ratingChanges(resultIds: readonly number[]): Promise<RatingChange[]> {
    return readChanges(this.reads(), resultIds);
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

  async recentResultsOf(name: string, since: string, limit: number): Promise<DatedResult[]> {
    return (await this.read(CHECK_PG.recentOf, [name, since, limit])).map(datedOfRow);
  }

  async datedResults(ids: readonly number[]): Promise<DatedResult[]> {
    return (await this.read('SELECT * FROM results WHERE id = ANY($1::int[]) ORDER BY id', [ids])).map(datedOfRow);
  }

  async checksFrom(firstId: number): Promise<ResultCheck[]> {
    return (await this.read(CHECK_PG.from, [firstId])).map(CHECKS.of);
  }

  async checkOf(resultId: number): Promise<ResultCheck | undefined> {
    const row = (await this.read(CHECK_PG.one, [resultId]))[0];
    return row && CHECKS.of(row);
  }

  async disputedChecks(limit: number): Promise<ResultCheck[]> {
    return (await this.read(CHECK_PG.disputed, [limit])).map(CHECKS.of);
  }

  async enteredBy(ids: readonly number[]): Promise<Map<number, string>> {
    const rows = await this.read("SELECT id, entered_by FROM results WHERE id = ANY($1::int[]) AND entered_by <> ''", [ids]);
    return new Map(rows.map((r) => [Number(r.id), String(r.entered_by)]));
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
    return (await this.read(PG.listLeagues)).map((r) => r.title as string);
  }

  async leagueExists(title: string): Promise<boolean> {
    return (await this.read(PG.leagueExists, [title])).length > 0;
  }

  async getLeagueSetup(title: string): Promise<string | undefined> {
    return (await this.read(PG.getLeagueSetup, [title]))[0]?.setup_json as string | undefined;
  }

  async listMembers(): Promise<MemberRecord[]> {
    return (await this.read(PG.listMembers)).map(MEMBERS.of);
  }

  async lessonCategories(): Promise<string[]> {
    return (await this.read(PG.lessonCategories)).map((r) => r.category as string);
  }

  async lessonsByCategory(category: string, page: Page): Promise<LessonRecord[]> {
    return (await this.read(PG.lessonsByCategory, [category, limitOf(page), page.offset])).map(LESSONS.of);
  }

  async calendarEvents(limit: number, today = clubToday()): Promise<CalendarRecord[]> {
    return (await this.storedCalendarEvents(limit, today)).map(eventOf);
  }

  async storedCalendarEvents(limit: number, today = clubToday()): Promise<StoredCalendarEvent[]> {
    return nearToday((await this.read(PG.calendarEvents, [today, limit, today, limit])).map(storedEventOf), today, limit);
  }
}
