/*
 * Runs the tests of the listed folders in forked child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Helpers such as test/store.ts lack the `.test.ts` ending, so they are not collected.
 */
export default defineConfig({
  test: {
    include: ['core/**/*.test.ts', 'platform/**/*.test.ts', 'server/**/*.test.ts', 'app/**/*.test.ts', 'e2e/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
