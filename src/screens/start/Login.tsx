import { useEffect, useRef, useState } from 'react';
import { AppConfig } from '../../AppConfig';
import { LocalStore, curUserText } from '../../LocalStore';
import { useNavigator } from '../../navigation/Navigator';
import { outboxAfterSignIn } from '../../outbox/appOutbox';
import { showAlert } from '../../platform/dialogs';
import { dropLoginCopy, useShownAfterStart } from '../../../web/start/runtime';
import { ServerClient } from '../../server/ServerClient';
import { useServerCall } from '../../server/useServerCall';
import { LoginForm } from './LoginForm';

export const CLUB_NAME = '켐브로';
export const WRONG_PIN = 'PIN CODE를 다시확인해주세요';

/** The club login: any name is admitted with the club's access code. */
export function Login() {
  const navigator = useNavigator();
  const call = useServerCall();
  const [username, setUsername] = useState('');
  const [pinNum, setPinNum] = useState('');
  const [rememberMe, setRememberMe] = useState(false);
  // The comparison uses the code already held; a reply that comes later serves the next press.
  const passCode = useRef('');
  const formShown = useShownAfterStart();

  const fetchData = () => {
    call(ServerClient.getpass(CLUB_NAME), (code) => {
      passCode.current = code;
    });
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

  const _doLogin = () => {
    const pin = pinNum;
    const held = passCode.current;
    fetchData();
    if (held !== '' && pin === held) {
      setCurUserInfo();
      navigator.replace('TabNavigator');
      // Results kept from an earlier try (or run) go out now that a member is in.
      outboxAfterSignIn();
    } else {
      showAlert(WRONG_PIN);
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
