import { useEffect, useState } from 'react';
import { CommonActions, NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootNavigator } from './navigation/AppNavigator';
import { navigationRef } from './navigation/navigationRef';
import { DialogHost, showAlert } from './platform/dialogs';
import { onSessionEnded } from './session/session';
import { followNavigation } from './platform/linking';
import { registerServiceWorker } from './platform/serviceWorker';
import { startMetrics } from './platform/start';
import { ToastHost } from './platform/toast';
import { AppConfig } from './AppConfig';

registerServiceWorker();

export const SESSION_ENDED = '로그인이 필요합니다.';

/**
 * The server no longer knows the session (expired, ended by sign-out elsewhere, by the
 * organiser, or by a new club code): back to the login, as after sign-out. Results waiting in
 * the outbox stay there and go up after the next sign-in.
 */
function returnToLogin(message: string) {
  if (navigationRef.isReady()) navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login' }] }));
  showAlert(message === '' ? SESSION_ENDED : message);
}

const APP_TITLE = AppConfig.CLUB_TITLE;
// The browser tab shows the screen's title beside the club app's name.
const documentTitle = { formatter: (options?: { title?: string }) => (options?.title ? `${options.title} · ${APP_TITLE}` : APP_TITLE) };

/** The root component: the navigation container of the root stack, with the hosts of alerts and notices. */
export function App() {
  const [initialMetrics] = useState(startMetrics);
  useEffect(() => onSessionEnded(returnToLogin), []);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <NavigationContainer ref={navigationRef} documentTitle={documentTitle} onReady={() => followNavigation(navigationRef.getRootState())} onStateChange={followNavigation}>
        <RootNavigator />
      </NavigationContainer>
      <DialogHost />
      <ToastHost />
    </SafeAreaProvider>
  );
}
