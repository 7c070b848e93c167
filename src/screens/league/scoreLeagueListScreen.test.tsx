import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { navigationRef } from '../../navigation/navigationRef';
import { openDialogs } from '../../platform/dialogs';
import type { GameDetailRow, StandingDataRow, StandingRow } from '../../server/records';
import { startFakeClubServer, type FakeClubServer, type FakeHandlers } from '../../../test/fakeClubServer';
import { renderStack } from '../../../test/render';
import { RED } from '../../theme/colours';
import { CHECK_UNREACHABLE_TEXT } from './standings';

const row = (id: number | string, user: string, extra: Partial<StandingDataRow> = {}): StandingDataRow => ({
  id,
  gametime: '2025-03-05 19:30',
  leagueTitle: '250305',
  user,
  win: 2,
  lose: '1',
  win_score: 42,
  lose_score: '30',
  diff_score: 12,
  ...extra,
});

const STANDINGS: StandingRow[] = [
  { header: true, name: 'A그룹' },
  row(57, 'U', { gametime: 'G', leagueTitle: 'T' }),
  row('12-A', '가/나'),
  row('13-B', '다/라'),
];

let server: FakeClubServer;

async function start(overrides: FakeHandlers = {}) {
  server = await startFakeClubServer({
    getLeagueScore: () => ({ body: STANDINGS }),
    getLeagueScoreDetail: () => ({ body: [] }),
    ...overrides,
  });
}

const colourOf = (text: string, within_: { getByText: typeof screen.getByText } = screen) =>
  StyleSheet.flatten(within_.getByText(text).props.style).color;
const dialogTitles = () => openDialogs().map((d) => d.title);
const pressDialog = (text: string) => fireEvent.press(screen.getByTestId(`dialog-button-${text}`));

async function openList(params: object = { leagueTitle: '250305', leaguePairGroup: 'B', leagueScorePair: 'pair' }, stack: 'league' | 'records' = 'league') {
  renderStack(stack, 'scoreLeagueListScreen', params);
  await screen.findByText('4 다/라');
}

async function openDeletePopup(rowIndex: number) {
  fireEvent.press(screen.getByTestId(`delete-${rowIndex}`));
  expect(await screen.findByText('삭제하려면 관리자 암호를 입력하세요?')).toBeOnTheScreen();
}

afterEach(async () => {
  await server?.close();
});

describe('standings list', () => {
  // The records tab opens the standings too, within its own stack.
  it.each(['league', 'records'] as const)('asks for the view of its parameters and numbers rows counting header rows (%s stack)', async (stack) => {
    await start();
    await openList(undefined, stack);
    expect(server.requestsFor('getLeagueScore')[0].pairs).toEqual([
      ['act', 'getLeagueScore'],
      ['leagueTitle', '250305'],
      ['leaguePairGroup', 'B'],
      ['leagueScorePair', 'pair'],
    ]);
    expect(screen.UNSAFE_root.findAll((n: { props: { title?: string } }) => n.props.title === '대회순위(다승,다득점,다득실 순)').length).toBeGreaterThan(0);
    expect(screen.getByText('A그룹')).toBeOnTheScreen();
    expect(screen.getByText('G[T]')).toBeOnTheScreen();
    expect(screen.getByText('2 U')).toBeOnTheScreen();
    expect(screen.getByText('3 가/나')).toBeOnTheScreen();
    expect(screen.queryByText('1 U')).toBeNull();
    // Badges and figures as they arrived, text or number.
    const first = within(screen.getByTestId('standing-1'));
    expect(['2승', '1패', '42', '30', '12'].map((t) => first.getByText(t))).toHaveLength(5);
  });

  it('a row the reader drops leaves its number unused: the rows after it keep their places', async () => {
    const broken = { ...row(14, '마/바'), win: null } as unknown as StandingRow;
    await start({ getLeagueScore: () => ({ body: [STANDINGS[0], STANDINGS[1], broken, STANDINGS[2], STANDINGS[3]] }) });
    renderStack('league', 'scoreLeagueListScreen', { leagueTitle: '250305', leaguePairGroup: 'B', leagueScorePair: 'pair' });
    await screen.findByText('5 다/라');
    expect(screen.getByText('2 U')).toBeOnTheScreen();
    expect(screen.getByText('4 가/나')).toBeOnTheScreen();
    expect(screen.queryByText(/^3 /)).toBeNull();
    expect(screen.queryByText(/마\/바/)).toBeNull();
  });

  it('colours wins blue, losses red and the difference purple and underlined', async () => {
    await start({ getLeagueScore: () => ({ body: [row(1, '가', { win_score: 41, lose_score: 39, diff_score: 2 })] }) });
    renderStack('league', 'scoreLeagueListScreen', { leagueScorePair: 'pair' });
    await screen.findByText('1 가');
    expect(colourOf('41')).toBe('blue');
    expect(colourOf('39')).toBe(RED);
    expect(StyleSheet.flatten(screen.getByText('2').props.style)).toMatchObject({ color: 'purple', textDecorationLine: 'underline' });
    const badgeColour = (text: string) => StyleSheet.flatten(screen.getByText(text).parent?.parent?.props.style).backgroundColor;
    expect([badgeColour('2승'), badgeColour('1패')]).toEqual(['blue', 'red']);
  });

  it.each([
    ['pair', true, true],
    ['single', true, false],
    ['single_all', false, false],
    ['pair_all', false, false],
  ])('view "%s": group box %p, "삭제" %p', async (view, groupBox, deletable) => {
    await start();
    await openList({ leagueTitle: '250305', leaguePairGroup: 'C', leagueScorePair: view });
    expect(screen.queryByText('C그룹') !== null).toBe(groupBox);
    expect(screen.queryAllByText('삭제')).toHaveLength(deletable ? 3 : 0);
    expect(screen.getByText('새로고침')).toBeOnTheScreen();
  });

  it('shows only the refresh button and the group box for an empty reply, and reads its defaults', async () => {
    await start({ getLeagueScore: () => ({ body: [] }) });
    renderStack('league', 'scoreLeagueListScreen');
    await waitFor(() => expect(server.requestsFor('getLeagueScore')).toHaveLength(1));
    expect(server.requestsFor('getLeagueScore')[0].pairs.slice(1)).toEqual([
      ['leagueTitle', '19Q4'],
      ['leaguePairGroup', 'A'],
      ['leagueScorePair', 'pair'],
    ]);
    expect(await screen.findByText('A그룹')).toBeOnTheScreen();
    expect(screen.getByText(' A그룹 ', { normalizer: (t) => t })).toBeOnTheScreen();
    expect(screen.queryByText('삭제')).toBeNull();
  });

  it('reloads on "새로고침", on coming back into view, and opens a row\'s detail', async () => {
    await start();
    await openList();
    fireEvent.press(screen.getByText('새로고침'));
    await waitFor(() => expect(server.requestsFor('getLeagueScore')).toHaveLength(2));

    fireEvent.press(screen.getByText('3 가/나'));
    await waitFor(() => expect(server.requestsFor('getLeagueScoreDetail')).toHaveLength(1));
    expect(server.requestsFor('getLeagueScoreDetail')[0].pairs.slice(1)).toEqual([
      ['leagueTitle', '250305'],
      ['user', '가/나'],
    ]);
    act(() => navigationRef.goBack());
    await waitFor(() => expect(server.requestsFor('getLeagueScore')).toHaveLength(3));
  });
});

describe('deleting a pair row', () => {
  it('closes the popup on "취소" or a touch outside, keeping the typed code, and sends nothing', async () => {
    await start({ delete: () => ({ body: { status: 'success', message: '삭제했습니다' } }) });
    await openList();
    await openDeletePopup(1);
    fireEvent.changeText(screen.getByTestId('delete-code-input'), '124');

    // "취소" closes it; the typed text stays for the next opening.
    fireEvent.press(screen.getByText('취소'));
    await waitFor(() => expect(screen.queryByText('삭제하려면 관리자 암호를 입력하세요?')).toBeNull());
    await openDeletePopup(2);
    expect(screen.getByTestId('delete-code-input').props.value).toBe('124');

    // A touch outside the popup closes it too.
    fireEvent.press(screen.getByTestId('delete-code-backdrop'));
    await waitFor(() => expect(screen.queryByText('삭제하려면 관리자 암호를 입력하세요?')).toBeNull());
    expect([...server.requestsFor('delete'), ...server.requestsFor('deleteCodeCheck')]).toHaveLength(0);
  });

  it('confirms with the row, sends the id and the code, shows the reply and reloads', async () => {
    await start({ deleteCodeCheck: () => ({ body: { status: 'success', message: '삭제 암호가 맞습니다.' } }), delete: () => ({ body: { status: 'success', message: '삭제했습니다' } }) });
    await openList();
    await openDeletePopup(1);
    fireEvent.changeText(screen.getByTestId('delete-code-input'), '123');
    fireEvent.press(within(screen.getByTestId('delete-code')).getByText('삭제'));
    await waitFor(() => expect(screen.queryByText('삭제하려면 관리자 암호를 입력하세요?')).toBeNull());
    expect(openDialogs()).toEqual([{ title: 'Alert', message: 'Delete? 57,G[T] [U]', buttons: ['ok', 'cancel'] }]);

    pressDialog('ok');
    await waitFor(() => expect(dialogTitles()).toEqual(['삭제했습니다']));
    const [del] = server.requestsFor('delete');
    expect(del.pairs).toEqual([
      ['act', 'delete'],
      ['arg1', '57'],
    ]);
    expect(del.headers['x-delete-code']).toBe('123');
    await waitFor(() => expect(server.requestsFor('getLeagueScore')).toHaveLength(2));
  });

  it('does nothing on "cancel" or a touch outside the confirmation', async () => {
    await start({ deleteCodeCheck: () => ({ body: { status: 'success', message: '삭제 암호가 맞습니다.' } }), delete: () => ({ body: { status: 'success', message: '삭제했습니다' } }) });
    await openList();
    for (const close of [() => pressDialog('cancel'), () => fireEvent.press(screen.getByTestId('dialog-backdrop'))]) {
      await openDeletePopup(2);
      fireEvent.changeText(screen.getByTestId('delete-code-input'), '123');
      fireEvent.press(within(screen.getByTestId('delete-code')).getByText('삭제'));
      await waitFor(() => expect(openDialogs()[0]?.message).toBe('Delete? 12-A,2025-03-05 19:30[250305] [가/나]'));
      close();
      expect(openDialogs()).toEqual([]);
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(server.requestsFor('delete')).toHaveLength(0);
    expect(server.requestsFor('getLeagueScore')).toHaveLength(1);
  });

  it('asks the server first (no code is built into the app): a wrong code is refused before any confirmation', async () => {
    await start({
      deleteCodeCheck: (req) =>
        req.headers['x-delete-code'] === '999'
          ? { body: { status: 'success', message: '삭제 암호가 맞습니다.' } }
          : { status: 400, body: { status: 'fail', message: '삭제 암호가 다릅니다.' } },
      delete: () => ({ body: { status: 'success', message: '삭제했습니다' } }),
    });
    await openList();
    await openDeletePopup(3);
    fireEvent.changeText(screen.getByTestId('delete-code-input'), '998');
    fireEvent.press(within(screen.getByTestId('delete-code')).getByText('삭제'));
    await waitFor(() => expect(dialogTitles()).toEqual(['삭제 암호가 다릅니다.']));
    // no confirmation was asked; the popup stays with the typed code
    expect(openDialogs().some((d) => d.title === 'Alert')).toBe(false);
    expect(screen.getByText('삭제하려면 관리자 암호를 입력하세요?')).toBeOnTheScreen();
    expect(screen.getByTestId('delete-code-input').props.value).toBe('998');
    pressDialog('OK');
    fireEvent.changeText(screen.getByTestId('delete-code-input'), '999');
    fireEvent.press(within(screen.getByTestId('delete-code')).getByText('삭제'));
    await waitFor(() => expect(openDialogs()[0]).toMatchObject({ title: 'Alert', message: 'Delete? 13-B,2025-03-05 19:30[250305] [다/라]' }));
    pressDialog('ok');
    await waitFor(() => expect(dialogTitles()).toEqual(['삭제했습니다']));
    expect(server.requestsFor('delete').map((r) => [r.pairs[1][1], r.headers['x-delete-code']])).toEqual([['13-B', '999']]);
  });

  it('shows the delete\'s own refusal after the confirmation, and deletes nothing when the check gets no reply', async () => {
    let checkAnswers = true;
    await start({
      deleteCodeCheck: () => (checkAnswers ? { body: { status: 'success', message: '삭제 암호가 맞습니다.' } } : { status: 502, body: '<html>proxy</html>' }),
      delete: () => ({ status: 400, body: { status: 'fail', message: '삭제할 기록이 없습니다.' } }),
    });
    await openList();
    await openDeletePopup(3);
    fireEvent.changeText(screen.getByTestId('delete-code-input'), '999');
    fireEvent.press(within(screen.getByTestId('delete-code')).getByText('삭제'));
    await waitFor(() => expect(openDialogs()[0]?.title).toBe('Alert'));
    pressDialog('ok');
    await waitFor(() => expect(dialogTitles()).toEqual(['삭제할 기록이 없습니다.']));
    expect(screen.queryByText('삭제하려면 관리자 암호를 입력하세요?')).toBeNull();
    pressDialog('OK');
    // a proxy's error page instead of the check's reply: nothing is asked or deleted
    checkAnswers = false;
    await openDeletePopup(3);
    fireEvent.press(within(screen.getByTestId('delete-code')).getByText('삭제'));
    await waitFor(() => expect(dialogTitles()).toEqual([CHECK_UNREACHABLE_TEXT]));
    expect(server.requestsFor('delete')).toHaveLength(1);
  });
});

describe('standings detail', () => {
  const DETAIL: GameDetailRow[] = [
    { id: 1, team: '가/나', team1: '다/라', win: 1, win_score: 21, lose_score: 17, diff_score: 4, enteredBy: '김민준' },
    { id: 2, team: '가/나', team1: '마/바', win: '0', win_score: 15, lose_score: 21, diff_score: -6, enteredBy: '' },
  ];

  it.each(['league', 'records'] as const)('shows the games in the %s stack with their badges, and reloads', async (stack) => {
    await start({ getLeagueScoreDetail: () => ({ body: DETAIL }) });
    renderStack(stack, 'scoreLeagueDetailScreen', { leagueTitle: 'ALL', user: '가/나' });
    await screen.findByText('다/라');
    expect(screen.UNSAFE_root.findAll((n: { props: { title?: string } }) => n.props.title === '상세대회기록').length).toBeGreaterThan(0);
    expect(server.requestsFor('getLeagueScoreDetail')[0].pairs).toEqual([
      ['act', 'getLeagueScoreDetail'],
      ['leagueTitle', 'ALL'],
      ['user', '가/나'],
    ]);
    const won = within(screen.getByTestId('detail-0'));
    const lost = within(screen.getByTestId('detail-1'));
    expect(won.getAllByText(/^[승패]$/).map((b) => b.props.children)).toEqual(['승', '패']);
    expect(lost.getAllByText(/^[승패]$/).map((b) => b.props.children)).toEqual(['패', '승']);
    expect([colourOf('21', won), colourOf('17', won), colourOf('4', won)]).toEqual(['blue', RED, 'purple']);
    expect([colourOf('15', lost), colourOf('21', lost), colourOf('-6', lost)]).toEqual([RED, 'blue', 'purple']);
    // Who entered each result, where the server knows it (results stored before it did show none).
    expect(won.getByText('입력: 김민준')).toBeTruthy();
    expect(lost.queryByText(/^입력:/)).toBeNull();

    fireEvent.press(screen.getByText('새로고침'));
    await waitFor(() => expect(server.requestsFor('getLeagueScoreDetail')).toHaveLength(2));
  });

  it("shows under each counted game what it did to the row's members' ratings and what was expected, asked with the detail's own keys", async () => {
    const changes = [
      { id: DETAIL[0].id, name: '가', rating: 1012, change: -12, provisional: true, expected: 71 },
      { id: DETAIL[0].id, name: '나', rating: 988, change: -3, provisional: false, expected: 71 },
    ];
    await start({ getLeagueScoreDetail: () => ({ body: DETAIL }), getRatingGames: () => ({ body: changes }) });
    renderStack('records', 'scoreLeagueDetailScreen', { leagueTitle: '250401', user: '가/나' });
    const shown = within(await screen.findByTestId('rating-changes'));
    expect(server.requestsFor('getRatingGames')[0].pairs).toEqual([['act', 'getRatingGames'], ['leagueTitle', '250401'], ['user', '가/나']]);
    const first = within(screen.getByTestId('detail-0'));
    expect(first.getByTestId('rating-changes')).toBeTruthy();
    expect(within(screen.getByTestId('detail-1')).queryByTestId('rating-changes')).toBeNull();
    expect(colourOf('(-12)', shown)).toBe(RED);
    expect(shown.getByText(/^가 1012 잠정/)).toBeTruthy();
    expect(shown.getByText(/^나 988 \(/)).toBeTruthy();
    expect(first.getByTestId('rating-expected').props.children).toBe('예상 승률 71%');
    // A won game that lowered the rating says why, a tap away.
    expect(first.queryByTestId('rating-why')).toBeNull();
    fireEvent.press(first.getByTestId('rating-changes'));
    expect(first.getByTestId('rating-why').props.children).toBe('이겼지만 예상보다 점수 차가 작았습니다. 그래서 레이팅이 내려갔습니다.');
  });

  it('reads its defaults', async () => {
    await start();
    renderStack('records', 'scoreLeagueDetailScreen');
    await waitFor(() => expect(server.requestsFor('getLeagueScoreDetail')).toHaveLength(1));
    expect(server.requestsFor('getLeagueScoreDetail')[0].pairs.slice(1)).toEqual([
      ['leagueTitle', 'NO-TITLE'],
      ['user', 'NO-USER'],
    ]);
  });
});
