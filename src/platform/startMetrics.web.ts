import type { Metrics } from 'react-native-safe-area-context';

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
