/** App tests: pure modules and components under jest-expo. Server and browser tests run on node's own runner. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/protocol', '<rootDir>/test', '<rootDir>/web'],
  setupFiles: ['<rootDir>/test/jest.setup.ts'],
  // Component tests render whole screens; on a loaded 8-core machine some take several seconds.
  testTimeout: 20000,
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@testing-library/.*))',
  ],
};
