import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { navigationRef } from '../../navigation/navigationRef';
import { openDialogs } from '../../platform/dialogs';
import { clearRecentErrors, recentErrors } from '../../platform/errorLog';
import type { RecordRow } from '../../server/records';
import { startFakeClubServer, type Act, type FakeClubServer, type FakeHandlers, type RecordedRequest } from '../../../test/fakeClubServer';
import { renderStack } from '../../../test/render';

// Counts how often each row is drawn, keyed by its `user`; the list's memo sits above this.
const mockRowRenders = new Map<string, number>();
jest.mock('./recordRowViews', () => {
  const actual = jest.requireActual('./recordRowViews');
  const counted =
    (draw: (props: { row: { user: string } }) => unknown) =>
    (props: { row: { user: string } }) => {
      mockRowRenders.set(props.row.user, (mockRowRenders.get(props.row.user) ?? 0) + 1);
      return draw(props);
    };
  return {
    ...actual,
    GroupRankingRow: counted(actual.GroupRankingRow),
    GroupOwnRow: counted(actual.GroupOwnRow),
    PersonalRankingRow: counted(actual.PersonalRankingRow),
    PersonalOwnRow: counted(actual.PersonalOwnRow),
  };
});

const ME = '가나다';

function row(user: string, extra: Partial<RecordRow> = {}): RecordRow {
  return { user, gametime: '2025-03-05 20:10', leagueTitle: '250305', win_rate: '50.0%', win: 1, lose: 1, win_score: 21, lose_score: 19, diff_score: 2, ...extra };
}

const rows = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => row(`${prefix}${i + 1}`));

/** Replies to a paged act by `offset`: page i is `pages[i]`, anything past the end is empty. */
function paged(pages: RecordRow[][]) {
  return (req: RecordedRequest) => {
    const offset = req.pairs.find(([k]) => k === 'offset')?.[1];
    return { body: offset === undefined ? pages[0] : (pages[Number(offset)] ?? []) };
  };
}

let server: FakeClubServer | undefined;

async function openList(
  stack: 'MyScoreDoubleScreen' | 'MyScoreSingleScreen',
  params: { act?: string; arg?: string } | undefined,
  handlers: FakeHandlers,
  stored: string | null = JSON.stringify(ME),
) {
  if (stored === null) await AsyncStorage.removeItem('CUR-USER');
  else await AsyncStorage.setItem('CUR-USER', stored);
  server = await startFakeClubServer(handlers);
  renderStack('records', stack, params);
}

const pairsOf = (act: Act) => server!.requestsFor(act).map((r) => r.pairs);

/** The header title of the screen on top (the innermost stack's header). */
function headerTitle(): string | undefined {
  // The host stack around the tab hides its header; the records stack's header is the shown one.
  const shown = screen.UNSAFE_root.findAll(
    (node: { type: unknown; props: { hidden?: boolean } }) => node.type === 'RNSScreenStackHeaderConfig' && node.props.hidden !== true,
  );
  return shown.at(-1)?.props.title;
}

const pressMore = () => fireEvent.press(screen.getByText('더보기'));

async function dismissAlert() {
  await act(async () => fireEvent.press(screen.getByText('OK')));
}

beforeEach(() => {
  mockRowRenders.clear();
  clearRecentErrors();
});

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('opening a record list', () => {
  const three = [rows('r', 3)];
  it.each<[string, 'MyScoreDoubleScreen' | 'MyScoreSingleScreen', string, string, Act, [string, string][]]>([
    ['group, own', 'MyScoreDoubleScreen', 'myscore', 'byTeam', 'getDoubleLeagueList', [['userName', ME], ['offset', '0']]],
    ['group, TOP 10', 'MyScoreDoubleScreen', 'top', '10', 'getDoubleLeagueListTop', [['arg', '10']]],
    ['group, TOP 20', 'MyScoreDoubleScreen', 'top', '20', 'getDoubleLeagueListTop', [['arg', '20']]],
    ['group, all', 'MyScoreDoubleScreen', 'top', 'ALL', 'getDoubleLeagueListTop', [['arg', 'ALL']]],
    ['personal, overall', 'MyScoreSingleScreen', 'myscore', 'ALL', 'getSingleLeagueList', [['userName', ME], ['arg', 'ALL']]],
    ['personal, by league', 'MyScoreSingleScreen', 'myscore', 'byLeague', 'getSingleLeagueList', [['userName', ME], ['offset', '0']]],
    ['personal, TOP 10', 'MyScoreSingleScreen', 'top', '10', 'getSingleLeagueListTop', [['arg', '10']]],
    ['personal, TOP 20', 'MyScoreSingleScreen', 'top', '20', 'getSingleLeagueListTop', [['arg', '20']]],
    ['personal, latest', 'MyScoreSingleScreen', 'latest', '5', 'getSingleLeagueListLatest', [['arg', '5']]],
  ])('%s (%s act=%s arg=%s) sends %s with exactly its keys', async (_name, route, actParam, argParam, requestAct, keys) => {
    await openList(route, { act: actParam, arg: argParam }, { [requestAct]: paged(three) });
    await waitFor(() => expect(screen.getAllByText(/^\d+ r1$|^\[ .* - 250305 \]$/).length).toBeGreaterThan(0));
    // Besides the list's request, only the personal own-record view asks for the member's rating.
    const rating = route === 'MyScoreSingleScreen' && actParam === 'myscore' ? ['getRatingTable'] : [];
    await waitFor(() => expect(server!.requests.map((r) => r.act).sort()).toEqual([requestAct, ...rating].sort()));
    expect(pairsOf(requestAct)[0]).toEqual([['act', requestAct], ...keys]);
  });

  it.each<[string, unknown[], string]>([
    ['a provisional rating', [{ name: ME, rating: 1043, provisional: true, games: 7, change: 5, trend: [1020, 1038, 1043] }], '레이팅 1043 잠정 · 7경기'],
    ['a settled rating', [{ name: ME, rating: 987, provisional: false, games: 40, change: -2, trend: [990, 989, 987] }], '레이팅 987 · 40경기'],
    ['no counted game yet', [], '레이팅: 아직 승패가 기록된 경기가 없습니다'],
  ])("the personal own-record view shows the member's rating under the name: %s", async (_name, reply, shown) => {
    await openList('MyScoreSingleScreen', { act: 'myscore', arg: 'ALL' }, { getSingleLeagueList: paged(three), getRatingTable: () => ({ body: reply }) });
    expect((await screen.findByTestId('member-rating')).props.children).toBe(shown);
    expect(pairsOf('getRatingTable')).toEqual([[['act', 'getRatingTable'], ['userName', ME]]]);
    // The last games' trend beside it, once there is one to draw.
    expect(screen.queryByTestId('member-rating-trend') !== null).toBe(reply.length > 0);
  });

  it.each<['MyScoreDoubleScreen' | 'MyScoreSingleScreen', string, string, string]>([
    ['MyScoreDoubleScreen', 'top', '10', '조별순위 TOP 10 (승률, 득실순)'],
    ['MyScoreDoubleScreen', 'top', '20', '조별순위 TOP 20 (승률, 득실순)'],
    ['MyScoreDoubleScreen', 'top', 'ALL', '조별순위 TOP ALL (승률, 득실순)'],
    ['MyScoreDoubleScreen', 'myscore', 'byTeam', '내기록 - 조별결과'],
    ['MyScoreSingleScreen', 'top', '10', '개인순위 TOP 10 (승률, 득실순)'],
    ['MyScoreSingleScreen', 'top', '20', '개인순위 TOP 20 (승률, 득실순)'],
    ['MyScoreSingleScreen', 'latest', '5', '최근 5 경기 (승률, 득실순)'],
    ['MyScoreSingleScreen', 'myscore', 'byLeague', '내기록 - 대회별'],
    ['MyScoreSingleScreen', 'myscore', 'ALL', '내기록 - 종합결과'],
  ])('%s act=%s arg=%s is titled "%s"', async (route, actParam, argParam, title) => {
    // The title stands from the start, before any reply.
    await openList(route, { act: actParam, arg: argParam }, {});
    await waitFor(() => expect(server!.requests.filter((r) => r.act !== 'getRatingTable')).toHaveLength(1));
    expect(headerTitle()).toBe(title);
    expect(screen.getByTestId('records-loading')).toBeTruthy();
  });

  it.each([
    ['"가나다"', '가나다'],
    ['"가"나다"', '가나다'],
    ['가나다', '가나다'],
  ])('the member stored as %s is sent as %s', async (stored, name) => {
    await openList('MyScoreSingleScreen', { act: 'myscore', arg: 'byLeague' }, { getSingleLeagueList: paged([[]]) }, stored);
    await waitFor(() => expect(screen.getByText('더보기')).toBeTruthy());
    expect(pairsOf('getSingleLeagueList')[0]).toEqual([['act', 'getSingleLeagueList'], ['userName', name], ['offset', '0']]);
    // The personal own-record view heads its rows with the member's name.
    expect(screen.getByText(name)).toBeTruthy();
  });

  it.each<[string, 'MyScoreDoubleScreen' | 'MyScoreSingleScreen', string, string, Act]>([
    ['own, by pair', 'MyScoreDoubleScreen', 'myscore', 'byTeam', 'getDoubleLeagueList'],
    ['own, overall', 'MyScoreSingleScreen', 'myscore', 'ALL', 'getSingleLeagueList'],
    ['own, by league', 'MyScoreSingleScreen', 'myscore', 'byLeague', 'getSingleLeagueList'],
  ])('the empty name (stored as "") is a member: %s loads with userName empty', async (_name, route, actParam, argParam, requestAct) => {
    await openList(route, { act: actParam, arg: argParam }, { [requestAct]: paged([[]]) }, '""');
    await waitFor(() => expect(screen.getByText('더보기')).toBeTruthy());
    expect(pairsOf(requestAct)[0][1]).toEqual(['userName', '']);
    expect(screen.queryByTestId('records-loading')).toBeNull();
  });

  it('with no member stored an own-record list sends nothing and its spinner stays', async () => {
    await openList('MyScoreDoubleScreen', { act: 'myscore', arg: 'byTeam' }, {}, null);
    // Let the store read and any request settle.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(server!.requests).toHaveLength(0);
    expect(screen.getByTestId('records-loading')).toBeTruthy();
  });

  it('with no member stored a ranking loads all the same: it names nobody', async () => {
    await openList('MyScoreSingleScreen', { act: 'top', arg: '10' }, { getSingleLeagueListTop: paged([rows('r', 2)]) }, null);
    await waitFor(() => expect(screen.getByText('2 r2')).toBeTruthy());
  });
});

describe('rank numbering', () => {
  it.each<['MyScoreDoubleScreen' | 'MyScoreSingleScreen', string, string, Act, string[]]>([
    ['MyScoreDoubleScreen', 'top', '10', 'getDoubleLeagueListTop', ['1 r1', '2 r2', '3 r3']],
    ['MyScoreDoubleScreen', 'top', '20', 'getDoubleLeagueListTop', ['11 r1', '12 r2', '13 r3']],
    ['MyScoreDoubleScreen', 'top', 'ALL', 'getDoubleLeagueListTop', ['1 r1', '2 r2', '3 r3']],
    ['MyScoreSingleScreen', 'top', '10', 'getSingleLeagueListTop', ['1 r1', '2 r2', '3 r3']],
    ['MyScoreSingleScreen', 'top', '20', 'getSingleLeagueListTop', ['11 r1', '12 r2', '13 r3']],
    ['MyScoreSingleScreen', 'latest', '5', 'getSingleLeagueListLatest', ['1 r1', '2 r2', '3 r3']],
  ])('%s act=%s arg=%s numbers %j', async (route, actParam, argParam, requestAct, ranks) => {
    await openList(route, { act: actParam, arg: argParam }, { [requestAct]: paged([rows('r', 3)]) });
    await waitFor(() => expect(screen.getByText(ranks[0])).toBeTruthy());
    for (const rank of ranks) expect(screen.getByText(rank)).toBeTruthy();
    // Rankings have no next page.
    expect(screen.queryByText('더보기')).toBeNull();
  });

  it('a group ranking row shows the figures as the server wrote them', async () => {
    const r = row('김/이', { win_rate: '66.7%', win: '2', lose: 1, win_score: 42, lose_score: '30', diff_score: 12 });
    await openList('MyScoreDoubleScreen', { act: 'top', arg: '10' }, { getDoubleLeagueListTop: () => ({ body: [r] }) });
    await waitFor(() => expect(screen.getByText('1 김/이')).toBeTruthy());
    for (const text of ['[ 2025-03-05 20:10 ]', '66.7%', '2승', '1패', '42', '30', '12']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The caption's words in its order, one per column.
    const caption = within(screen.getByTestId('ranking-caption'));
    for (const word of ['성명', '승률', '승', '패', '득점', '실점', '득실']) expect(caption.getByText(word)).toBeTruthy();
  });
});

describe('numbering by the rows the server sent', () => {
  // A row whose used fields are wrong is left out by the reader; its number stays unused.
  const broken = { ...row('x'), win: 'many' } as unknown as RecordRow;

  it('a TOP 20 ranking with a dropped row keeps every other row at its place', async () => {
    await openList('MyScoreSingleScreen', { act: 'top', arg: '20' }, { getSingleLeagueListTop: paged([[row('r1'), broken, row('r3')]]) });
    await waitFor(() => expect(screen.getByText('13 r3')).toBeTruthy());
    expect(screen.getByText('11 r1')).toBeTruthy();
    expect(screen.queryByText(/^12 /)).toBeNull();
  });

  it('own records: a dropped row keeps its number across pages, and a page of dropped rows still counts', async () => {
    await openList('MyScoreDoubleScreen', { act: 'myscore', arg: 'byTeam' }, {
      getDoubleLeagueList: paged([[row('a1'), broken, row('a3')], [broken, broken], [row('c1')]]),
    });
    await waitFor(() => expect(screen.getByText('3 a3')).toBeTruthy());
    pressMore();
    await waitFor(() => expect(pairsOf('getDoubleLeagueList')).toHaveLength(2));
    await act(async () => {});
    // Not the end of the list: no alert, and the next press asks for the page after it.
    expect(screen.queryByText('더이상 기록이 없습니다!!')).toBeNull();
    pressMore();
    await waitFor(() => expect(screen.getByText('6 c1')).toBeTruthy());
    expect(pairsOf('getDoubleLeagueList').map((p) => p[2])).toEqual([['offset', '0'], ['offset', '1'], ['offset', '2']]);
  });
});

describe('paging with "더보기"', () => {
  it('numbers the next page on from the first and never draws shown rows again', async () => {
    await openList('MyScoreDoubleScreen', { act: 'myscore', arg: 'byTeam' }, {
      getDoubleLeagueList: paged([rows('a', 3), rows('b', 2)]),
    });
    await waitFor(() => expect(screen.getByText('3 a3')).toBeTruthy());
    expect(screen.getAllByText('[ 250305 2025-03-05 20:10 ]')).toHaveLength(3);
    const before = new Map(mockRowRenders);

    pressMore();
    await waitFor(() => expect(screen.getByText('5 b2')).toBeTruthy());
    expect(screen.getByText('4 b1')).toBeTruthy();
    expect(pairsOf('getDoubleLeagueList').map((p) => p[2])).toEqual([['offset', '0'], ['offset', '1']]);
    for (const user of ['a1', 'a2', 'a3']) expect(mockRowRenders.get(user)).toBe(before.get(user));
    expect(mockRowRenders.get('b1')).toBe(1);
  });

  it('an empty next page alerts and keeps the page number for the next press', async () => {
    await openList('MyScoreDoubleScreen', { act: 'myscore', arg: 'byTeam' }, { getDoubleLeagueList: paged([rows('a', 2)]) });
    await waitFor(() => expect(screen.getByText('2 a2')).toBeTruthy());

    pressMore();
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual(['더이상 기록이 없습니다!!']));
    expect(screen.queryByTestId('records-more-loading')).toBeNull();
    await dismissAlert();
    pressMore();
    await waitFor(() => expect(openDialogs()).toHaveLength(1));
    expect(pairsOf('getDoubleLeagueList').map((p) => p[2][1])).toEqual(['0', '1', '1']);
    expect(screen.getAllByText(/^\d+ a\d$/)).toHaveLength(2);
  });

  it('an empty first page shows only "더보기", which then asks for page 1', async () => {
    await openList('MyScoreDoubleScreen', { act: 'myscore', arg: 'byTeam' }, { getDoubleLeagueList: paged([[], rows('b', 1)]) });
    await waitFor(() => expect(screen.getByText('더보기')).toBeTruthy());
    expect(screen.queryByTestId('records-loading')).toBeNull();
    expect(screen.queryAllByText(/승$/)).toHaveLength(0);

    pressMore();
    await waitFor(() => expect(screen.getByText('1 b1')).toBeTruthy());
    expect(pairsOf('getDoubleLeagueList').map((p) => p[2])).toEqual([['offset', '0'], ['offset', '1']]);
  });

  it('the overall totals are followed by page 1 of the paged form', async () => {
    const overall = row(ME, { leagueTitle: 'ALL', gametime: '2025-03-05 21:00' });
    const byLeague = [row(ME, { leagueTitle: '250305' }), row(ME, { leagueTitle: '250226' })];
    await openList('MyScoreSingleScreen', { act: 'myscore', arg: 'ALL' }, {
      getSingleLeagueList: (req) => ({ body: req.pairs.some(([k]) => k === 'arg') ? [overall] : byLeague }),
    });
    await waitFor(() => expect(screen.getByText('[ 2025-03-05 21:00 - ALL ]')).toBeTruthy());

    pressMore();
    await waitFor(() => expect(screen.getByText('[ 2025-03-05 20:10 - 250226 ]')).toBeTruthy());
    expect(pairsOf('getSingleLeagueList')).toEqual([
      [['act', 'getSingleLeagueList'], ['userName', ME], ['arg', 'ALL']],
      [['act', 'getSingleLeagueList'], ['userName', ME], ['offset', '1']],
    ]);
    const lines = screen.getAllByText(/^\[ .* - .* \]$/).map((t) => t.props.children);
    expect(lines).toEqual(['[ 2025-03-05 21:00 - ALL ]', '[ 2025-03-05 20:10 - 250305 ]', '[ 2025-03-05 20:10 - 250226 ]']);
  });

  it('ignores a press while its page is on its way, and asks again after a failed one', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let failNext = false;
    await openList('MyScoreSingleScreen', { act: 'myscore', arg: 'byLeague' }, {
      getSingleLeagueList: async (req) => {
        const offset = req.pairs[2][1];
        if (offset !== '0') await held;
        if (failNext) return { status: 500, body: '<html>error</html>' };
        return { body: offset === '0' ? [row(ME)] : [row(ME, { leagueTitle: `p${offset}` })] };
      },
    });
    await waitFor(() => expect(screen.getByText('더보기')).toBeTruthy());
    pressMore();
    pressMore();
    await waitFor(() => expect(server!.requestsFor('getSingleLeagueList')).toHaveLength(2));
    expect(screen.getByTestId('records-more-loading')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('records-more-loading')).toBeNull());
    expect(pairsOf('getSingleLeagueList').map((p) => p[2][1])).toEqual(['0', '1']);
    expect(screen.getAllByText(/- p1 \]$/)).toHaveLength(1);
    // a failed page frees the button: the next press asks for the same page again
    failNext = true;
    pressMore();
    await waitFor(() => expect(recentErrors().some((e) => e.includes('getSingleLeagueList'))).toBe(true));
    failNext = false;
    pressMore();
    await waitFor(() => expect(screen.getAllByText(/- p2 \]$/)).toHaveLength(1));
    expect(pairsOf('getSingleLeagueList').map((p) => p[2][1])).toEqual(['0', '1', '2', '2']);
  });
});

describe('failures', () => {
  it('a failed first request keeps the large spinner and writes one log line', async () => {
    await openList('MyScoreDoubleScreen', { act: 'top', arg: '10' }, {
      getDoubleLeagueListTop: () => ({ status: 500, body: '<html>error</html>' }),
    });
    await waitFor(() => expect(recentErrors()).toHaveLength(1));
    expect(recentErrors()[0]).toContain('getDoubleLeagueListTop');
    expect(screen.getByTestId('records-loading')).toBeTruthy();
  });

  it('a failed next page keeps the small spinner and the rows', async () => {
    await openList('MyScoreDoubleScreen', { act: 'myscore', arg: 'byTeam' }, {
      getDoubleLeagueList: (req) => (req.pairs[2][1] === '0' ? { body: rows('a', 2) } : { body: { nope: 1 } }),
    });
    await waitFor(() => expect(screen.getByText('2 a2')).toBeTruthy());
    pressMore();
    await waitFor(() => expect(recentErrors()).toHaveLength(1));
    expect(screen.getByTestId('records-more-loading')).toBeTruthy();
    expect(screen.getByText('1 a1')).toBeTruthy();
    expect(openDialogs()).toHaveLength(0);
  });
});

describe('opening the standings detail from the personal list', () => {
  it.each<[string, string, string, RecordRow, string, { leagueTitle: string; user: string }]>([
    ['a ranking row', 'top', '10', row('홍길동', { leagueTitle: undefined }), '1 홍길동', { leagueTitle: 'ALL', user: '홍길동' }],
    ['a latest-games row', 'latest', '5', row('홍길동', { leagueTitle: undefined }), '1 홍길동', { leagueTitle: 'ALL', user: '홍길동' }],
    ['an own row', 'myscore', 'byLeague', row(ME, { leagueTitle: '250305' }), '[ 2025-03-05 20:10 - 250305 ]', { leagueTitle: '250305', user: ME }],
  ])('%s opens scoreLeagueDetailScreen with its title and member', async (_name, actParam, argParam, r, label, params) => {
    const listAct: Act = actParam === 'top' ? 'getSingleLeagueListTop' : actParam === 'latest' ? 'getSingleLeagueListLatest' : 'getSingleLeagueList';
    await openList('MyScoreSingleScreen', { act: actParam, arg: argParam }, {
      [listAct]: () => ({ body: [r] }),
      getLeagueScoreDetail: () => ({ body: [] }),
    });
    await waitFor(() => expect(screen.getByText(label)).toBeTruthy());
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(server!.requestsFor('getLeagueScoreDetail')).toHaveLength(1));
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'scoreLeagueDetailScreen', params });
    expect(pairsOf('getLeagueScoreDetail')[0]).toEqual([
      ['act', 'getLeagueScoreDetail'],
      ['leagueTitle', params.leagueTitle],
      ['user', params.user],
    ]);
  });

  it('group list rows lead nowhere', async () => {
    await openList('MyScoreDoubleScreen', { act: 'top', arg: '10' }, { getDoubleLeagueListTop: () => ({ body: [row('김/이')] }) });
    await waitFor(() => expect(screen.getByText('1 김/이')).toBeTruthy());
    fireEvent.press(screen.getByText('1 김/이'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('MyScoreDoubleScreen');
  });
});
