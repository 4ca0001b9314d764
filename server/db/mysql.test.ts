// The server's connections on a MariaDB whose sql_mode reads a backslash as an
// ordinary character: the driver must escape a quote as that mode reads it, or
// a value could end its statement and, in a punch's batch, start another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConnection } from 'mysql2/promise';
import { startThrowawayMariadb, type ThrowawayMariadb } from '../../scripts/mariadb.ts';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';

describe('a MariaDB whose sql_mode holds NO_BACKSLASH_ESCAPES', () => {
  let mariadb: ThrowawayMariadb;
  let server: TestServer;
  beforeAll(async () => {
    mariadb = await startThrowawayMariadb();
    const root = await createConnection({ uri: mariadb.baseUrl });
    await root.query("SET GLOBAL sql_mode = CONCAT(@@GLOBAL.sql_mode, ',NO_BACKSLASH_ESCAPES')");
    await root.end();
    server = await startTestServer('mariadb', { databaseUrl: `${mariadb.baseUrl}escapes` });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    await mariadb?.destroy();
  });

  it('stores punches whose texts hold backslashes and quotes as they were sent', async () => {
    const login = "o'hara\\";
    const description = "a\\'; UPDATE users SET login = 'taken'; #";
    const q = (params: Record<string, string>) =>
      '/api/punchclock?' +
      Object.entries({ login, timezone: 'UTC', description, location: '\\', ...params })
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
    expect((await server.get(q({ start_time: '2023-06-04 09:00:00', punch_id: 'a-1' }))).body).toBe('1');
    expect((await server.get(q({ end_time: '2023-06-04 10:00:00' }))).body).toBe('1');
    const cards = await server.db
      .selectFrom('entries')
      .innerJoin('users', 'users.id', 'entries.user_id')
      .select(['login', 'description', 'gps_clockin', 'gps_clockout', 'hours'])
      .execute();
    expect(cards).toEqual([{ login, description, gps_clockin: '\\', gps_clockout: '\\', hours: 1 }]);
    expect(await server.db.selectFrom('users').select('login').where('login', '=', 'taken').execute()).toEqual([]);
  });
});
