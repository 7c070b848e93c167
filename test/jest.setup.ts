/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// No native module in jest: the library's own mock (always connected).
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// A view with the webview's props, and the two calls a page's owner makes on it (no page runs).
jest.mock('react-native-webview', () => {
  const { createElement, forwardRef, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  const WebView = forwardRef((props: object, ref: unknown) => {
    useImperativeHandle(ref, () => ({ postMessage: () => undefined, injectJavaScript: () => undefined }));
    return createElement(View, props);
  });
  return { __esModule: true, default: WebView, WebView };
});
// Alerts in tests are the in-app modal (the web implementation), so tests can see and press every button.
jest.mock('../src/platform/dialogs', () => jest.requireActual('../src/platform/dialogs.tsx'));
// No version server in tests: the gate hears "up to date" unless a test says otherwise.
jest.mock('../src/platform/versionCheck', () => ({
  checkUpdate: jest.fn(() => Promise.resolve({ isNeeded: false, currentVersion: '0.3.2', latestVersion: '0.3.2', storeUrl: '' })),
  getStoreUrl: jest.fn(() => Promise.resolve('')),
}));
// No live stream in tests unless a test installs its own (setLiveEvents): screens behave as without one.
jest.mock('../src/platform/eventSource', () => ({
  eventSourcePlatform: { resumesFresh: true, open: () => ({ close: () => undefined }) },
}));
// The keychain / keystore has no jest module: the secure store is kept beside the local store's
// mock, under a prefix, so clearing AsyncStorage clears both and tests can look inside.
jest.mock('expo-secure-store', () => {
  const AsyncStorage = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
  const key = (k: string) => `secure-store:${k}`;
  return {
    getItemAsync: (k: string) => AsyncStorage.getItem(key(k)),
    setItemAsync: (k: string, v: string) => AsyncStorage.setItem(key(k), v),
    deleteItemAsync: (k: string) => AsyncStorage.removeItem(key(k)),
  };
});
