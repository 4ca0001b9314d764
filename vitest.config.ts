import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'common/**/*.test.ts', 'client/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Run alone afterwards (vitest.stop.config.ts).
    exclude: [...configDefaults.exclude, 'server/drain.test.ts'],
    globalSetup: ['tests/support/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // Each server test file gets its own databases; files run in parallel.
    pool: 'forks',
  },
});
