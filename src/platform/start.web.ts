// The app's start on the web (web/start/README.md; the page's parts are made at build time
// there): the start's modules run in short slices, the first render is a transition, and the page's still copy of the login goes once
// the app's own form is up. With the start turned off the page has no copy and no start order,
// and the app starts in one go.
import { startTransition, useEffect, useState, type ComponentType } from 'react';
import type { RootTag } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

// Lighthouse runs the page at full speed and counts each task 4 times as long: a slice of 8 ms
// stays under its 50 ms of a blocking task with the task's own overhead; 12 ms did not.
const SLICE_MS = 8;
// Ids shared with build.mjs.
const COPY_ID = 'login-copy';
const ORDER_ID = 'start-order';

type MetroRequire = (id: number) => unknown;

/** The build's list of the start's modules, or undefined (a development server has none). */
function startOrder(): number[] | undefined {
  const text = document.getElementById(ORDER_ID)?.textContent;
  if (!text) return undefined;
  try {
    const ids: unknown = JSON.parse(text);
    return Array.isArray(ids) && ids.every((id) => Number.isInteger(id)) ? (ids as number[]) : undefined;
  } catch {
    return undefined;
  }
}

/** Runs `task` as a task of its own, with no timer's minimum delay. */
function nextTask(task: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

/** Runs the listed modules slice by slice, then calls `done`. */
function runModules(order: number[], metroRequire: MetroRequire, done: () => void): void {
  let next = 0;
  const slice = () => {
    const until = performance.now() + SLICE_MS;
    while (next < order.length && performance.now() < until) {
      try {
        metroRequire(order[next]);
      } catch {
        // The module keeps its error: the code that requires it meets it as before.
      }
      next++;
    }
    if (next < order.length) nextTask(slice);
    else done();
  };
  slice();
}

function render(loadApp: () => ComponentType): void {
  // Marks in the page's timeline, for `npm run bench:web`'s breakdown of the start.
  performance.mark('start:render');
  // In the order a phone's entry loads them: Expo's own set-up (the loader of the screens'
  // bundles among it) before the app. With a start order, all three have run by now.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { AppRegistry } = require('react-native') as typeof import('react-native');
  require('expo');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const App = loadApp();
  AppRegistry.registerComponent('quelto', () => App);
  AppRegistry.registerComponent('main', () => App);
  // react-native-web takes the DOM node; React Native's own types know only the phones' tag.
  const rootTag = document.getElementById('root') as unknown as RootTag;
  startTransition(() => {
    AppRegistry.runApplication('quelto', { rootTag, initialProps: {} });
  });
}

/**
 * Registers the root component that `loadApp` gives and starts the app. `loadApp` requires the
 * app's module, so that with a start order its modules have run in slices by then.
 */
export function startApp(loadApp: () => ComponentType): void {
  performance.mark('start:modules');
  const metroRequire = (globalThis as { __r?: MetroRequire }).__r;
  const order = startOrder();
  if (order && metroRequire) runModules(order, metroRequire, () => nextTask(() => render(loadApp)));
  else render(loadApp);
}

/** Removes the page's still copy of the login: the app's own screen is in view below it. Again, it does nothing. */
export function dropLoginCopy(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(COPY_ID)?.remove();
  document.getElementById(`${COPY_ID}-style`)?.remove();
}

/**
 * The page's safe area as the library would measure it after the first render: no insets (the
 * page does not extend under a phone's notch) in the page's size. Known before the first render,
 * the app is built in that render (a transition, in slices), not in a second one in one go.
 */
export function startMetrics(): Metrics | undefined {
  if (typeof document === 'undefined') return undefined;
  const page = document.documentElement;
  return { frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/**
 * False at the first render, then true in a transition: the part of a screen it guards is built
 * in slices that leave the page free to answer, not in one long task. The login needs this on
 * the web: the gate's step to it is a navigation, which React renders in one go.
 */
export function useShownAfterStart(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    startTransition(() => setShown(true));
  }, []);
  return shown;
}
