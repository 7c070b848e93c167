// The app's start on phones: registered and rendered at once. The web's start (start.web.ts,
// web/start/README.md) runs it in slices; none of that applies here.
import type { ComponentType } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

/** Registers the root component that `loadApp` gives and starts the app. */
export function startApp(loadApp: () => ComponentType): void {
  // Required here, not imported: the screens import this module for the helpers below.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { AppRegistry } = require('react-native') as typeof import('react-native');
  const { registerRootComponent } = require('expo') as typeof import('expo');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const App = loadApp();
  // The app's own name; Expo's runtime also looks the root component up under "main".
  AppRegistry.registerComponent('quelto', () => App);
  registerRootComponent(App);
}

/** Phones have no still copy of the login: nothing to remove. */
export function dropLoginCopy(): void {}

/** Phones: the safe area comes from the system, as it always has. */
export function startMetrics(): Metrics | undefined {
  return undefined;
}

/** Phones render the whole screen at once: always true. */
export function useShownAfterStart(): boolean {
  return true;
}
