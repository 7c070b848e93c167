// The app's side of the web start, for phones: none of it applies (runtime.web.ts is the web's).
import type { ComponentType } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

/** Registers the root component and starts the app. */
export function startApp(): void {
  // Required here, not imported: the app's screens import this module too.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { AppRegistry } = require('react-native') as typeof import('react-native');
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { App } = require('../../src/App') as { App: ComponentType };
  /* eslint-enable @typescript-eslint/no-require-imports */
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
