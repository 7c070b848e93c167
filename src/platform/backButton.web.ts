import { backPressToDialog } from './dialogs';

// A browser's back button (and a phone browser's back gesture) walks the history that the
// navigation keeps in step with its screens. Below the app's first entry lies a guard entry of
// our own: a back press that reaches it is one the navigation had no use for, so it goes to the
// app's back handler like a phone's back button, and the browser is put back on the app's entry.
// Only when that handler closes the app does the browser go on to the page before the app.
let handler: (() => boolean) | null = null;
let leaving = false;
let returning = false;
// The address of the screen in view, when it changed while the browser was still on the guard.
let pendingAddress: string | undefined;

const GUARD_KEY = 'quelto-guard';

const isGuard = (state: unknown) => typeof state === 'object' && state !== null && GUARD_KEY in state;

function installHistoryGuard(): void {
  if (typeof window === 'undefined' || !window.history || !window.addEventListener) return;
  const history = window.history;
  // Every load starts at the gate; whatever the address held, the app's entry is '/'.
  history.replaceState({ [GUARD_KEY]: true }, '', '/');
  history.pushState(null, '', '/');
  // Registered before the navigation's own listener, so a guard visit never reaches it.
  window.addEventListener('popstate', (event) => {
    if (returning) {
      returning = false;
      event.stopImmediatePropagation();
      if (pendingAddress !== undefined) history.replaceState(history.state, '', pendingAddress);
      pendingAddress = undefined;
      return;
    }
    if (!isGuard(event.state)) return;
    event.stopImmediatePropagation();
    leaving = false;
    dispatchBackPress();
    if (leaving) {
      history.back();
    } else {
      returning = true;
      history.forward();
    }
  });
}

installHistoryGuard();

/**
 * Names the screen in view in the address bar, on the app's own entry: a back press handled by
 * the app changes screens while the browser still stands on the guard, so the address waits
 * until the browser is back on the entry.
 */
export function setAddress(path: string): void {
  if (typeof window === 'undefined' || !window.history) return;
  if (returning || isGuard(window.history.state)) {
    pendingAddress = path;
    return;
  }
  if (window.location.pathname + window.location.search !== path) window.history.replaceState(window.history.state, '', path);
}

export function installBackHandler(h: () => boolean): void {
  handler = h;
}

export function dispatchBackPress(): boolean {
  if (backPressToDialog()) return true;
  return handler ? handler() : false;
}

/** A browser lets a page close only a window that a script opened; otherwise the app's history is left. */
export function exitApp(): void {
  if (typeof window === 'undefined') return;
  leaving = true;
  window.close();
}
