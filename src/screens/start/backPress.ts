import { navigationRef } from '../../navigation/navigationRef';
import { exitApp } from '../../platform/backButton';
import { showToast } from '../../platform/toast';

export const EXIT_NOTICE = '한번 더 누르시면 종료됩니다.';
export const EXIT_WINDOW_MS = 2000;

// Lives for the whole run, like the handler that owns it.
let exitFlag = false;
let pendingTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The app-wide back handler. A press that the navigation can use (a screen below in the same
 * stack) goes back; any other press shows the notice, and a second one within two seconds closes the app.
 */
export function handleBackButton(): boolean {
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.goBack();
    return true;
  }
  if (exitFlag) {
    if (pendingTimer) clearTimeout(pendingTimer);
    pendingTimer = null;
    exitApp();
    return true;
  }
  showToast(EXIT_NOTICE);
  exitFlag = true;
  pendingTimer = setTimeout(() => {
    exitFlag = false;
    pendingTimer = null;
  }, EXIT_WINDOW_MS);
  return true;
}

/** For tests: a fresh run. */
export function resetBackPressState(): void {
  if (pendingTimer) clearTimeout(pendingTimer);
  pendingTimer = null;
  exitFlag = false;
}
