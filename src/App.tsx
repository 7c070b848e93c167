import { useState } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootNavigator } from './navigation/AppNavigator';
import { navigationRef } from './navigation/navigationRef';
import { DialogHost } from './platform/dialogs';
import { followNavigation } from './platform/linking';
import { registerServiceWorker } from './platform/serviceWorker';
import { startMetrics } from './platform/start';
import { ToastHost } from './platform/toast';
import { AppConfig } from './AppConfig';

registerServiceWorker();

const APP_TITLE = AppConfig.CLUB_TITLE;
// The browser tab shows the screen's title beside the club app's name.
const documentTitle = { formatter: (options?: { title?: string }) => (options?.title ? `${options.title} · ${APP_TITLE}` : APP_TITLE) };

/** The root component: the navigation container of the root stack, with the hosts of alerts and notices. */
export function App() {
  const [initialMetrics] = useState(startMetrics);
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
