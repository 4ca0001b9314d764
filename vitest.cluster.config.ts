import { defineConfig } from 'vitest/config';

// The tests on a throwaway three-node Galera cluster (scripts/galera-local.ts).
export default defineConfig({
  test: {
    include: ['tests/cluster/**/*.test.ts'],
    testTimeout: 300_000,
    hookTimeout: 300_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
