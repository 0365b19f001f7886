// The browser tests: the preview built and served once (globalSetup), Chromium driving it.
/** @type {import('jest').Config} */
module.exports = {
  rootDir: '../..',
  roots: ['<rootDir>/web/e2e'],
  testMatch: ['**/*.test.ts'],
  testEnvironment: 'node',
  transform: { '\\.ts$': 'babel-jest' },
  globalSetup: '<rootDir>/web/e2e/serve.ts',
  globalTeardown: '<rootDir>/web/e2e/unserve.ts',
  // One browser, one preview: the flows run one after another.
  maxWorkers: 1,
  testTimeout: 90_000,
};
