import { BackHandler } from 'react-native';
import { backPressToDialog } from './dialogs';

// The app-wide handler for back presses the navigation has no use for. It is installed once and
// stays for the whole run; later installs replace the handler but never add a second listener.
let handler: (() => boolean) | null = null;
let subscribed = false;

export function installBackHandler(h: () => boolean): void {
  handler = h;
  if (!subscribed) {
    subscribed = true;
    BackHandler.addEventListener('hardwareBackPress', dispatchBackPress);
  }
}

/** What a hardware back press does; exported so tests can press the back button. */
export function dispatchBackPress(): boolean {
  if (backPressToDialog()) return true;
  return handler ? handler() : false;
}

export function exitApp(): void {
  BackHandler.exitApp();
}
