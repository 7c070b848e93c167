/**
 * App tests: pure modules and components under jest-expo, once as iOS and once as Android
 * (the two phone platforms differ in what React Native renders). Server and browser tests run
 * on node's own runner.
 */
const common = {
  roots: ['<rootDir>/src', '<rootDir>/protocol', '<rootDir>/test', '<rootDir>/web'],
  setupFiles: ['<rootDir>/test/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/jest.afterEnv.ts'],
  // Component tests render whole screens; on a loaded 8-core machine some take several seconds.
  testTimeout: 20000,
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // app.config.ts reads the club's identity through a build script's module (scripts/club-identity.mjs).
  transform: { '\\.mjs$': 'babel-jest' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@testing-library/.*|@noble/.*))',
  ],
};

module.exports = {
  projects: [
    { ...common, displayName: 'ios', preset: 'jest-expo/ios' },
    { ...common, displayName: 'android', preset: 'jest-expo/android' },
  ],
};
