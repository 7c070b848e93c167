import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

/**
 * Calls `run` whenever sending again is worth a try on a phone: the network state reports a
 * connection after none, or the app returns to the foreground. Lives for the run.
 */
export function onNetworkReturn(run: () => void): void {
  let offline = false;
  NetInfo.addEventListener((state) => {
    const connected = state.isConnected !== false && state.isInternetReachable !== false;
    if (connected && offline) run();
    offline = !connected;
  });
  AppState.addEventListener('change', (state) => {
    if (state === 'active') run();
  });
}
