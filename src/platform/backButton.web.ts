import { backPressToDialog } from './dialogs';

// Browsers have no hardware back button; the handler is kept so the app behaves the same when
// a press is dispatched (tests, a wrapper shell), and closing the app closes the window.
let handler: (() => boolean) | null = null;

export function installBackHandler(h: () => boolean): void {
  handler = h;
}

export function dispatchBackPress(): boolean {
  if (backPressToDialog()) return true;
  return handler ? handler() : false;
}

export function exitApp(): void {
  if (typeof window !== 'undefined') window.close();
}
