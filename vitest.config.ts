/*
 * Has Vitest run the listed folders' tests in child processes, allowing 30 seconds per test and 60
 * per hook.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'app/**/*.test.ts',
      'common/**/*.test.ts',
      'packages/**/*.test.ts',
      'platform/**/*.test.ts',
      'ui/**/*.test.ts',
      'scripts/**/*.test.ts',
      'tests/**/*.test.ts',
    ],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
