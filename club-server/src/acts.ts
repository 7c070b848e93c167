import { GROUP_NAMES, leagueSetupFromJson } from '../../src/league';
import type { DeleteGuard } from './deleteGuard';
import type { WritePublisher } from './events';
import type { ClubRepository, GroupTotals, Page } from './storage/repository';
import {
  compareNames,
  compareRanking,
  compareStandings,
  gametimeText,
  pairKey,
  winRateText,
  type ResultInput,
  type Totals,
} from './results';
import {
  ClientError,
  MAX_NAME,
  checkInteger,
  checkNumber,
  checkText,
  isCalendarDay,
  isIsoTimestamp,
  pageNumber,
  queryText,
  requireBody,
  requireKey,
  type Query,
} from './validate';

export const SCRIPTS = ['do_action.php', 'do_league.php', 'do_lesson.php'] as const;
export type Script = (typeof SCRIPTS)[number];

export const RECORD_PAGE_SIZE = 20;
export const LESSON_PAGE_SIZE = 10;
/**
 * getSingleLeagueListLatest covers at most this many games per member (the app asks for 5); the
 * work of one request is at most this many index rows per member.
 */
export const MAX_LATEST = 100;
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
} as const;

export interface ActContext {
  query: Query;
  body: unknown;
  /** the X-Delete-Code request header, if sent */
  deleteCode: string | undefined;
  client: string;
}

export interface ActDeps {
  repo: ClubRepository;
  clubName: string;
  passcode: string;
  guard: DeleteGuard;
  /**
   * Announces a write (`GET /api/events`). Called right after the repository call that wrote,
   * so only committed, successful writes are announced; a request answered from a stored
   * reply (sent twice) must return before reaching these calls.
   */
  events?: WritePublisher;
}

/** The league title and group of a result, when it is a league result. */
const leagueOf = (r: ResultInput) =>
  r.kind === 'league' ? { leagueTitle: r.leagueTitle, leaguePairGroup: r.leaguePairGroup } : {};

export interface ActDef {
  script: Script;
  method: 'GET' | 'POST';
  /** write acts answer a ServerReply */
  write: boolean;
  /** the reply depends on stored data and the query alone, so it is kept until the data changes */
  cache?: boolean;
  handle(ctx: ActContext, deps: ActDeps): Promise<unknown>;
}

/** A read whose reply depends on stored data and the query alone. */
const cachedRead = (script: Script, handle: ActDef['handle']): ActDef => ({ script, method: 'GET', write: false, cache: true, handle });

export const success = (message: string) => ({ status: 'success', message });
export const fail = (message: string) => ({ status: 'fail', message });

const GROUPS: readonly string[] = GROUP_NAMES;
const PAIR_KEY_MAX = MAX_NAME * 2 + 1;

// Row builders -------------------------------------------------------------------------------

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

// Inputs -------------------------------------------------------------------------------------

export const EMPTY_PLAYER_MESSAGE = '선수 네 명을 모두 골라야 합니다. 빈 칸이 선수로 선택되어 기록하지 않았습니다.';
export const SAME_PLAYER_MESSAGE = '한 경기에 같은 선수가 두 번 들어 있어 기록하지 않았습니다. 선수를 다시 고르세요.';

/**
 * A player of an upload. The free-game picker lets an empty tile be picked; such a game is
 * refused rather than stored, since every figure is kept per named member and per pair of two
 * members, and a nameless player would appear in the rankings as a member called "".
 */
function checkPlayer(value: unknown, label: string): string {
  const name = checkText(value, label);
  if (name.trim() === '') throw new ClientError(EMPTY_PLAYER_MESSAGE);
  if (name.includes('/')) throw new ClientError(`'${label}'에 '/'를 쓸 수 없습니다.`);
  return name;
}

function readResult(kind: 'league' | 'myscore', raw: unknown): ResultInput {
  const b = requireBody(raw);
  const users = (['user1', 'user2', 'user3', 'user4'] as const).map((k) => checkPlayer(b[k], k));
  // One member on both sides (or twice on one) would count that member's game twice.
  if (new Set(users).size !== 4) throw new ClientError(SAME_PLAYER_MESSAGE);
  const leagueTitle = checkText(b.leagueTitle, 'leagueTitle');
  const leaguePairGroup = checkText(b.leaguePairGroup, 'leaguePairGroup');
  if (kind === 'league') {
    if (leagueTitle === '') throw new ClientError('대회 경기에는 대회 이름이 필요합니다.');
    // "ALL" means every league in the detail request, so no league may be called that.
    if (leagueTitle === 'ALL') throw new ClientError("'ALL'은 대회 이름으로 쓸 수 없습니다.");
    if (!GROUPS.includes(leaguePairGroup)) throw new ClientError('대회 경기의 조는 A, B, C, D 중 하나여야 합니다.');
  }
  const gamedate = checkText(b.gamedate, 'gamedate');
  if (!isIsoTimestamp(gamedate)) throw new ClientError("'gamedate'가 올바른 시각(ISO 8601, UTC)이 아닙니다.");
  return {
    kind,
    user1: users[0],
    user2: users[1],
    user3: users[2],
    user4: users[3],
    leagueTitle,
    leaguePairGroup,
    gamedate,
    gameState: checkInteger(b.gameState, 'gameState', -1, 1) as -1 | 0 | 1,
    win: checkInteger(b.win, 'win', 0, 999),
    lose: checkInteger(b.lose, 'lose', 0, 999),
    winScore: checkNumber(b.win_score, 'win_score', 0, 1000),
    loseScore: checkNumber(b.lose_score, 'lose_score', 0, 1000),
    diffScore: checkNumber(b.diff_score, 'diff_score', -999, 1000),
  };
}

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

// The acts -----------------------------------------------------------------------------------

export const ACTS: Record<string, ActDef> = {
  getpass: {
    script: 'do_action.php',
    method: 'GET',
    write: false,
    async handle({ query }, { clubName, passcode }) {
      const [arg0, arg1, arg2] = ['arg0', 'arg1', 'arg2'].map((k) => queryText(query, k, { max: 100 }));
      return arg0 === 'badminton' && arg1 === 'pincode' && arg2 === clubName ? [{ passcode }] : [];
    },
  },

  insert: {
    script: 'do_action.php',
    method: 'POST',
    write: true,
    async handle({ query, body }, { repo, events }) {
      if (requireKey(query, 'arg0') !== 'badminton' || requireKey(query, 'arg2') !== 'double') {
        throw new ClientError('지원하지 않는 경기 종류입니다.');
      }
      const kind = requireKey(query, 'arg1');
      if (kind !== 'league' && kind !== 'myscore') throw new ClientError("'arg1'은(는) league 또는 myscore여야 합니다.");
      const result = readResult(kind, body);
      await repo.insertResult(result);
      events?.publish({ kind: 'insert', ...leagueOf(result) });
      return success('경기 결과가 저장되었습니다.');
    },
  },

  checkLeagueExist: cachedRead('do_league.php', async ({ query }, { repo }) => {
    const title = queryText(query, 'leagueTitle');
    return (await repo.leagueExists(title)) ? [{ name: title }] : [];
  }),

  setGameSetup: {
    script: 'do_league.php',
    method: 'POST',
    write: true,
    async handle({ query, body }, { repo, events }) {
      const title = newLeagueTitle(query);
      const raw = requireBody(body).gameSetupPairs;
      if (typeof raw !== 'string') throw new ClientError("'gameSetupPairs'는 문자열이어야 합니다.");
      if (!raw.isWellFormed()) throw new ClientError("'gameSetupPairs'에 짝이 맞지 않는 유니코드 문자(서로게이트)가 있습니다.");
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
      if (!(await repo.createLeague(title, text))) {
        return fail(`이미 저장된 대회 이름입니다: ${title}`);
      }
      events?.publish({ kind: 'setGameSetup', leagueTitle: title });
      return success('대회 일정이 저장되었습니다.');
    },
  },

  getGameSetup: cachedRead('do_league.php', async ({ query }, { repo }) => {
    const text = await repo.getLeagueSetup(queryText(query, 'leagueTitle'));
    return text === undefined ? {} : { jsonStrTeamPairs: text };
  }),

  getGameSetupList: cachedRead('do_league.php', async (_ctx, { repo }) => {
    return (await repo.listLeagues()).map((name) => ({ name }));
  }),

  getClubMemberList: cachedRead('do_league.php', async (_ctx, { repo }) => {
    const clubmembers = await repo.listMembers();
    return [{ json: JSON.stringify({ clubmembers }) }];
  }),

  getGamePairsResult: cachedRead('do_league.php', async ({ query }, { repo }) => {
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

  getDoubleLeagueList: cachedRead('do_league.php', async ({ query }, { repo }) => {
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

  getDoubleLeagueListTop: cachedRead('do_league.php', async ({ query }, { repo }) => {
    return ranked(await repo.rankedPairTotals(rankPage(requireKey(query, 'arg'))));
  }),

  getSingleLeagueList: cachedRead('do_league.php', async ({ query }, { repo }) => {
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

  getSingleLeagueListTop: cachedRead('do_league.php', async ({ query }, { repo }) => {
    return ranked(await repo.rankedPlayerTotals(rankPage(requireKey(query, 'arg'))));
  }),

  getSingleLeagueListLatest: cachedRead('do_league.php', async ({ query }, { repo }) => {
    const arg = requireKey(query, 'arg');
    if (!/^[1-9]\d{0,3}$/.test(arg) || Number(arg) > MAX_LATEST) {
      throw new ClientError(`'arg'은(는) 1부터 ${MAX_LATEST}까지의 경기 수여야 합니다.`);
    }
    return ranked(await repo.latestGamesTotals(Number(arg)));
  }),

  getLeagueScore: cachedRead('do_league.php', async ({ query }, { repo }) => {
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
    switch (view) {
      case 'single':
        return (await repo.playerGroupTotals(title, group)).sort(compareStandings).map((t) => standingRow(t, t.key, title));
      case 'single_all':
        return (await repo.playerScopeTotals(title)).sort(compareStandings).map((t) => standingRow(t, t.key, title));
      case 'pair':
        return (await repo.pairGroupTotals(title, group))
          .sort(compareStandings)
          .map((t) => standingRow(t, pairRowId(t), title));
      default: {
        const byGroup = new Map<string, GroupTotals[]>();
        for (const t of await repo.pairGroupTotals(title)) {
          const list = byGroup.get(t.group);
          if (list) list.push(t);
          else byGroup.set(t.group, [t]);
        }
        return [...byGroup.keys()].sort(compareNames).flatMap((g) => [
          { header: true, name: `${g}그룹` },
          ...byGroup
            .get(g)!
            .sort(compareStandings)
            .map((t) => standingRow(t, pairRowId(t), title)),
        ]);
      }
    }
  }),

  getLeagueScoreDetail: cachedRead('do_league.php', async ({ query }, { repo }) => {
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
    const rows = await repo.detailGames(who, scope, REPLY_CAPS.detailGames);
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
    }));
  }),

  delete: {
    script: 'do_league.php',
    method: 'GET',
    write: true,
    async handle({ query, deleteCode, client }, { repo, guard, events }) {
      switch (await guard.check(repo, client, deleteCode)) {
        case 'disabled':
          return fail('이 서버에서는 기록을 삭제할 수 없습니다.');
        case 'locked':
          return fail('삭제 암호가 여러 번 틀려 잠시 삭제할 수 없습니다. 나중에 다시 시도하세요.');
        case 'missing':
          return fail('삭제 암호가 필요합니다.');
        case 'wrong':
          return fail('삭제 암호가 다릅니다.');
        case 'ok':
          break;
      }
      const id = resultIdOf(requireKey(query, 'arg1'));
      if (id === undefined) throw new ClientError('삭제할 기록의 번호가 올바르지 않습니다.');
      // Read first only to name the league in the announcement; the delete decides.
      const gone = await repo.findResult(id);
      if (!(await repo.deleteResult(id))) return fail('삭제할 기록이 없습니다.');
      events?.publish({ kind: 'delete', ...(gone ? leagueOf(gone) : {}) });
      return success('기록을 삭제했습니다.');
    },
  },

  getCalendarData: cachedRead('do_league.php', async (_ctx, { repo }) => {
    return repo.calendarEvents();
  }),

  setCalendarData: {
    script: 'do_league.php',
    method: 'POST',
    write: true,
    async handle({ body }, { repo, events }) {
      const b = requireBody(body);
      const date = checkText(b.date, 'date');
      if (!isCalendarDay(date)) throw new ClientError("'date'가 올바른 날짜(YYYY-MM-DD)가 아닙니다.");
      const cat = b.cat;
      if (cat !== 'M' && cat !== 'Q') throw new ClientError("'cat'은(는) M 또는 Q여야 합니다.");
      await repo.addCalendarEvent({ category: cat, league_title: cat === 'M' ? '월례대회' : '분기대회', league_date: date });
      events?.publish({ kind: 'setCalendarData' });
      return success('일정을 등록했습니다.');
    },
  },

  getlesson: cachedRead('do_lesson.php', async ({ query }, { repo }) => {
    if (requireKey(query, 'arg') !== 'category') throw new ClientError("'arg'은(는) category여야 합니다.");
    return (await repo.lessonCategories()).map((category) => ({ category }));
  }),

  getLessonByCat: cachedRead('do_lesson.php', async ({ query }, { repo }) => {
    const category = queryText(query, 'category', { max: 100 });
    const page = pageNumber(query, 'offset');
    const lessons = await repo.lessonsByCategory(category, { limit: LESSON_PAGE_SIZE, offset: page * LESSON_PAGE_SIZE });
    return lessons.map((l) => ({ youtube_id: l.youtube_id, youtube_title: l.youtube_title }));
  }),
};
