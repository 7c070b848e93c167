import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { restartAppOutbox } from '../../outbox/appOutbox';
import { parseStored } from '../../outbox/storedItems';
import { openDialogs } from '../../platform/dialogs';
import { setTransport } from '../../server/transport';
import { clearRecentErrors, recentErrors } from '../../platform/errorLog';
import { startFakeClubServer, type FakeClubServer, type FakeHandler } from '../../../test/fakeClubServer';
import { renderStack, type StackName } from '../../../test/render';
import { fakeClockOnly } from '../../../test/fakeClock';
import { navigationRef } from '../../navigation/navigationRef';

const PLAYERS = { user1: '김민준', user2: '이서연', user3: '박지훈', user4: '최수아' };
const saved: FakeHandler = () => ({ body: { status: 'success', message: '저장되었습니다' } });

let server: FakeClubServer | undefined;

async function openSheet(insert: FakeHandler = saved, params: object = PLAYERS, stack: StackName = 'settings') {
  server = await startFakeClubServer({ insert });
  renderStack(stack, 'GameScoreBoardDoubleScreen', params);
  await screen.findByTestId('game-tile');
  return server;
}

const tile = () => screen.getByTestId('game-tile');
const our = () => screen.getByTestId('score-our');
const opp = () => screen.getByTestId('score-opp');
const upload = () => screen.getByRole('button', { name: '점수기록' });
const spinner = () => screen.getByTestId('upload-spinner');
const titles = () => openDialogs().map((d) => d.title);

function textOf(testID: string): string {
  const node = screen.getByTestId(testID);
  const texts: string[] = [];
  const walk = (n: unknown) => {
    if (typeof n === 'string') texts.push(n);
    else if (n && typeof n === 'object' && 'children' in n) ((n as { children: unknown[] }).children ?? []).forEach(walk);
  };
  walk(node);
  return texts.join('');
}

/** What the first game shows: tile mark, both fields, difference box. */
const shown = () => ({ mark: textOf('game-tile'), our: our().props.value, opp: opp().props.value, diff: textOf('score-diff') });

async function pressUpload() {
  fireEvent.press(upload());
  await waitFor(() => expect(openDialogs()).toHaveLength(1));
}

function closeAlert() {
  fireEvent.press(screen.getByText('OK'));
}

afterEach(async () => {
  jest.useRealTimers();
  restartAppOutbox();
  await server?.close();
  server = undefined;
  await AsyncStorage.clear();
  clearRecentErrors();
});

/** What the outbox keeps on the phone: each waiting upload's key and body. */
async function keptUploads() {
  const text = await AsyncStorage.getItem('OUTBOX');
  return text === null ? [] : (parseStored(text) ?? []).map((i) => ({ key: i.key, kind: i.kind, result: i.result }));
}

describe('the sheet before any upload', () => {
  it('starts empty, with both teams named on the buttons and the court', async () => {
    await openSheet();
    expect(shown()).toEqual({ mark: '', our: '0', opp: '0', diff: '0' });
    expect(upload()).toBeDisabled();
    expect(screen.getByText(' A: 김민준/이서연')).toBeTruthy();
    expect(screen.getByText(' B: 박지훈/최수아')).toBeTruthy();
    expect(['김민준', '이서연', '박지훈', '최수아'].map((n, i) => screen.getByText(` ${i < 2 ? 'A' : 'B'} : ${n}`))).toHaveLength(4);
    expect(textOf('league-line')).toBe('   ');
    expect(screen.getByText(' 경기후 승자가 점수기록 ~ 패자에게는 따뜻한 위로를 ~  ')).toBeTruthy();
    expect(spinner().props.animating).toBe(false);
  });

  it('cycles the tile A, B, empty, writing 21 and 0 for either winner', async () => {
    await openSheet();
    const seen = [0, 1, 2].map(() => {
      fireEvent.press(tile());
      return { ...shown(), enabled: !upload().props.accessibilityState?.disabled };
    });
    expect(seen).toEqual([
      { mark: 'A', our: '21', opp: '0', diff: '21', enabled: true },
      { mark: 'B', our: '21', opp: '0', diff: '21', enabled: true },
      { mark: '', our: '0', opp: '0', diff: '0', enabled: false },
    ]);
    expect(upload()).toBeDisabled();
  });

  it('marks B from team B’s button on a fresh sheet', async () => {
    await openSheet();
    fireEvent.press(screen.getByText(' B: 박지훈/최수아'));
    expect(shown()).toEqual({ mark: 'B', our: '21', opp: '0', diff: '21' });
    expect(upload()).toBeEnabled();
    fireEvent.press(screen.getByText(' A: 김민준/이서연'));
    expect(shown()).toEqual({ mark: 'A', our: '21', opp: '0', diff: '21' });
  });

  it('keeps A when 15 is typed into 실점, until the tile is pressed again', async () => {
    await openSheet();
    fireEvent.press(tile());
    fireEvent.changeText(opp(), '15');
    expect(shown()).toEqual({ mark: 'A', our: '21', opp: '15', diff: '6' });
    fireEvent.press(tile());
    expect(shown()).toEqual({ mark: 'B', our: '21', opp: '0', diff: '21' });
  });

  it.each([
    ['a cleared field', '', '0'],
    ['a letter', '2a', '0'],
    ['a lone minus', '-', '0'],
    ['a digit after the 0', '05', '5'],
    ['blanks around a number', ' 19 ', '19'],
  ])('reads %s (%j) in 득점 as %j', async (_what, typed, value) => {
    await openSheet();
    fireEvent.press(tile());
    fireEvent.changeText(our(), typed);
    expect(our().props.value).toBe(value);
    expect(textOf('score-diff')).toBe(value);
  });

  it('keeps 점수기록 disabled without a first player, showing NO-ID for every missing name', async () => {
    await openSheet(saved, {});
    expect(screen.getByText(' A: NO-ID/NO-ID')).toBeTruthy();
    expect(screen.getByText(' B: NO-ID/NO-ID')).toBeTruthy();
    fireEvent.press(tile());
    expect(upload()).toBeDisabled();
  });
});

describe('uploading', () => {
  it('sends a free game as myscore with empty league fields and the thirteen fields in order', async () => {
    const s = await openSheet();
    fireEvent.press(screen.getByText(' B: 박지훈/최수아'));
    fireEvent.changeText(opp(), '17');
    await pressUpload();

    const [req] = s.requestsFor('insert');
    expect(req.method).toBe('POST');
    expect(req.script).toBe('do_action.php');
    expect(req.pairs).toEqual([
      ['act', 'insert'],
      ['arg0', 'badminton'],
      ['arg1', 'myscore'],
      ['arg2', 'double'],
    ]);
    expect(req.headers['content-type']).toBe('application/json');
    const body = req.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'user1', 'user2', 'user3', 'user4', 'leagueTitle', 'leaguePairGroup', 'gamedate',
      'gameState', 'win', 'lose', 'win_score', 'lose_score', 'diff_score',
    ]);
    expect(body).toEqual({
      ...PLAYERS,
      leagueTitle: '',
      leaguePairGroup: '',
      gamedate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      gameState: -1,
      win: 0,
      lose: 1,
      win_score: 21,
      lose_score: 17,
      diff_score: 4,
    });
  });

  it('sends a league game as league with its title and group', async () => {
    const s = await openSheet(saved, { ...PLAYERS, leagueTitle: '250305', leaguePairGroup: 'B' }, 'league');
    expect(textOf('league-line')).toBe(' 250305 B ');
    fireEvent.press(tile());
    await pressUpload();
    const [req] = s.requestsFor('insert');
    expect(req.pairs[2]).toEqual(['arg1', 'league']);
    expect(req.json).toMatchObject({ leagueTitle: '250305', leaguePairGroup: 'B', gameState: 1, win: 1, lose: 0 });
  });

  it('sends gameState 0 for points entered with the tile left empty', async () => {
    const s = await openSheet();
    fireEvent.changeText(our(), '21');
    fireEvent.changeText(opp(), '19');
    expect(shown().mark).toBe('');
    expect(upload()).toBeEnabled();
    await pressUpload();
    expect(s.requestsFor('insert')[0].json).toMatchObject({ gameState: 0, win: 0, lose: 0, win_score: 21, lose_score: 19, diff_score: 2 });
  });

  it('shows the message and clears the sheet on success, keeping the date for the next game', async () => {
    const opened = new Date(Date.UTC(2025, 2, 5, 10, 30, 15, 250));
    fakeClockOnly(opened);
    const s = await openSheet();
    jest.setSystemTime(opened.getTime() + 90_000);
    fireEvent.press(tile());
    await pressUpload();
    expect(titles()).toEqual(['저장되었습니다']);
    expect(openDialogs()[0].buttons).toEqual(['OK']);
    expect(shown()).toEqual({ mark: '', our: '0', opp: '0', diff: '0' });
    expect(upload()).toBeDisabled();
    expect(spinner().props.animating).toBe(false);
    closeAlert();

    fireEvent.press(screen.getByText(' B: 박지훈/최수아'));
    await pressUpload();
    const [first, second] = s.requestsFor('insert').map((r) => r.json as { gamedate: string; gameState: number });
    expect([first.gameState, second.gameState]).toEqual([1, -1]);
    expect([first.gamedate, second.gamedate]).toEqual(['2025-03-05T10:30:15.250Z', '2025-03-05T10:30:15.250Z']);
  });

  it('shows a refusal and keeps what was entered', async () => {
    await openSheet(() => ({ body: { status: 'fail', message: '저장하지 못했습니다' } }));
    fireEvent.press(tile());
    fireEvent.changeText(opp(), '12');
    await pressUpload();
    expect(titles()).toEqual(['저장하지 못했습니다']);
    expect(shown()).toEqual({ mark: 'A', our: '21', opp: '12', diff: '9' });
    expect(upload()).toBeEnabled();
    expect(spinner().props.animating).toBe(false);
  });

  it('turns the spinner and disables 점수기록 while the reply is under way: a second tap sends nothing', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const s = await openSheet(async () => {
      await held;
      return { body: { status: 'success', message: '저장되었습니다' } };
    });
    fireEvent.press(tile());
    // Two taps before the screen redraws, then one on the greyed button.
    act(() => {
      fireEvent.press(upload());
      fireEvent.press(upload());
    });
    expect(spinner().props.animating).toBe(true);
    expect(upload()).toBeDisabled();
    fireEvent.press(upload());
    await waitFor(() => expect(s.requestsFor('insert')).toHaveLength(1));
    await act(async () => release());
    await waitFor(() => expect(spinner().props.animating).toBe(false));
    expect(titles()).toEqual(['저장되었습니다']);
    expect(s.requestsFor('insert')).toHaveLength(1);
    expect(await keptUploads()).toEqual([]);
  });

  it('sends each upload with its own Idempotency-Key', async () => {
    const s = await openSheet();
    fireEvent.press(tile());
    await pressUpload();
    closeAlert();
    fireEvent.press(tile());
    await pressUpload();
    const keys = s.requestsFor('insert').map((r) => r.headers['idempotency-key']);
    expect(keys).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/), expect.stringMatching(/^[0-9a-f]{32}$/)]);
    expect(keys[0]).not.toBe(keys[1]);
  });

  // What the member reads says what happened: no network, or the server's answer in its words.
  const REFUSED = '서버가 결과를 받지 않았습니다: ';
  it.each<[string, FakeHandler | 'no network', string]>([
    ['no network', 'no network', '네트워크 오류로 전송하지 못했습니다. 연결되면 자동으로 보냅니다.'],
    ['an HTTP 503', () => ({ status: 503, body: { status: 'fail', message: '점검 중' } }), `${REFUSED}점검 중.`],
    ['an HTTP 500 with a message on two lines', () => ({ status: 500, body: { message: 'database is\n locked' } }), `${REFUSED}database is locked.`],
    ['a body that is not JSON', () => ({ status: 500, body: '<html>error</html>' }), `${REFUSED}HTTP 500.`],
    ['a reply of another shape', () => ({ body: [{ status: 'success' }] }), `${REFUSED}서버의 답이 결과에 대한 답이 아닙니다.`],
    ['a message that is not a reply', () => ({ body: { message: '디스크가 가득 찼습니다' } }), `${REFUSED}디스크가 가득 찼습니다.`],
  ])('keeps the result with its key after %s, says so once and resets the sheet', async (_what, insert, head) => {
    const notice = `${head}${head.startsWith(REFUSED) ? ' 결과는 이 휴대폰에 두고 다시 보냅니다.' : ''} 보낼 때까지 설정 화면에 "전송 대기"로 표시됩니다.`;
    const s = await openSheet(insert === 'no network' ? saved : insert);
    if (insert === 'no network') setTransport(() => Promise.reject(new TypeError('Network request failed')));
    fireEvent.press(screen.getByText(' B: 박지훈/최수아'));
    fireEvent.changeText(opp(), '17');
    await pressUpload();
    expect(titles()).toEqual([notice]);
    expect(shown()).toEqual({ mark: '', our: '0', opp: '0', diff: '0' });
    expect(spinner().props.animating).toBe(false);

    const [kept, ...more] = await keptUploads();
    expect(more).toEqual([]);
    expect(kept).toMatchObject({ kind: 'myscore', result: { ...PLAYERS, gameState: -1, win_score: 21, lose_score: 17 } });
    expect(kept.key).toMatch(/^[0-9a-f]{32}$/);
    const sent = s.requestsFor('insert');
    if (sent.length > 0) expect(sent[0].headers['idempotency-key']).toBe(kept.key);
    expect(recentErrors().some((line) => line.includes('insert'))).toBe(true);

    // The next game goes after it: one notice for the new one, none repeated for the old.
    closeAlert();
    fireEvent.press(tile());
    await pressUpload();
    expect(titles()).toEqual([notice]);
    expect((await keptUploads()).map((u) => u.result.gameState)).toEqual([-1, 1]);
  });
});

describe('opened from the club night for a court’s game', () => {
  const refused: FakeHandler = () => ({ body: { status: 'fail', message: '저장하지 못했습니다' } });
  it.each([
    ['goes back to the night once the score is saved', saved, 'GameLeagueStartScreen'],
    ['stays with what was entered when the server refuses it', refused, 'GameScoreBoardDoubleScreen'],
  ])('%s', async (_case, insert, after) => {
    server = await startFakeClubServer({ insert, getGameSetupList: () => ({ body: [] }) });
    renderStack('league', 'GameLeagueStartScreen');
    await screen.findByRole('button', { name: '오늘 모임' });
    const open = navigationRef.navigate as (name: string, params: object) => void;
    act(() => open('TabNavigator', { screen: 'GameScoreBoardDoubleScreen', params: { ...PLAYERS, returnTo: 'ClubNightScreen' } }));
    await screen.findByTestId('game-tile');
    fireEvent.press(tile());
    await pressUpload();
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(after));
  });
});

describe('a game the other pair entered already', () => {
  it('asks before sending it, and sends it only on "yes"', async () => {
    // 박지훈/최수아 entered their 21:17 win a minute ago, from their side
    const copy = {
      id: 3,
      gamedate: new Date(Date.now() - 60_000).toISOString(),
      leagueTitle: '',
      names: ['최수아', '박지훈', '이서연', '김민준'],
      score: [21, 17],
      enteredBy: '박지훈',
      enteredAt: new Date().toISOString(),
      state: 'pending',
      likelyCopy: false,
    };
    server = await startFakeClubServer({ insert: saved, resultsPending: () => ({ body: { results: [copy] } }) });
    renderStack('settings', 'GameScoreBoardDoubleScreen', PLAYERS);
    await screen.findByTestId('game-tile');
    fireEvent.press(screen.getByText(' B: 박지훈/최수아'));
    fireEvent.changeText(opp(), '17');

    await pressUpload();
    expect(titles()).toEqual(['같은 경기가 이미 입력되었습니다. 새 경기입니까?']);
    fireEvent.press(screen.getByText('아니요'));
    await waitFor(() => expect(openDialogs()).toHaveLength(0));
    expect(server.requestsFor('insert')).toHaveLength(0);
    expect(shown().opp).toBe('17');

    await pressUpload();
    fireEvent.press(screen.getByText('예, 새 경기'));
    await waitFor(() => expect(server!.requestsFor('insert')).toHaveLength(1));
  });
});
