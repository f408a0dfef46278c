import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    // Database suites build real schemas and hash real passwords: give them room on a busy machine.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
