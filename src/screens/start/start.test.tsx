import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, Linking, Switch } from 'react-native';
import Toast from 'react-native-toast-message';
import clubJson from '../../../deployment/club.json';
import { renderApp, tabButton } from '../../../test/render';
import { startFakeClubServer, type FakeClubServer } from '../../../test/fakeClubServer';
import { dispatchBackPress } from '../../platform/backButton';
import { openDialogs } from '../../platform/dialogs';
import { checkUpdate } from '../../platform/versionCheck';
import { resetBackPressState } from './backPress';
import { resetLateUpdate } from './VerUpdate';
import { setTransport } from '../../server/transport';
import { keepConfirmedCode, matchesConfirmedCode } from './confirmedCode';
import { OFFLINE_SIGN_IN, SERVER_UNREACHABLE, WRONG_PIN } from './Login';

const PASS = 'abc123';

let server: FakeClubServer;
let releasePass: (() => void) | null;

beforeEach(async () => {
  await AsyncStorage.clear();
  resetBackPressState();
  resetLateUpdate();
  releasePass = null;
  server = await startFakeClubServer({
    getpass: () => ({ body: [{ passcode: PASS }] }),
  });
});

afterEach(async () => {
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
    await waitFor(() => expect(server.requestsFor('getpass')).toHaveLength(1));
    fireEvent(screen.getByTestId('login-remember'), 'valueChange', false);
    await typeAndSignIn('김민준', PASS);
    await waitFor(() => expect(AsyncStorage.getItem('USER')).resolves.toBeNull());
  });

  it('matches a PIN typed in capitals, stores the name quoted in "CUR-USER" and shows the tabs with 기록 selected', async () => {
    await atLogin();
    await waitFor(() => expect(server.requestsFor('getpass')).toHaveLength(1));
    const q = server.requestsFor('getpass')[0];
    // The club's name as deployment/club.json gives it, in UTF-8 escapes (clubName.test.tsx has another club's).
    expect(q.query).toBe(`act=getpass&arg0=badminton&arg1=pincode&arg2=${encodeURIComponent(clubJson.name)}`);
    await typeAndSignIn('이서연', PASS.toUpperCase());
    await waitFor(() => expect(AsyncStorage.getItem('CUR-USER')).resolves.toBe('"이서연"'));
    const tab = await waitFor(() => tabButton('기록'));
    expect(tab.props.accessibilityState?.selected).toBe(true);
    expect(openDialogs()).toEqual([]);
  });

  it('refuses a sign-in before the first access-code reply, even with an empty PIN, and still remembers the name', async () => {
    await server.close();
    server = await startFakeClubServer({
      getpass: () =>
        new Promise((resolve) => {
          releasePass = () => resolve({ body: [{ passcode: PASS }] });
        }),
    });
    await atLogin();
    fireEvent(screen.getByTestId('login-remember'), 'valueChange', true);
    await typeAndSignIn('박지훈', '');
    expect(openDialogs()).toEqual([{ title: 'PIN CODE를 다시확인해주세요', message: undefined, buttons: ['OK'] }]);
    await waitFor(() => expect(AsyncStorage.getItem('USER')).resolves.toBe('박지훈'));
    await expect(AsyncStorage.getItem('CUR-USER')).resolves.toBeNull();
    releasePass?.();
  });

  it('keeps the form on a wrong PIN', async () => {
    await atLogin();
    await waitFor(() => expect(server.requestsFor('getpass')).toHaveLength(1));
    await typeAndSignIn('최수아', 'wrong1');
    expect(openDialogs().map((d) => d.title)).toEqual(['PIN CODE를 다시확인해주세요']);
    expect(screen.getByDisplayValue('최수아')).toBeTruthy();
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
  const unknownClub = () => setTransport(async () => ({ status: 200, text: '[]' }));

  it.each<[string, () => void, boolean, string, string, boolean]>([
    ['no network, the kept code', offline, true, PASS, OFFLINE_SIGN_IN, true],
    ["a hall's sign-in page, the kept code", portal, true, PASS, OFFLINE_SIGN_IN, true],
    ['no network, another code', offline, true, 'wrong1', WRONG_PIN, false],
    ['no network, nothing kept', offline, false, PASS, SERVER_UNREACHABLE, false],
    // The server answered (it knows no such club): that is a refusal, not an unreachable server.
    ['a server that answers with no code, the kept code', unknownClub, true, PASS, WRONG_PIN, false],
  ])('%s', async (_name, cut, kept, pin, alert, signedIn) => {
    if (kept) await keepConfirmedCode(PASS);
    cut();
    await atLogin();
    // The access-code request has failed by the time the member presses.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await typeAndSignIn('정도윤', pin);
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual([alert]));
    if (signedIn) {
      await waitFor(() => tabButton('기록'));
      await expect(AsyncStorage.getItem('CUR-USER')).resolves.toBe('"정도윤"');
    } else {
      expect(screen.getByDisplayValue('정도윤')).toBeTruthy();
      await expect(AsyncStorage.getItem('CUR-USER')).resolves.toBeNull();
    }
  });

  it('keeps only a salted hash of a code the server confirmed, and drops it when the server gives another', async () => {
    await atLogin();
    await waitFor(() => expect(server.requestsFor('getpass')).toHaveLength(1));
    await typeAndSignIn('김민준', PASS);
    await waitFor(() => expect(AsyncStorage.getItem('CONFIRMED-CODE')).resolves.not.toBeNull());
    const kept = (await AsyncStorage.getItem('CONFIRMED-CODE')) ?? '';
    expect(kept).not.toContain(PASS);
    expect(JSON.parse(kept)).toEqual({ method: 'pbkdf2-sha256', salt: expect.stringMatching(/^[0-9a-f]{32}$/), hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    await expect(matchesConfirmedCode(PASS)).resolves.toBe(true);
    await expect(matchesConfirmedCode('abc124')).resolves.toBe(false);
    // The same code kept again gets a fresh salt.
    await keepConfirmedCode(PASS);
    expect(JSON.parse((await AsyncStorage.getItem('CONFIRMED-CODE')) ?? '').salt).not.toBe(JSON.parse(kept).salt);

    await server.close();
    server = await startFakeClubServer({ getpass: () => ({ body: [{ passcode: 'new999' }] }) });
    renderApp();
    await waitFor(() => expect(server.requestsFor('getpass')).toHaveLength(1));
    await waitFor(() => expect(AsyncStorage.getItem('CONFIRMED-CODE')).resolves.toBeNull());
  });
});
