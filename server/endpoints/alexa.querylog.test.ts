// The voice endpoint appends to the query log only once it holds nothing that
// other requests wait for: on SQLite the one connection, on MariaDB the user's
// row lock. Each append first asks whether another request could take them.
import { createConnection, type Connection } from 'mysql2/promise';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';

const state = vi.hoisted(() => ({
  probe: null as null | (() => Promise<string>),
  seen: [] as string[],
}));

vi.mock('../querylog.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../querylog.ts')>();
  return {
    ...real,
    appendQueryLog: async (...args: Parameters<typeof real.appendQueryLog>) => {
      if (state.probe) state.seen.push(await state.probe());
      return real.appendQueryLog(...args);
    },
  };
});

const later = (ms: number, what: string) => new Promise<string>((resolve) => setTimeout(() => resolve(what), ms));

describe.each(BACKENDS)('the voice query log on %s', (backend) => {
  let server: TestServer;
  let other: Connection | null = null;
  beforeAll(async () => {
    server = await startTestServer(backend, { now: '2024-01-15T09:20:00Z' });
    if (backend === 'mariadb') other = await createConnection({ uri: server.databaseUrl });
  });
  afterAll(async () => {
    await other?.end();
    await server?.close();
  });
  beforeEach(() => {
    state.seen = [];
  });

  /** "free" when another request could take the connection (SQLite) or the user's row lock (MariaDB) now. */
  function probeFor(login: string): () => Promise<string> {
    if (backend === 'sqlite') {
      return () =>
        Promise.race([
          server.store.acquire().then((held) => {
            held.release();
            return 'free';
          }),
          later(1000, 'connection held'),
        ]);
    }
    return async () => {
      await other!.query('START TRANSACTION');
      try {
        await other!.query('SELECT id FROM users WHERE login = ? FOR UPDATE NOWAIT', [login]);
        return 'free';
      } catch (err) {
        return `row locked (${(err as Error).message})`;
      } finally {
        await other!.query('ROLLBACK');
      }
    };
  }

  it.each(['clockin', 'timezone=5', 'clockout'])('%s: appended with nothing held', async (action) => {
    state.probe = probeFor('holder');
    try {
      const reply = await server.get(`/api/alexa?${action}&login=holder`);
      expect(reply.body).toMatch(/^\{ "Clock"/);
    } finally {
      state.probe = null;
    }
    expect(state.seen).toEqual(['free']);
  });
});
