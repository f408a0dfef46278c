/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/environment.js',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/after_env.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  // Copies of the project that the store-build test makes for prebuild.
  modulePathIgnorePatterns: ['<rootDir>/\\.prebuild-'],
  watchman: false,
  testTimeout: 20_000,
};
