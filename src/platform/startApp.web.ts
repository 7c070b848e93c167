import { startTransition, type ComponentType } from 'react';
import type { RootTag } from 'react-native';

// On a slow phone the start's script work is several hundred milliseconds: run in one go, it
// keeps the page from answering a touch for all that time. The build lists the modules a start
// runs before the login is up, each after its own requires (scripts/start-order.mjs); they run
// here a few milliseconds' worth at a time, each slice a task of its own, and the first render
// is a transition, which React renders in slices. Each task boundary costs the browser time of
// its own (at 8 ms a slice, about a third of the modules' time on a 4x slower CPU). 12 ms slices
// start a little sooner, but on a 4x slower CPU they come out near 50 ms with the task's own
// overhead, and Lighthouse then counts them as blocking (median 86-89 against 90-92 at 8 ms).
const SLICE_MS = 8;

type MetroRequire = (id: number) => unknown;

/** The build's list of start-up modules, or undefined (a development server has none). */
function startOrder(): number[] | undefined {
  const text = document.getElementById('start-order')?.textContent;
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

function render(): void {
  // Marks in the page's timeline, for `npm run bench:web`'s breakdown of the start.
  performance.mark('start:render');
  // In the order a phone's entry loads them: Expo's own set-up (the loader of the screens'
  // bundles among it) before the app. With a start order, all three have run by now.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { AppRegistry } = require('react-native') as typeof import('react-native');
  require('expo');
  const { App } = require('../App') as { App: ComponentType };
  /* eslint-enable @typescript-eslint/no-require-imports */
  AppRegistry.registerComponent('quelto', () => App);
  AppRegistry.registerComponent('main', () => App);
  // react-native-web takes the DOM node; React Native's own types know only the phones' tag.
  const rootTag = document.getElementById('root') as unknown as RootTag;
  startTransition(() => {
    AppRegistry.runApplication('quelto', { rootTag, initialProps: {} });
  });
}

/** Registers the root component and starts the app. */
export function startApp(): void {
  performance.mark('start:modules');
  const metroRequire = (globalThis as { __r?: MetroRequire }).__r;
  const order = startOrder();
  if (order && metroRequire) runModules(order, metroRequire, () => nextTask(render));
  else render();
}
