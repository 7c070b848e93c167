import { lazy, Suspense } from 'react';
import { Platform } from 'react-native';
import { loadContract } from '../server/contractLoader';
import { ROUTES, ROUTE_NAMES, type RouteName, type Screen } from './routes';

// The screens of the tabs, made from the routes table. The web build loads each screen's code
// the first time it is needed: the login needs none of them, so none of their code (the
// calendar, the HTML renderer and the club rules, the video player) is read before the login
// form is painted. A phone holds the whole app in its bundle and loads every screen at start.

// The contract's code comes with the first screens: the sign-in's request reads its reply with it.
const loaders: (() => Promise<unknown>)[] = [loadContract];

/** A thenable that calls back at once: React.lazy then renders the component without suspending. */
function settled<T>(value: T): PromiseLike<T> {
  return {
    then<R1 = T, R2 = never>(onFulfilled?: ((v: T) => R1 | PromiseLike<R1>) | null): PromiseLike<R1 | R2> {
      return settled(onFulfilled ? (onFulfilled(value) as R1) : (value as unknown as R1));
    },
  };
}

/** `atSignIn`: a first screen of a tab, created the moment the tab bar is shown. */
function lazyScreen(load: () => Promise<Screen>, atSignIn: boolean): Screen {
  let loading: Promise<{ default: Screen }> | undefined;
  let loaded: { default: Screen } | undefined;
  const once = () =>
    (loading ??= load().then((component) => {
      loaded = { default: component };
      return loaded;
    }));
  // Code fetched ahead is handed over at once: a promise, even a settled one, would suspend the
  // first render, and React holds a suspended tree back for a few hundred milliseconds.
  const Lazy = lazy(() => (loaded ? (settled(loaded) as Promise<{ default: Screen }>) : once()));
  // A first screen waits at the tab bar's own boundary, so the bar and its five screens appear
  // together; a screen opened later waits alone and leaves the rest of the app in view.
  if (atSignIn || Platform.OS !== 'web') loaders.push(once);
  if (atSignIn) return Lazy;
  function LazyScreen(props: object) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

export const SCREENS = Object.fromEntries(
  ROUTE_NAMES.map((name) => {
    const route: { load: () => Promise<Screen>; atSignIn?: true } = ROUTES[name];
    return [name, lazyScreen(route.load, route.atSignIn === true)];
  }),
) as Record<RouteName, Screen>;

const loadAll = () => loaders.forEach((load) => load().catch(() => undefined));

// Already in the phone's bundle: each resolves within a tick, before any tab is drawn.
if (Platform.OS !== 'web') loadAll();

/**
 * On the web, fetches the code of the tabs' first screens while the member is at the login:
 * when the member first touches or types, or after a few seconds, so the tab bar opens without
 * waiting for it and the login form's first paint never waits for it. Other screens load when
 * first opened. A phone has them all already.
 */
export function preloadScreens(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  let started = false;
  const events = ['pointerdown', 'keydown', 'focusin'] as const;
  const start = () => {
    if (started) return;
    started = true;
    events.forEach((e) => window.removeEventListener(e, start, true));
    loadAll();
  };
  events.forEach((e) => window.addEventListener(e, start, true));
  setTimeout(start, PRELOAD_AFTER_MS);
}

const PRELOAD_AFTER_MS = 3000;
