import { lazy, Suspense, type ComponentType } from 'react';

// The web build's screens of the tabs, each loaded the first time it is needed: the login needs
// none of them, so none of their code (the calendar, the HTML renderer and the club rules, the
// video player) is read before the login form is painted. Phones import them directly
// (screenComponents.tsx).

type Screen = ComponentType<object>;
const loaders: (() => Promise<unknown>)[] = [];

/** A thenable that calls back at once: React.lazy then renders the component without suspending. */
function settled<T>(value: T): PromiseLike<T> {
  return {
    then<R1 = T, R2 = never>(onFulfilled?: ((v: T) => R1 | PromiseLike<R1>) | null): PromiseLike<R1 | R2> {
      return settled(onFulfilled ? (onFulfilled(value) as R1) : (value as unknown as R1));
    },
  };
}

/** `atSignIn`: a first screen of a tab, created the moment the tab bar is shown. */
function lazyScreen(load: () => Promise<Screen>, atSignIn = false): Screen {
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
  if (atSignIn) {
    loaders.push(once);
    return Lazy;
  }
  function LazyScreen(props: object) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

export const TutorHomeScreen = lazyScreen(() => import('../screens/lessons/TutorHomeScreen').then((m) => m.TutorHomeScreen), true);
export const TutorLesson = lazyScreen(() => import('../screens/lessons/TutorLesson').then((m) => m.TutorLesson));
export const YoutubeSingle = lazyScreen(() => import('../screens/lessons/YoutubeSingle').then((m) => m.YoutubeSingle));
export const CalendarScreen2 = lazyScreen(() => import('../screens/calendar/CalendarScreen2').then((m) => m.CalendarScreen2), true);
export const GameLeagueStartScreen = lazyScreen(() => import('../screens/league/GameLeagueStartScreen').then((m) => m.GameLeagueStartScreen), true);
export const GameLeagueTeamSetupScreen = lazyScreen(() => import('../screens/league/GameLeagueTeamSetupScreen').then((m) => m.GameLeagueTeamSetupScreen));
export const GameLeagueRuleScreen = lazyScreen(() => import('../screens/league/GameLeagueRuleScreen').then((m) => m.GameLeagueRuleScreen));
export const GameRoundSelectorScreen = lazyScreen(() => import('../screens/league/GameRoundSelectorScreen').then((m) => m.GameRoundSelectorScreen));
export const ClubNightScreen = lazyScreen(() => import('../screens/clubNight/ClubNightScreen').then((m) => m.ClubNightScreen));
export const ScoreLeagueListScreen = lazyScreen(() => import('../screens/league/scoreLeagueListScreen').then((m) => m.ScoreLeagueListScreen));
export const ScoreLeagueDetailScreen = lazyScreen(() => import('../screens/league/scoreLeagueDetailScreen').then((m) => m.ScoreLeagueDetailScreen));
export const MyScoreScreen = lazyScreen(() => import('../screens/records/MyScoreScreen').then((m) => m.MyScoreScreen), true);
export const MyScoreDoubleScreen = lazyScreen(() => import('../screens/records/MyScoreDoubleScreen').then((m) => m.MyScoreDoubleScreen));
export const MyScoreSingleScreen = lazyScreen(() => import('../screens/records/MyScoreSingleScreen').then((m) => m.MyScoreSingleScreen));
export const GameScreen = lazyScreen(() => import('../screens/scoring/GameScreen').then((m) => m.GameScreen));
export const GameScoreBoardDoubleScreen = lazyScreen(() => import('../screens/scoring/GameScoreBoardDoubleScreen').then((m) => m.GameScoreBoardDoubleScreen));
export const SettingScreen = lazyScreen(() => import('../screens/settings/SettingScreen').then((m) => m.SettingScreen), true);
export const HtmlViewerScreen = lazyScreen(() => import('../screens/settings/htmlViewerScreen').then((m) => m.HtmlViewerScreen));
export const VersionScreen = lazyScreen(() => import('../screens/settings/VersionScreen').then((m) => m.VersionScreen));
export const HomeScreen = lazyScreen(() => import('../screens/settings/HomeScreen').then((m) => m.HomeScreen));
export const SomethingScreen = lazyScreen(() => import('../screens/settings/SomethingScreen').then((m) => m.SomethingScreen));

/**
 * Fetches the code of the tabs' first screens while the member is at the login: when the member
 * first touches or types, or after a few seconds, so the tab bar opens without waiting for it
 * and the login form's first paint never waits for it. Other screens load when first opened.
 */
export function preloadScreens(): void {
  if (typeof window === 'undefined') return;
  let started = false;
  const events = ['pointerdown', 'keydown', 'focusin'] as const;
  const start = () => {
    if (started) return;
    started = true;
    events.forEach((e) => window.removeEventListener(e, start, true));
    loaders.forEach((load) => load().catch(() => undefined));
  };
  events.forEach((e) => window.addEventListener(e, start, true));
  setTimeout(start, PRELOAD_AFTER_MS);
}

const PRELOAD_AFTER_MS = 3000;
