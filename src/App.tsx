import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootNavigator } from './AppNavigator';
import { navigationRef } from './navigationRef';
import { DialogHost } from './platform/dialogs';
import { linking } from './platform/linking';
import { registerServiceWorker } from './platform/serviceWorker';
import { ToastHost } from './platform/toast';

registerServiceWorker();

/** The root component: the navigation container of the root stack, with the hosts of alerts and notices. */
export function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef} linking={linking}>
        <RootNavigator />
      </NavigationContainer>
      <DialogHost />
      <ToastHost />
    </SafeAreaProvider>
  );
}
