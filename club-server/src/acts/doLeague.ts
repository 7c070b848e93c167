import { GROUP_NAMES, leagueSetupFromJson } from '@quelto/protocol/league';
import { TITLE_TAKEN_PREFIX } from '@quelto/protocol/acts';
import { leagueSetupRefusal } from '@quelto/protocol/inputRules';
import { pairKey } from '@quelto/protocol/pairKey';
import { MAX_CALENDAR_EVENTS } from '../domain/calendarFeed';
import { clubToday, eventDayRefusal } from '../domain/calendarWindow';
import { isCalendarDay } from '../domain/dates';
import type { ClubRepository, DetailRow, Page } from '../storage/repository';
import {
  compareNames,
  compareRanking,
  gametimeText,
  winRateText,
  type Totals } from '../domain/results';
import {
  ClientError,
  MAX_NAME,
  checkText,
  pageNumber,
  queryText,
  requireKey,
  type Query,
} from './rules';
import { cachedRead, fail, leagueOf, success, type ActTable } from './act';
import { deleteCodeRefusal } from './deleteCodeCheck';

/** do_league.php: leagues, standings, records, deletes and the calendar. */

export const RECORD_PAGE_SIZE = 20;
/**
 * getSingleLeagueListLatest covers at most this many games per member (the app asks for 5); the
 * work of one request is at most this many index rows per member.
 */
export const MAX_LATEST = 100;
/**
 * The longest league schedule text: four groups of 16 (the largest schedule) with every name
 * at its 40-character limit is 13,288 characters, real Hangul names about a third of that.
 */
export const MAX_SETUP_CHARS = 16_384;
/**
 * Caps on the replies that have no bound of their own, since anyone may upload results under
 * any names. Each is far past what a club produces (see the README) and keeps the reply's order.
 */
export const REPLY_CAPS = {
  /** getGamePairsResult: the latest results of one league group, in upload order */
  groupResults: 2_000,
  /** getLeagueScoreDetail: the newest games of one member or pair */
  detailGames: 5_000,
  /** getDoubleLeagueListTop and getSingleLeagueListTop with "ALL": the first places */
  rankingRows: 10_000,
  /** getLeagueScore, every view: the first places of each list (pair_all: of each group) */
  standingRows: 1_000,
  /** getCalendarData (and the calendar feed): the events nearest the club's today */
  calendarEvents: MAX_CALENDAR_EVENTS,
} as const;

const GROUPS: readonly string[] = GROUP_NAMES;
const CATEGORY_MESSAGE = "'cat'은(는) M 또는 Q여야 합니다.";
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Games of a detail reply read in one step. */
const DETAIL_CHUNK = 1_000;
const PAIR_KEY_MAX = MAX_NAME * 2 + 1;

const figures = (t: Totals) => ({
  win: t.wins,
  lose: t.losses,
  win_score: t.pf,
  lose_score: t.pa,
  diff_score: t.pf - t.pa,
});

const rankingRow = (t: Totals) => ({
  user: t.key,
  gametime: gametimeText(t.latestGamedate),
  win_rate: winRateText(t.wins, t.losses),
  ...figures(t),
});

const standingRow = (t: Totals, id: string, leagueTitle: string) => ({
  id,
  gametime: gametimeText(t.latestGamedate),
  leagueTitle,
  user: t.key,
  ...figures(t),
});

const pairRowId = (t: Totals) => `${t.latestId}-${t.latestSide}`;

/** "10" = places 1-10, "20" = places 11-20, "ALL" = all (up to the cap). */
function rankPage(arg: string): Page {
  if (arg === '10') return { limit: 10, offset: 0 };
  if (arg === '20') return { limit: 10, offset: 10 };
  if (arg === 'ALL') return { limit: REPLY_CAPS.rankingRows, offset: 0 };
  throw new ClientError("'arg'은(는) 10, 20 또는 ALL이어야 합니다.");
}

/**
 * The storage orders rankings by the figures and then by name in its own collation; within
 * the page the names are put in the app's UTF-16 order again.
 */
const ranked = (rows: Totals[]) => rows.sort(compareRanking).map(rankingRow);

/** A title under which a schedule may be stored: not empty, and not the word meaning "all leagues". */
function newLeagueTitle(q: Query): string {
  const title = queryText(q, 'leagueTitle', { nonEmpty: true });
  if (title === 'ALL') throw new ClientError("'ALL'은 대회 이름으로 쓸 수 없습니다.");
  return title;
}

/** A delete argument: a pair row's id "<result id>-<A|B>", or a bare result id. */
function resultIdOf(arg: string): number | undefined {
  const m = /^([1-9]\d{0,14})(?:-[AB])?$/.exec(arg);
  return m ? Number(m[1]) : undefined;
}

/** The games of getLeagueScoreDetail's query (a member or a pair, in a league or "ALL"), newest first, capped. */
export async function detailOf(query: Query, repo: ClubRepository): Promise<DetailRow[]> {
  const title = queryText(query, 'leagueTitle');
  const user = queryText(query, 'user', { max: PAIR_KEY_MAX, nonEmpty: true });
  // "ALL" is every game the member or pair played, so the detail of an overall row adds up to it.
  const scope = title === 'ALL' ? undefined : title;
  let who: { member: string } | { pair: string };
  if (user.includes('/')) {
    const names = user.split('/');
    if (names.length !== 2 || names.some((n) => n === '')) return [];
    who = { pair: pairKey(names[0], names[1]) };
  } else {
    who = { member: user };
  }
  // Read a chunk per turn of the event loop: 5,000 games in one synchronous read held it
  // for over 50 ms at a million results.
  const rows: DetailRow[] = [];
  for (;;) {
    const last = rows.at(-1);
    if (last) await nextTurn();
    const want = Math.min(DETAIL_CHUNK, REPLY_CAPS.detailGames - rows.length);
    const chunk = await repo.detailGames(who, scope, want, last && { gamedate: last[1], resultId: last[0] });
    rows.push(...chunk);
    if (chunk.length < want || rows.length >= REPLY_CAPS.detailGames) break;
  }
  return rows;
}

type LeagueAct =
  | 'checkLeagueExist'
  | 'setGameSetup'
  | 'getGameSetup'
  | 'getGameSetupList'
  | 'getClubMemberList'
  | 'getGamePairsResult'
  | 'getDoubleLeagueList'
  | 'getDoubleLeagueListTop'
  | 'getSingleLeagueList'
  | 'getSingleLeagueListTop'
  | 'getSingleLeagueListLatest'
  | 'getLeagueScore'
  | 'getLeagueScoreDetail'
  | 'delete'
  | 'getCalendarData'
  | 'setCalendarData';

export const DO_LEAGUE: ActTable<LeagueAct> = {
  checkLeagueExist: cachedRead(async ({ query }, { repo }) => {
    const title = queryText(query, 'leagueTitle');
    return (await repo.leagueExists(title)) ? [{ name: title }] : [];
  }),

  setGameSetup: {
    shapeMessages: { gameSetupPairs: "'gameSetupPairs'는 문자열이어야 합니다." },
    async handle({ query, body }, { repo, events }) {
      const title = newLeagueTitle(query);
      const raw = body.gameSetupPairs;
      if (!raw.isWellFormed()) throw new ClientError("'gameSetupPairs'에 짝이 맞지 않는 유니코드 문자(서로게이트)가 있습니다.");
      if (raw.length > MAX_SETUP_CHARS) throw new ClientError(`대회 일정이 너무 깁니다(최대 ${MAX_SETUP_CHARS}자).`);
      // In NFC like every uploaded name, so the board matches the schedule's names to results.
      const text = raw.normalize('NFC');
      let groups;
      try {
        groups = leagueSetupFromJson(text).groups;
      } catch {
        throw new ClientError('대회 일정을 읽을 수 없습니다.');
      }
      if (new Set(groups.map((g) => g.name)).size !== groups.length) throw new ClientError('같은 조가 두 번 들어 있습니다.');
      for (const g of groups) {
        for (const game of g.pairs) {
          for (const name of [game.user1, game.user2, game.user3, game.user4]) checkText(name, '선수 이름');
        }
      }
      // The phone checks the same before it sends (protocol/inputRules.ts).
      const refusal = leagueSetupRefusal({ groups });
      if (refusal !== undefined) throw new ClientError(refusal);
      if (!(await repo.createLeague({ title, setupJson: text }))) {
        return fail(TITLE_TAKEN_PREFIX + title);
      }
      events?.publish({ kind: 'setGameSetup', leagueTitle: title });
      return success('대회 일정이 저장되었습니다.');
    },
  },

  getGameSetup: cachedRead(async ({ query }, { repo }) => {
    const text = await repo.getLeagueSetup(queryText(query, 'leagueTitle'));
    return text === undefined ? {} : { jsonStrTeamPairs: text };
  }),

  getGameSetupList: cachedRead(async (_ctx, { repo }) => {
    return (await repo.listLeagues()).map((name) => ({ name }));
  }),

  getClubMemberList: cachedRead(async (_ctx, { repo }) => {
    // the app's roster as it always was: gender stays on the server, for club nights
    const clubmembers = (await repo.listMembers()).map(({ name, level, game, team }) => ({ name, level, game, team }));
    return [{ json: JSON.stringify({ clubmembers }) }];
  }),

  getGamePairsResult: cachedRead(async ({ query }, { repo }) => {
    const title = queryText(query, 'leagueTitle');
    const group = queryText(query, 'pairGroup');
    const results = (await repo.latestGroupResults(title, group, REPLY_CAPS.groupResults)).map(
      ([user1, user2, user3, user4, gameState, winScore, loseScore]) => {
        const aWinsOrOpen = gameState !== -1;
        return {
          team: pairKey(user1, user2),
          team1: pairKey(user3, user4),
          win_score: aWinsOrOpen ? winScore : loseScore,
          lose_score: aWinsOrOpen ? loseScore : winScore,
        };
      },
    );
    return { results: JSON.stringify(results) };
  }),

  getDoubleLeagueList: cachedRead(async ({ query }, { repo }) => {
    const name = queryText(query, 'userName');
    const page = pageNumber(query, 'offset');
    const games = await repo.memberGames(name, undefined, {
      limit: RECORD_PAGE_SIZE,
      offset: page * RECORD_PAGE_SIZE,
    });
    return games.map((g) => ({
      id: g.resultId,
      user: g.pairKey,
      gametime: gametimeText(g.gamedate),
      leagueTitle: g.scope,
      win: g.won,
      lose: g.lost,
      win_score: g.pf,
      lose_score: g.pa,
      diff_score: g.pf - g.pa,
    }));
  }),

  getDoubleLeagueListTop: cachedRead(async ({ query }, { repo }) => {
    return ranked(await repo.rankedPairTotals(rankPage(requireKey(query, 'arg'))));
  }),

  getSingleLeagueList: cachedRead(async ({ query }, { repo }) => {
    const name = queryText(query, 'userName');
    if (query.has('arg')) {
      if (query.get('arg') !== 'ALL') throw new ClientError("'arg'은(는) ALL이어야 합니다.");
      const t = await repo.memberTotals(name);
      return t ? [{ ...rankingRow(t), leagueTitle: 'ALL' }] : [];
    }
    const page = pageNumber(query, 'offset');
    const scopes = await repo.memberScopes(name, { limit: RECORD_PAGE_SIZE, offset: page * RECORD_PAGE_SIZE });
    return scopes.map((t) => ({ ...rankingRow({ ...t, key: name }), leagueTitle: t.key }));
  }),

  getSingleLeagueListTop: cachedRead(async ({ query }, { repo }) => {
    return ranked(await repo.rankedPlayerTotals(rankPage(requireKey(query, 'arg'))));
  }),

  getSingleLeagueListLatest: cachedRead(async ({ query }, { repo }) => {
    const arg = requireKey(query, 'arg');
    if (!/^[1-9]\d{0,3}$/.test(arg) || Number(arg) > MAX_LATEST) {
      throw new ClientError(`'arg'은(는) 1부터 ${MAX_LATEST}까지의 경기 수여야 합니다.`);
    }
    return ranked(await repo.latestGamesTotals(Number(arg)));
  }),

  getLeagueScore: cachedRead(async ({ query }, { repo }) => {
    const title = queryText(query, 'leagueTitle');
    const group = queryText(query, 'leaguePairGroup');
    const view = requireKey(query, 'leagueScorePair');
    if (!['single', 'pair', 'single_all', 'pair_all'].includes(view)) {
      throw new ClientError("'leagueScorePair'는 single, pair, single_all, pair_all 중 하나여야 합니다.");
    }
    if ((view === 'single' || view === 'pair') && !GROUPS.includes(group)) {
      throw new ClientError("'leaguePairGroup'은(는) A, B, C, D 중 하나여야 합니다.");
    }
    // Free games are kept under the empty title; they are no league's standings.
    if (title === '') return [];
    const cap = REPLY_CAPS.standingRows;
    const memberRow = (t: Totals) => standingRow(t, t.key, title);
    const pairRow = (t: Totals) => standingRow(t, pairRowId(t), title);
    switch (view) {
      case 'single':
        return (await repo.standings({ of: 'members', scope: title, group }, cap)).map(memberRow);
      case 'single_all':
        return (await repo.standings({ of: 'members', scope: title }, cap)).map(memberRow);
      case 'pair':
        return (await repo.standings({ of: 'pairs', scope: title, group }, cap)).map(pairRow);
      default: {
        const rows: ({ header: true; name: string } | ReturnType<typeof pairRow>)[] = [];
        for (const g of (await repo.leagueGroups(title)).sort(compareNames)) {
          // One group per turn of the event loop: on the embedded engine each group's read is
          // synchronous, and other requests get their turn between groups, not after all four.
          if (rows.length > 0) await nextTurn();
          rows.push({ header: true, name: `${g}그룹` });
          for (const t of await repo.standings({ of: 'pairs', scope: title, group: g }, cap)) rows.push(pairRow(t));
        }
        return rows;
      }
    }
  }),

  getLeagueScoreDetail: cachedRead(async ({ query }, { repo }) => {
    const rows = await detailOf(query, repo);
    const entered = new Map<number, string>();
    for (let i = 0; i < rows.length; i += DETAIL_CHUNK) {
      for (const [id, name] of await repo.enteredBy(rows.slice(i, i + DETAIL_CHUNK).map((r) => r[0]))) entered.set(id, name);
    }
    return rows.map(([id, gamedate, leagueTitle, team, team1, win, pf, pa]) => ({
      id,
      gametime: gametimeText(gamedate),
      leagueTitle,
      team,
      team1,
      win,
      win_score: pf,
      lose_score: pa,
      diff_score: pf - pa,
      enteredBy: entered.get(id) ?? '',
    }));
  }),

  delete: {
    async handle({ query, deleteCode, client, session }, { repo, door, events }) {
      // An organiser's session deletes; a member's only with the administrator's code.
      const refusal = deleteCodeRefusal(await door.checkDeleteCode(client, session, deleteCode));
      if (refusal !== undefined) return fail(refusal);
      const id = resultIdOf(requireKey(query, 'arg1'));
      if (id === undefined) throw new ClientError('삭제할 기록의 번호가 올바르지 않습니다.');
      // Read first only to name the league in the announcement; the delete decides.
      const gone = await repo.findResult(id);
      if (!(await repo.deleteResult(id))) return fail('삭제할 기록이 없습니다.');
      events?.publish({ kind: 'delete', ...(gone ? leagueOf(gone) : {}) });
      return success('기록을 삭제했습니다.');
    },
  },

  getCalendarData: cachedRead(async (_ctx, { repo }) => {
    return repo.storedCalendarEvents(REPLY_CAPS.calendarEvents);
  }),

  setCalendarData: {
    shapeMessages: { cat: CATEGORY_MESSAGE },
    async plan({ body }) {
      const date = checkText(body.date, 'date');
      if (!isCalendarDay(date)) throw new ClientError("'date'가 올바른 날짜(YYYY-MM-DD)가 아닙니다.");
      // A day decades ahead would stay at the calendar's far end for good; see calendarWindow.ts.
      const outside = eventDayRefusal(date, clubToday());
      if (outside !== undefined) throw new ClientError(outside);
      const cat = body.cat;
      if (cat !== 'M' && cat !== 'Q') throw new ClientError(CATEGORY_MESSAGE);
      return {
        writes: [{ op: 'addCalendarEvent', event: { category: cat, league_title: cat === 'M' ? '월례대회' : '분기대회', league_date: date } }],
        reply: success('일정을 등록했습니다.'),
        events: [{ kind: 'setCalendarData' }],
      };
    },
  },
};
