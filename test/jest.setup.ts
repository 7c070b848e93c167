/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// No native module in jest: the library's own mock (always connected).
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: View, WebView: View };
});
// Alerts in tests are the in-app modal (the web implementation), so tests can see and press every button.
jest.mock('../src/platform/dialogs', () => jest.requireActual('../src/platform/dialogs.tsx'));
// No app store in tests: the gate hears "up to date" unless a test says otherwise.
jest.mock('../src/platform/versionCheck', () => ({
  checkUpdate: jest.fn(() => Promise.resolve({ isNeeded: false, currentVersion: '0.3.2', latestVersion: '0.3.2', storeUrl: '' })),
  getStoreUrl: jest.fn(() => Promise.resolve('')),
}));
// No live stream in tests unless a test installs its own (setLiveEvents): screens behave as without one.
jest.mock('../src/platform/eventSource', () => ({
  eventSourcePlatform: { resumesFresh: true, open: () => ({ close: () => undefined }) },
}));
