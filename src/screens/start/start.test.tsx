import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, Linking, Switch } from 'react-native';
import Toast from 'react-native-toast-message';
import { renderApp, tabButton } from '../../../test/render';
import { startFakeClubServer, type FakeClubServer } from '../../../test/fakeClubServer';
import { dispatchBackPress } from '../../platform/backButton';
import { closeAllDialogs, openDialogs } from '../../platform/dialogs';
import { checkUpdate } from '../../platform/versionCheck';
import { resetBackPressState } from './backPress';
import { resetLateUpdate } from './VerUpdate';
import { setTransport } from '../../server/transport';
import { eventsUrl } from '../../server/events';
import { PBKDF2_ROUNDS } from '../../session/codeCheck';
import { currentSession, endSession, sessionHeaders } from '../../session/session';
import { NOT_ON_ROSTER_MESSAGE } from '../../../test/fakeDoor';
import { nodeTransport } from '../../../test/nodeTransport';
import { OFFLINE_SIGN_IN, SERVER_UNREACHABLE, WRONG_PIN } from './Login';

const PASS = 'abc123';

let server: FakeClubServer;

beforeEach(async () => {
  await AsyncStorage.clear();
  resetBackPressState();
  resetLateUpdate();
  // The tabs' first reads answer empty; every act needs a session, as on the club server.
  server = await startFakeClubServer(
    { getGameSetupList: () => ({ body: [] }), getlesson: () => ({ body: [] }), getCalendarData: () => ({ body: [] }) },
    { code: PASS, requireSession: true },
  );
});

afterEach(async () => {
  endSession('');
  await server.close();
});

async function atLogin() {
  renderApp();
  return screen.findByPlaceholderText('회원이름');
}

describe('start-up gate', () => {
  it('goes on to the login when the app is up to date', async () => {
    expect(await atLogin()).toBeTruthy();
    expect(screen.queryByTestId('VerUpdate')).toBeNull();
    expect(openDialogs()).toEqual([]);
  });

  it('stops at the gate with an "ok"-only alert and the upgrade text when a newer version exists', async () => {
    jest.mocked(checkUpdate).mockResolvedValueOnce({ isNeeded: true, currentVersion: '0.3.2', latestVersion: '0.4.0', storeUrl: 'https://store.example/app' });
    renderApp();
    await waitFor(() => expect(openDialogs()).toEqual([{ title: '앱 업데이트 알림!!!', message: '업데이트 하시겠습니까?', buttons: ['ok'] }]));
    // Not dismissible by a touch outside.
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(openDialogs()).toHaveLength(1);
    const open = jest.spyOn(Linking, 'openURL');
    await act(async () => fireEvent.press(screen.getByText('ok')));
    expect(open).toHaveBeenCalledWith('https://store.example/app');
    expect(screen.getByText('새 버전이 있습니다. \n 버전을 업그레이드 하세요.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('회원이름')).toBeNull();
  });

  it.each([
    ['says a newer version exists', true],
    ['says the app is up to date', false],
  ])('an answer that comes after the gate let the member in and %s', async (_name, isNeeded) => {
    let late: ((a: { isNeeded: boolean; currentVersion: string; latestVersion: string; storeUrl: string }) => void) | undefined;
    jest.mocked(checkUpdate).mockImplementationOnce((onLate) => {
      late = onLate;
      return Promise.resolve({ isNeeded: false, currentVersion: '0.3.2', latestVersion: '', storeUrl: '' });
    });
    await atLogin();
    expect(late).toBeDefined();
    const checks = jest.mocked(checkUpdate).mock.calls.length;
    await act(async () => late?.({ isNeeded, currentVersion: '0.3.2', latestVersion: isNeeded ? '0.4.0' : '0.3.2', storeUrl: '' }));
    if (isNeeded) {
      // Back at the gate, exactly as with a timely answer; it stays there.
      await waitFor(() => expect(openDialogs()).toEqual([{ title: '앱 업데이트 알림!!!', message: '업데이트 하시겠습니까?', buttons: ['ok'] }]));
      expect(screen.getByText('새 버전이 있습니다. \n 버전을 업그레이드 하세요.')).toBeTruthy();
      expect(screen.queryByPlaceholderText('회원이름')).toBeNull();
      // The late answer is not asked again.
      expect(jest.mocked(checkUpdate).mock.calls.length).toBe(checks);
    } else {
      expect(screen.getByPlaceholderText('회원이름')).toBeTruthy();
      expect(openDialogs()).toEqual([]);
    }
  });
});

describe('back button', () => {
  it('shows the notice, closes the app on a second press within 2 s, and shows the notice again after 2 s', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const notice = jest.spyOn(Toast, 'show');
    const notices = () => notice.mock.calls.filter(([o]) => o.text1 === '한번 더 누르시면 종료됩니다.').length;
    await atLogin();
    jest.useFakeTimers();
    try {
      act(() => {
        expect(dispatchBackPress()).toBe(true);
      });
      expect(await screen.findByText('한번 더 누르시면 종료됩니다.')).toBeTruthy();
      expect(notices()).toBe(1);
      act(() => jest.advanceTimersByTime(2001));
      act(() => {
        expect(dispatchBackPress()).toBe(true);
      });
      // The window had closed: a notice again, not an exit.
      expect(exit).not.toHaveBeenCalled();
      expect(notices()).toBe(2);
      act(() => jest.advanceTimersByTime(1500));
      act(() => {
        expect(dispatchBackPress()).toBe(true);
      });
      expect(exit).toHaveBeenCalledTimes(1);
      expect(notices()).toBe(2);
      expect(screen.getByPlaceholderText('회원이름')).toBeTruthy();
    } finally {
      jest.useRealTimers();
      exit.mockRestore();
      notice.mockRestore();
    }
  });
});

describe('login', () => {
  async function typeAndSignIn(name: string, pin: string) {
    fireEvent.changeText(screen.getByPlaceholderText('회원이름'), name);
    fireEvent.changeText(screen.getByPlaceholderText('비밀번호 (6글자)'), pin);
    await act(async () => fireEvent.press(screen.getByText('들어가기')));
  }

  it('pre-fills a remembered name with the switch on; switching it off removes "USER"', async () => {
    await AsyncStorage.setItem('USER', '김민준');
    await atLogin();
    await waitFor(() => expect(screen.getByDisplayValue('김민준')).toBeTruthy());
    expect(screen.UNSAFE_getByType(Switch).props.value).toBe(true);
    fireEvent(screen.getByTestId('login-remember'), 'valueChange', false);
    await typeAndSignIn('김민준', PASS);
    await waitFor(() => expect(AsyncStorage.getItem('USER')).resolves.toBeNull());
  });

  it('asks the server with the PIN lower-cased, stores the name quoted in "CUR-USER", shows the tabs with 기록 selected, and every request then carries the session', async () => {
    await atLogin();
    // The login itself asks nothing before the press: no code is fetched any more.
    expect(server.requests).toEqual([]);
    await typeAndSignIn('이서연', PASS.toUpperCase());
    const tab = await waitFor(() => tabButton('기록'));
    expect(tab.props.accessibilityState?.selected).toBe(true);
    await waitFor(() => expect(AsyncStorage.getItem('CUR-USER')).resolves.toBe('"이서연"'));
    expect(openDialogs()).toEqual([]);
    const [signIn] = server.requestsTo('/api/session');
    expect([signIn.method, signIn.body, signIn.headers['content-type']]).toEqual(['POST', JSON.stringify({ name: '이서연', code: PASS }), 'application/json']);
    // The tabs' first reads, each with the phone's bearer token.
    await waitFor(() => expect(server.requestsFor('getGameSetupList')).toHaveLength(1));
    const token = server.door.sessions.values().next().value?.token;
    expect(server.requestsFor('getGameSetupList')[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(server.requests.filter((r) => r.script !== '').every((r) => r.session?.name === '이서연')).toBe(true);
    // The live stream's address holds no secret.
    expect(eventsUrl()).toBe(`${server.url}/api/events`);
  });

  it.each([
    ['a wrong code', '최수아', 'wrong1', WRONG_PIN],
    ['a name not on the roster', '홍길동', PASS, NOT_ON_ROSTER_MESSAGE],
  ])('keeps the form on %s, with the alert, and still remembers the name', async (_name, name, pin, alert) => {
    await atLogin();
    fireEvent(screen.getByTestId('login-remember'), 'valueChange', true);
    await typeAndSignIn(name, pin);
    await waitFor(() => expect(openDialogs()).toEqual([{ title: alert, message: undefined, buttons: ['OK'] }]));
    expect(screen.getByDisplayValue(name)).toBeTruthy();
    await waitFor(() => expect(AsyncStorage.getItem('USER')).resolves.toBe(name));
    await expect(AsyncStorage.getItem('CUR-USER')).resolves.toBeNull();
    expect(currentSession()).toBeUndefined();
  });

  it("shows the server's words when the guard holds the phone back", async () => {
    await server.close();
    server = await startFakeClubServer();
    setTransport(async (req) =>
      req.url.endsWith('/api/session') ? { status: 429, text: JSON.stringify({ status: 'fail', message: '시도가 너무 많습니다. 잠시 후 다시 시도하세요.' }) } : { status: 404, text: '{}' },
    );
    await atLogin();
    await typeAndSignIn('김민준', PASS);
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual(['시도가 너무 많습니다. 잠시 후 다시 시도하세요.']));
  });
});

describe('signing in when the server cannot be reached', () => {
  async function typeAndSignIn(name: string, pin: string) {
    fireEvent.changeText(screen.getByPlaceholderText('회원이름'), name);
    fireEvent.changeText(screen.getByPlaceholderText('비밀번호 (6글자)'), pin);
    await act(async () => fireEvent.press(screen.getByText('들어가기')));
  }
  const offline = () => setTransport(() => Promise.reject(new TypeError('Network request failed')));
  const portal = () => setTransport(async () => ({ status: 200, text: '<html>Wi-Fi login</html>' }));

  it('keeps the session in the secure store with a slow salted check, never the code, and no token in the plain store', async () => {
    await atLogin();
    await typeAndSignIn('김민준', PASS);
    await waitFor(() => expect(AsyncStorage.getItem('secure-store:club-session')).resolves.not.toBeNull());
    const kept = JSON.parse((await AsyncStorage.getItem('secure-store:club-session')) ?? '');
    const [session] = server.door.sessions.values();
    expect(kept).toEqual({
      version: 1,
      name: '김민준',
      role: 'member',
      expires: session.expires,
      token: session.token,
      check: { kdf: 'pbkdf2-sha256', rounds: PBKDF2_ROUNDS, salt: expect.stringMatching(/^[0-9a-f]{32}$/), hash: expect.stringMatching(/^[0-9a-f]{64}$/) },
    });
    const keys = await AsyncStorage.getAllKeys();
    expect(JSON.stringify(await AsyncStorage.multiGet(keys))).not.toContain(PASS);
    const plain = await AsyncStorage.multiGet(keys.filter((k) => !k.startsWith('secure-store:')));
    expect(plain.length).toBeGreaterThan(0);
    expect(JSON.stringify(plain)).not.toContain(session.token);
  });

  it.each<[string, () => void, string, string, string, boolean]>([
    ['no network, the name and code of the last online sign-in', offline, '정도윤', PASS, OFFLINE_SIGN_IN, true],
    ["a hall's sign-in page, the same", portal, '정도윤', PASS, OFFLINE_SIGN_IN, true],
    // The roster's name is what was kept, and what the record screens are asked for.
    ['no network, the same name typed with a blank after it', offline, '정도윤 ', PASS, OFFLINE_SIGN_IN, true],
    ['no network, another code', offline, '정도윤', 'wrong1', WRONG_PIN, false],
    ['no network, a name that never signed in here', offline, '최수아', PASS, SERVER_UNREACHABLE, false],
  ])('%s', async (_name, cut, name, pin, alert, signedIn) => {
    await atLogin();
    await typeAndSignIn('정도윤', PASS);
    await waitFor(() => tabButton('기록'));
    await waitFor(() => expect(AsyncStorage.getItem('secure-store:club-session')).resolves.not.toBeNull());
    const kept = await AsyncStorage.getItem('secure-store:club-session');
    const [session] = server.door.sessions.values();
    screen.unmount();
    // A new run of the app: nothing in memory, the kept session on the phone.
    endSession('');
    await AsyncStorage.setItem('secure-store:club-session', kept ?? '');
    await AsyncStorage.removeItem('CUR-USER');
    cut();
    await atLogin();
    await typeAndSignIn(name, pin);
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual([alert]));
    if (signedIn) {
      await waitFor(() => tabButton('기록'));
      await expect(AsyncStorage.getItem('CUR-USER')).resolves.toBe('"정도윤"');
      expect(currentSession()).toEqual({ name: '정도윤', role: 'member', expires: session.expires });
      expect(sessionHeaders()).toEqual({ Authorization: `Bearer ${session.token}` });
    } else {
      expect(screen.getByDisplayValue(name)).toBeTruthy();
      await expect(AsyncStorage.getItem('CUR-USER')).resolves.toBeNull();
      expect(currentSession()).toBeUndefined();
    }
  });

  it('refuses offline when nothing was ever kept, and forgets a kept session whose code the server then refuses', async () => {
    offline();
    await atLogin();
    await typeAndSignIn('김민준', PASS);
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual([SERVER_UNREACHABLE]));
    act(() => closeAllDialogs());

    setTransport(nodeTransport);
    await typeAndSignIn('김민준', PASS);
    await waitFor(() => expect(AsyncStorage.getItem('secure-store:club-session')).resolves.not.toBeNull());
    screen.unmount();
    const kept = await AsyncStorage.getItem('secure-store:club-session');
    endSession('');
    await AsyncStorage.setItem('secure-store:club-session', kept ?? '');
    // The club changed its code: the server refuses the old one, and the phone drops what it kept.
    server.door.options.code = 'new999';
    await atLogin();
    await typeAndSignIn('김민준', PASS);
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual([WRONG_PIN]));
    await waitFor(() => expect(AsyncStorage.getItem('secure-store:club-session')).resolves.toBeNull());
  });
});
