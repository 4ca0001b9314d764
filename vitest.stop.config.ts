import { defineConfig } from 'vitest/config';

// The tests that stop a real server with SIGTERM under a load of callers that
// reconnect after every reply. A connection the system completes in the instant
// between the server's last look at its queue and the close of its port is reset
// by the system; with every other test file running beside them and the machine's
// cores taken, that instant can last milliseconds. They run alone, after the rest.
export default defineConfig({
  test: {
    include: ['server/drain.test.ts'],
    globalSetup: ['tests/support/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
