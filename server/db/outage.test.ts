// The database going away and coming back: "Database error" meanwhile, and
// recovery without a restart of the server.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayMariadb, type ThrowawayMariadb } from '../../scripts/mariadb.ts';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';

/**
 * The plus sign stands for the space between day and time. The card that the first MariaDB test
 * stores with this punch is the one the second test reads back after the restart.
 */
const PUNCH = '/api/punchclock?login=olga&timezone=UTC&start_time=2023-06-04+09:00:00';

/**
 * The deadline is looked at only after a try that gave false, so `what` runs at least once and a
 * slow call is not cut short. An error thrown by `what` ends the wait at once.
 */
async function eventually(what: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The two tests share one database and one server and must run in this order: the second needs the
// server, the schema and the card left by the first.
describe('MariaDB outage', () => {
  let mariadb: ThrowawayMariadb;
  let server: TestServer | undefined;
  beforeAll(async () => {
    mariadb = await startThrowawayMariadb();
  });
  afterAll(async () => {
    await server?.close();
    await mariadb?.destroy();
  });

  it('starts while the database is down, then creates the schema once it answers', async () => {
    await mariadb.stop();
    server = await startTestServer('mariadb', { databaseUrl: `${mariadb.baseUrl}outage`, expectDatabaseDown: true });

    const down = await server.get(PUNCH);
    // A failed call still answers with status 200, so only the body tells a failure from a
    // success; /healthz is what shows it as a status, 503.
    expect(down.status).toBe(200);
    expect(down.body).toBe('Database error');
    expect(down.header('access-control-allow-origin')).toBeUndefined();
    expect((await server.get('/api/clockread?login=olga')).body).toBe('Database error');
    expect((await server.get('/healthz')).status).toBe(503);

    await mariadb.start();
    // Recovery is waited for through /healthz, so that the punch below is sent once and must
    // succeed at the first try.
    await eventually(async () => (await server!.get('/healthz')).status === 200);
    expect((await server.get(PUNCH)).body).toBe('1');
    expect((await server.get('/api/clockread?login=olga&json')).body).toContain('"start_time": "2023-06-04 09:00:00"');
  });

  it('answers "Database error" while it is stopped and recovers after a restart', async () => {
    await mariadb.stop();
    expect((await server!.get('/api/clockread?login=olga')).body).toBe('Database error');
    expect((await server!.get('/healthz')).status).toBe(503);
    await mariadb.start();
    // Waiting for the card's start_time, not just for any answer, shows that the card stored
    // before the stop is read again.
    await eventually(async () => (await server!.get('/api/clockread?login=olga&json')).body.includes('start_time'));
    expect((await server!.get('/healthz')).status).toBe(200);
  });
});

describe('SQLite file that cannot be opened', () => {
  it('answers "Database error" until the file can be made', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'larkspire-outage-'));
    // A plain file where the database's folder should be.
    writeFileSync(join(dir, 'data'), 'not a folder');
    const server = await startTestServer('sqlite', {
      databaseUrl: `sqlite:${join(dir, 'data', 'timecards.sqlite')}`,
      expectDatabaseDown: true,
    });
    try {
      expect((await server.get(PUNCH)).body).toBe('Database error');
      expect((await server.get('/healthz')).status).toBe(503);
      // The file must go before a folder of the same name can be made in its place.
      rmSync(join(dir, 'data'));
      mkdirSync(join(dir, 'data'));
      await eventually(async () => (await server.get(PUNCH)).body === '1');
      expect((await server.get('/healthz')).status).toBe(200);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
