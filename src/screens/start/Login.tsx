import { useEffect, useRef, useState } from 'react';
import { AppConfig } from '../../AppConfig';
import { LocalStore, curUserText } from '../../LocalStore';
import { useNavigator } from '../../navigation/Navigator';
import { showAlert, showMessage } from '../../platform/dialogs';
import { dropLoginCopy, useShownAfterStart } from '../../platform/start';
import { ServerClient, isUnreachable } from '../../server/ServerClient';
import { setLiveEventsCode } from '../../server/events';
import { useServerCall } from '../../server/useServerCall';
import { forgetConfirmedCodeUnless, keepConfirmedCode, matchesConfirmedCode } from './confirmedCode';
import { LoginForm } from './LoginForm';

export const CLUB_NAME = AppConfig.CLUB_NAME;
export const WRONG_PIN = 'PIN CODE를 다시확인해주세요';
export const SERVER_UNREACHABLE = '서버에 연결할 수 없습니다. 네트워크 연결을 확인해주세요.';
export const OFFLINE_SIGN_IN = '서버에 연결할 수 없어 이 기기에서 확인된 비밀번호로 들어갑니다. 기록한 결과는 네트워크가 연결되면 전송됩니다.';

/** The club login: any name is admitted with the club's access code. */
export function Login() {
  const navigator = useNavigator();
  const call = useServerCall();
  const [username, setUsername] = useState('');
  const [pinNum, setPinNum] = useState('');
  const [rememberMe, setRememberMe] = useState(false);
  // The comparison uses the code already held; a reply that comes later serves the next press.
  const passCode = useRef('');
  // How the last access-code request ended: only "unreachable" opens the offline sign-in.
  const reach = useRef<'unknown' | 'answered' | 'unreachable'>('unknown');
  const formShown = useShownAfterStart();

  const fetchData = () => {
    call(
      ServerClient.getpass(CLUB_NAME),
      (code) => {
        passCode.current = code;
        reach.current = 'answered';
        void forgetConfirmedCodeUnless(code);
      },
      (error) => {
        reach.current = isUnreachable(error) ? 'unreachable' : 'answered';
      },
    );
  };

  useEffect(() => {
    let live = true;
    const getRememberedUser = () => LocalStore.read(AppConfig.Storage.USER_KEY).catch(() => null);
    getRememberedUser().then((stored) => {
      if (!live) return;
      setUsername(stored ?? '');
      setRememberMe(stored !== null);
      fetchData();
    });
    return () => {
      live = false;
    };
    // Once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // The form is in view: the web page's still copy of it goes.
    if (formShown) dropLoginCopy();
  }, [formShown]);

  const _handleUserChange = (text: string) => setUsername(text);
  const _handlePinChange = (text: string) => setPinNum(text.toLowerCase());
  const toggleRememberMe = (value: boolean) => setRememberMe(value);

  const setCurUserInfo = () => {
    LocalStore.store(AppConfig.Storage.CUR_USER, curUserText(username)).catch(() => undefined);
  };
  const rememberUser = () => {
    LocalStore.store(AppConfig.Storage.USER_KEY, username).catch(() => undefined);
  };
  const forgetUser = () => {
    LocalStore.remove(AppConfig.Storage.USER_KEY).catch(() => undefined);
  };

  /** `pin`: the club's code as the member typed it, which the live stream is opened with. */
  const enter = (pin: string) => {
    setCurUserInfo();
    setLiveEventsCode(pin);
    navigator.replace('TabNavigator');
    // Results kept from an earlier try (or run) go out now that a member is in. The outbox (and
    // the contract's checks it reads its store with) is loaded then: the login's paint needs none of it.
    void import('../../outbox/appOutbox').then((outbox) => outbox.outboxAfterSignIn());
  };

  /** No code from the server, which could not be reached: the code this phone last had confirmed decides. */
  const signInOffline = (pin: string, refused: () => void) => {
    void matchesConfirmedCode(pin).then((match) => {
      if (match === true) {
        enter(pin);
        showMessage(OFFLINE_SIGN_IN);
      } else {
        showAlert(match === false ? WRONG_PIN : SERVER_UNREACHABLE);
        refused();
      }
    }, refused);
  };

  // A second press while the first is being decided is that press again, not a new sign-in.
  const signingIn = useRef(false);
  const _doLogin = () => {
    if (signingIn.current) return;
    signingIn.current = true;
    const settled = () => {
      signingIn.current = false;
    };
    const pin = pinNum;
    const held = passCode.current;
    const unreachable = held === '' && reach.current === 'unreachable';
    fetchData();
    if (held !== '' && pin === held) {
      // the screen goes: the guard stays on
      enter(pin);
      void keepConfirmedCode(pin);
    } else if (unreachable) {
      signInOffline(pin, settled);
    } else {
      showAlert(WRONG_PIN);
      settled();
    }
    if (rememberMe) rememberUser();
    else forgetUser();
  };

  const form = {
    username,
    pinNum,
    rememberMe,
    onUserChange: _handleUserChange,
    onPinChange: _handlePinChange,
    onRememberChange: toggleRememberMe,
    onSubmit: _doLogin,
  };
  return <LoginForm form={form} shown={formShown} />;
}
