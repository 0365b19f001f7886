/** @type {import('jest').Config} */
module.exports = {
  preset: '@react-native/jest-preset',
  // @noble is ESM only and required by matter.js's CommonJS build; React Native packages ship untranspiled.
  // @matter itself runs untransformed (faster, and its static blocks need no plugin that way).
  transformIgnorePatterns: ['node_modules/(?!((jest-)?react-native(-[^/]+)?|@react-native(-[^/]+)?|@noble)/)'],
  // The first test of a file may load the whole app and matter.js while other suites run real nodes.
  testTimeout: 30000,
  setupFiles: ['<rootDir>/jest/setup.ts'],
  testSequencer: '<rootDir>/jest/slowFirst.js',
  // Only *.test.* files in __tests__ are suites; fixtures and render helpers sit beside them.
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/web/',
    '<rootDir>/build/',
    '/__tests__/(?!.*\\.test\\.[jt]sx?$)',
  ],
};
