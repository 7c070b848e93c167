import { useEffect, useRef, useState } from 'react';
import { AppConfig } from '../../AppConfig';
import { LocalStore, curUserText } from '../../LocalStore';
import { useNavigator } from '../../navigation/Navigator';
import { showAlert, showMessage } from '../../platform/dialogs';
import { logError } from '../../platform/errorLog';
import { dropLoginCopy, useShownAfterStart } from '../../platform/start';
import { SessionClient } from '../../server/sessionClient';
import { useServerCall } from '../../server/useServerCall';
import { admit, refusedOnline, rosterName, signInOffline } from '../../session/session';
import { signInAlert } from './signInRules';
import { LoginForm } from './LoginForm';

export const WRONG_PIN = 'PIN CODE를 다시확인해주세요';
export const SERVER_UNREACHABLE = '서버에 연결할 수 없습니다. 네트워크 연결을 확인해주세요.';
export const OFFLINE_SIGN_IN = '서버에 연결할 수 없어 이 기기에서 확인된 비밀번호로 들어갑니다. 기록한 결과는 네트워크가 연결되면 전송됩니다.';

/** The club login: the club server admits a roster name with the club's code (or the member's own PIN). */
export function Login() {
  const navigator = useNavigator();
  const call = useServerCall();
  const [username, setUsername] = useState('');
  const [pinNum, setPinNum] = useState('');
  const [rememberMe, setRememberMe] = useState(false);
  const signingIn = useRef(false);
  const formShown = useShownAfterStart();

  useEffect(() => {
    let live = true;
    const getRememberedUser = () => LocalStore.read(AppConfig.Storage.USER_KEY).catch(() => null);
    getRememberedUser().then((stored) => {
      if (!live) return;
      setUsername(stored ?? '');
      setRememberMe(stored !== null);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // The form is in view: the web page's still copy of it goes.
    if (formShown) dropLoginCopy();
  }, [formShown]);

  const _handleUserChange = (text: string) => setUsername(text);
  const _handlePinChange = (text: string) => setPinNum(text.toLowerCase());
  const toggleRememberMe = (value: boolean) => setRememberMe(value);

  const setCurUserInfo = (name: string) => {
    LocalStore.store(AppConfig.Storage.CUR_USER, curUserText(name)).catch(() => undefined);
  };
  const rememberUser = () => {
    LocalStore.store(AppConfig.Storage.USER_KEY, username).catch(() => undefined);
  };
  const forgetUser = () => {
    LocalStore.remove(AppConfig.Storage.USER_KEY).catch(() => undefined);
  };

  const enter = (name: string) => {
    setCurUserInfo(name);
    navigator.replace('TabNavigator');
    // Results kept from an earlier try (or run) go out now that a member is in, with this
    // session. The outbox (and the contract's checks it reads its store with) is loaded then:
    // the login's paint needs none of it.
    void import('../../outbox/appOutbox').then((outbox) => outbox.outboxAfterSignIn());
  };

  /** The club server could not be reached: the session this phone kept for the name decides. */
  const _signInOffline = (name: string, pin: string, refused: () => void) =>
    signInOffline(name, pin).then(
      (answer) => {
        if (answer === 'admitted') {
          // the screen goes: the guard stays on
          enter(rosterName(name));
          showMessage(OFFLINE_SIGN_IN);
        } else {
          showAlert(answer === 'wrong-code' ? WRONG_PIN : SERVER_UNREACHABLE);
          refused();
        }
      },
      refused,
    );

  const _doLogin = () => {
    const name = username;
    const pin = pinNum;
    if (rememberMe) rememberUser();
    else forgetUser();
    // A second press while the first is being decided is that press again, not a new sign-in
    // (nor a second session).
    if (signingIn.current) return;
    signingIn.current = true;
    const settled = () => {
      signingIn.current = false;
    };
    call(
      SessionClient.signIn(name, pin),
      (answer) => {
        if (answer.kind === 'admitted') {
          // the screen goes: the guard stays on
          void admit(answer.admission, pin);
          // The name as the roster has it, which the record screens ask the server for.
          enter(answer.admission.name);
        } else if (answer.kind === 'refused') {
          settled();
          if (answer.status === 401) void refusedOnline(name, pin);
          showAlert(signInAlert(answer.message, WRONG_PIN));
        } else {
          logError(answer.detail);
          void _signInOffline(name, pin, settled);
        }
      },
      settled,
    );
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
