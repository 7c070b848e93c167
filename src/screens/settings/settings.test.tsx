import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';
import Toast from 'react-native-toast-message';

import { navigationRef } from '../../navigation/navigationRef';
import { appOutbox, restartAppOutbox } from '../../outbox/appOutbox';
import { storedText } from '../../outbox/outbox';
import { dispatchBackPress } from '../../platform/backButton';
import { openDialogs } from '../../platform/dialogs';
import { startFakeClubServer, type FakeClubServer } from '../../../test/fakeClubServer';
import { renderApp, renderStack, tabButton } from '../../../test/render';
import { resetBackPressState } from '../start/backPress';
import { currentSession, endSession } from '../../session/session';
import { signedIn } from '../../../test/signedIn';
import { outlineOf } from '../../../test/clubRules';

// Another club's rules in place of the demo's: the screens show whatever text a club ships.
jest.mock('../../../deployment/clubRules', () => jest.requireActual('../../../test/otherClubRules'));

const ENTRIES = [
  '🏅 동호회 회칙 (24.3.2)',
  '🏅 자유경기',
  '🏅 Version 정보',
  '🏅 HomeScreen',
  '🏅 Something',
  '🔓 Logout',
];
const DETAILS = '\n\n- 입력 오류 삭제 기능 추가 (관리자 암호 입력)\n- \n- \n\n';
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

const currentRoute = () => navigationRef.getCurrentRoute()?.name;
const colour = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

let server: FakeClubServer | undefined;

afterEach(async () => {
  endSession('');
  await server?.close();
  server = undefined;
  await AsyncStorage.clear();
});

function openMenu() {
  renderStack('settings', 'SettingScreen');
}

describe('the menu', () => {
  it('lists the six entries in order', () => {
    openMenu();
    expect(screen.getAllByText(/^(🏅|🔓) /).map((t) => t.props.children)).toEqual(ENTRIES);
  });

  it.each([
    [ENTRIES[0], 'htmlViewerScreen'],
    [ENTRIES[1], 'GameScreen'],
    [ENTRIES[2], 'VersionScreen'],
    [ENTRIES[3], 'HomeScreen'],
    [ENTRIES[4], 'SomethingScreen'],
  ])('%s opens %s without parameters, and back returns to the menu', async (entry, route) => {
    openMenu();
    fireEvent.press(screen.getByText(entry));
    await waitFor(() => expect(currentRoute()).toBe(route));
    expect(navigationRef.getCurrentRoute()?.params).toBeUndefined();
    act(() => navigationRef.goBack());
    expect(currentRoute()).toBe('SettingScreen');
  });
});

describe('sign-out', () => {
  async function askToSignOut() {
    await AsyncStorage.setItem('CUR-USER', '"김민준"');
    await AsyncStorage.setItem('USER', '김민준');
    openMenu();
    fireEvent.press(screen.getByText('🔓 Logout'));
    expect(openDialogs()).toEqual([{ title: 'Alert', message: 'Are you sure?', buttons: ['ok', 'cancel'] }]);
  }

  it.each([
    ['cancel', () => fireEvent.press(screen.getByText('cancel'))],
    ['a touch outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  ])('%s leaves the member on the menu', async (_what, close) => {
    await askToSignOut();
    close();
    expect(openDialogs()).toEqual([]);
    expect(currentRoute()).toBe('SettingScreen');
    expect(screen.getByText('🔓 Logout')).toBeTruthy();
  });

  it('ok resets to Login alone, ends the session on the server and on the phone, and leaves the local store as it was', async () => {
    const fake = await startFakeClubServer({}, { requireSession: true });
    server = fake;
    await signedIn('김민준', 'demo42');
    const [session] = fake.door.sessions.values();
    await askToSignOut();
    fireEvent.press(screen.getByText('ok'));
    await waitFor(() => expect(currentRoute()).toBe('Login'));
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
    expect(screen.queryByText('🔓 Logout')).toBeNull();
    await waitFor(() => expect(fake.door.sessions.size).toBe(0));
    const out = fake.requestsTo('/api/session')[1];
    expect([out.method, out.headers.authorization]).toEqual(['DELETE', `Bearer ${session.token}`]);
    await waitFor(() => expect(AsyncStorage.getItem('secure-store:club-session')).resolves.toBeNull());
    expect(currentSession()).toBeUndefined();
    expect(await AsyncStorage.getItem('CUR-USER')).toBe('"김민준"');
    expect(await AsyncStorage.getItem('USER')).toBe('김민준');
  });
});

describe('sign-out in the whole app', () => {
  const EXIT_NOTICE = '한번 더 누르시면 종료됩니다.';

  async function signInAs(name: string) {
    await screen.findByPlaceholderText('회원이름');
    fireEvent.changeText(screen.getByPlaceholderText('회원이름'), name);
    fireEvent.changeText(screen.getByPlaceholderText('비밀번호 (6글자)'), 'pin123');
    await act(async () => fireEvent.press(screen.getByText('들어가기')));
    await waitFor(() => tabButton('설정'));
  }

  it('goes back within the tab without the notice, and after sign-out the back button stays on Login', async () => {
    resetBackPressState();
    server = await startFakeClubServer(
      { getGameSetupList: () => ({ body: [] }), getlesson: () => ({ body: [] }), getCalendarData: () => ({ body: [] }) },
      { code: 'pin123', requireSession: true },
    );
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const toast = jest.spyOn(Toast, 'show');
    const notices = () => toast.mock.calls.filter(([o]) => o.text1 === EXIT_NOTICE).length;
    try {
      renderApp();
      await signInAs('김민준');
      await act(async () => fireEvent.press(tabButton('설정')));
      fireEvent.press(screen.getByText('🏅 Version 정보'));
      await waitFor(() => expect(currentRoute()).toBe('VersionScreen'));

      // A screen below in the same stack: the press goes back there, no notice.
      act(() => {
        expect(dispatchBackPress()).toBe(true);
      });
      expect(currentRoute()).toBe('SettingScreen');
      expect(notices()).toBe(0);

      fireEvent.press(screen.getByText('🔓 Logout'));
      await act(async () => fireEvent.press(screen.getByText('ok')));
      await screen.findByPlaceholderText('회원이름');
      expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);

      // Nothing below Login: the notice, then the exit, never the tabs again.
      act(() => {
        expect(dispatchBackPress()).toBe(true);
      });
      expect(notices()).toBe(1);
      expect(currentRoute()).toBe('Login');
      act(() => {
        dispatchBackPress();
      });
      expect(exit).toHaveBeenCalledTimes(1);
      expect(currentRoute()).toBe('Login');
      expect(await AsyncStorage.getItem('CUR-USER')).toBe('"김민준"');

      // A new sign-in as another member overwrites the current member.
      resetBackPressState();
      await signInAs('이서연');
      await waitFor(() => expect(AsyncStorage.getItem('CUR-USER')).resolves.toBe('"이서연"'));
    } finally {
      exit.mockRestore();
      toast.mockRestore();
    }
  });
});

describe('information screens', () => {
  it.each([
    ['VersionScreen', ''],
    ['SomethingScreen', '변경내용'],
  ])('%s shows the version and the change notes exactly', async (route, third) => {
    renderStack('settings', route);
    await screen.findByText('Version');
    // Every text on the screen, top to bottom, as it stands.
    const lines = screen.getAllByText(/^/, exact).map((t) => t.props.children ?? '');
    expect(lines).toEqual(['Version', '0.3.2', third, DETAILS, 'back']);
  });

  it('goes back to the menu from the version screen', async () => {
    openMenu();
    fireEvent.press(screen.getByText('🏅 Version 정보'));
    fireEvent.press(await screen.findByText('back'));
    await waitFor(() => expect(currentRoute()).toBe('SettingScreen'));
  });

  it('HomeScreen shows NO-User between blanks and steps its value without limits', async () => {
    renderStack('settings', 'HomeScreen');
    expect(await screen.findByText(' NO-User ', exact)).toBeTruthy();
    const value = () => screen.getByTestId('home-stepper-value').props.children;
    expect(value()).toBe('0');
    fireEvent.press(screen.getByLabelText('decrease'));
    fireEvent.press(screen.getByLabelText('decrease'));
    expect(value()).toBe('-2');
    fireEvent.press(screen.getByLabelText('increase'));
    expect(value()).toBe('-1');
    expect(screen.getAllByTestId('home-box')).toHaveLength(3);
    expect(colour(screen.getAllByTestId('home-box')[0].props.style).backgroundColor).toBe('#46c3ad');
    const frame = colour(screen.getByTestId('home-stepper').props.style);
    expect([frame.width, frame.height, frame.borderRadius]).toEqual([140, 40, 20]);
    expect(colour(screen.getByTestId('home-stepper-value').props.style).color).toBe('#B0228C');
  });

  it('htmlViewerScreen lays the rules out as text: paragraphs, chapters, articles and list items', async () => {
    renderStack('settings', 'htmlViewerScreen');
    expect(await screen.findByText('한빛 셔틀콕 클럽 운영 규정')).toBeTruthy();
    expect(screen.getAllByText(/^◆ 제\d장/).map((t) => t.props.children)).toEqual(['◆ 제1장 모임', '◆ 제2장 회비']);
    expect(screen.getAllByText(/^제\d+조 \(/)).toHaveLength(4);
    expect(screen.getByText('일요일 오전 9시')).toBeTruthy();
    // Entities come out as the characters they name.
    expect(screen.getByText('이 모임은 ‘한빛 셔틀콕 클럽’이라 한다.')).toBeTruthy();
    expect(screen.queryAllByText(/&(nbsp|lsquo|rsquo);/)).toEqual([]);
    expect(screen.getByText(/2024년 3월 2일부터 시행한다/)).toBeTruthy();
  });
});

describe('the rules a club ships', () => {
  const shipped = jest.requireActual<typeof import('../../../deployment/clubRules')>('../../../deployment/clubRules');

  it('keep to paragraphs and ordered lists, with a title first and a revision date for the menu', () => {
    const outline = outlineOf(shipped.clubRules);
    expect(outline.problems).toEqual([]);
    expect(outline.paragraphs.length).toBeGreaterThan(0);
    expect(shipped.clubRulesRevised).toMatch(/^\S.{0,20}$/);
  });

  it.each([
    ['a tag the viewer does not style', '<p>규정</p><h1>제목</h1>', ['<h1>: only p, ol and li are laid out', 'text outside a paragraph or an item: "제목"', '</h1>: only p, ol and li are laid out']],
    ['an item outside a list', '<p>규정</p><li>하나</li>', ['<li> inside the top']],
    ['a paragraph never closed', '<p>규정</p><p>끝', ['<p> is never closed']],
    ['a list closed by a paragraph', '<ol><li>하나</li></p>', ['</p> closes <ol>', '<ol> is never closed']],
    ['a tag with attributes', '<p class="x">규정</p>', ['<p class="x">: the viewer\'s styles ignore attributes']],
    ['a stray angle bracket', '<p>규정</p> < 끝', ['text outside a paragraph or an item: "<"', 'text outside a paragraph or an item: "끝"']],
  ])('are checked for what the viewer cannot lay out: %s', (_what, html, problems) => {
    expect(outlineOf(html).problems).toEqual(problems);
  });
});

describe('uploads waiting to be sent', () => {
  const result = {
    user1: '김가', user2: '이나', user3: '박다', user4: '최라', leagueTitle: '', leaguePairGroup: '',
    gamedate: '2025-03-05T10:20:30.123Z', gameState: 1, win: 1, lose: 0, win_score: 21, lose_score: 0, diff_score: 21,
  };
  afterEach(() => restartAppOutbox());

  it('shows no line while nothing waits', async () => {
    restartAppOutbox();
    openMenu();
    await act(() => appOutbox().loaded);
    expect(screen.queryByTestId('outbox-waiting')).toBeNull();
  });

  it('shows how many wait, and drops the line once the server has them', async () => {
    restartAppOutbox();
    const items = ['1', '2'].map((n) => ({ key: n.repeat(32), kind: 'myscore' as const, result }));
    await AsyncStorage.setItem('OUTBOX', storedText(items));
    server = await startFakeClubServer({ insert: () => ({ body: { status: 'success', message: '저장' } }) });
    openMenu();
    expect(await screen.findByText('전송 대기 2건')).toBeTruthy();
    await act(() => appOutbox().flush());
    expect(screen.queryByTestId('outbox-waiting')).toBeNull();
    expect(server.requestsFor('insert').map((r) => r.headers['idempotency-key'])).toEqual(items.map((i) => i.key));
  });
});
