// The bound on each statement, on the throwaway MariaDB with a bound of one
// second: a statement past it fails, its connection is thrown away and its
// session ended on the server.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createConnection, type Connection } from 'mysql2/promise';
import { sql } from 'kysely';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { httpCall } from '../../tests/support/server.ts';
import { StatementTimeout } from './deadline.ts';
import { TimecardStore } from './store.ts';

const BOUND_MS = 1000;

function base(): URL {
  return new URL(inject('mariadbBaseUrl'));
}

/** A store and server on a fresh database whose statements may run BOUND_MS; `hosts` names the one server that many times. */
async function start(hosts: number) {
  const b = base();
  const names = ['127.0.0.1', 'localhost'].slice(0, hosts).map((h) => `${h}:${b.port}`);
  const database = `deadline_${Math.random().toString(16).slice(2, 10)}`;
  const config = loadConfig({
    DATABASE_URL: `mysql://${b.username}${b.password ? `:${b.password}` : ''}@${names.join(',')}/${database}`,
    LARKSPIRE_LOG: 'silent',
    LARKSPIRE_TIMEZONE: 'UTC',
  });
  const warnings: string[] = [];
  const log = { info() {}, error() {}, warn: (_: unknown, msg?: string) => void warnings.push(msg ?? '') };
  const store = new TimecardStore(config.database, log, { statementMs: BOUND_MS });
  await store.ensureSchema();
  const app = await buildApp(config, { store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const direct = await createConnection({ uri: `${inject('mariadbBaseUrl')}${database}`, dateStrings: true });
  return {
    store,
    direct,
    warnings,
    get: (path: string) => httpCall(origin + path),
    close: async () => {
      await direct.end();
      await app.close();
      await store.close();
    },
  };
}

const sessions = async (direct: Connection, like: string): Promise<number> => {
  const [rows] = await direct.query('SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE INFO LIKE ?', [
    like,
  ]);
  return Number((rows as Array<{ n: number }>)[0].n);
};

describe('a statement that outlives its bound (MariaDB)', () => {
  const open: Array<{ close(): Promise<void> }> = [];
  afterAll(async () => {
    for (const s of open) await s.close();
  });

  it('fails, and every later statement on its connection fails at once; the next connection is a new one', async () => {
    const s = await start(1);
    open.push(s);
    const held = await s.store.acquire();
    const idOf = async (db: typeof held.db) =>
      Number((await sql<{ id: number }>`SELECT CONNECTION_ID() AS id`.execute(db)).rows[0].id);
    const first = await idOf(held.db);

    const t0 = Date.now();
    const slept = await sql`SELECT SLEEP(30)`.execute(held.db).then(
      () => null,
      (err: unknown) => err,
    );
    const took = Date.now() - t0;
    expect(slept).toBeInstanceOf(StatementTimeout);
    expect(took).toBeGreaterThanOrEqual(BOUND_MS - 50);
    expect(took).toBeLessThan(BOUND_MS + 1500);
    const after = Date.now();
    await expect(sql`SELECT 1`.execute(held.db)).rejects.toBeInstanceOf(StatementTimeout);
    expect(Date.now() - after).toBeLessThan(100);
    held.release();

    // The session was ended on the server, not left sleeping.
    await expect.poll(() => sessions(s.direct, 'SELECT SLEEP(30)%'), { timeout: 3000 }).toBe(0);
    await expect.poll(() => s.warnings).toEqual(['database statement over its time limit; connection closed']);
    const next = await s.store.acquire();
    try {
      expect(await idOf(next.db)).not.toBe(first);
    } finally {
      next.release();
    }
  });

  it.each([
    ['one host', 1],
    ['two hosts', 2],
  ])('a punch waiting on a lock held elsewhere answers "Database error", and writes nothing (%s)', async (_, hosts) => {
    const s = await start(hosts);
    open.push(s);
    expect((await s.get('/api/punchclock?login=olga&timezone=UTC&start_time=2024-02-01+09:00:00')).body).toBe('1');
    expect((await s.get('/api/punchclock?login=olga&timezone=UTC&end_time=2024-02-01+17:00:59')).body).toBe('1');

    // Another session holds olga's row; her next punch waits for it.
    await s.direct.query('START TRANSACTION');
    await s.direct.query(`SELECT id FROM users WHERE login = 'olga' FOR UPDATE`);
    const t0 = Date.now();
    const blocked = await s.get('/api/punchclock?login=olga&timezone=UTC&start_time=2024-02-02+09:00:00');
    const took = Date.now() - t0;
    expect(blocked.status).toBe(200);
    expect(blocked.body).toBe('Database error');
    expect(took).toBeLessThan(BOUND_MS + 1500);
    // Its session is gone from the server, so nothing of it can commit once the lock is free.
    await expect.poll(() => sessions(s.direct, 'UPDATE users SET punch_serial%'), { timeout: 3000 }).toBe(0);
    await expect.poll(() => s.warnings.filter((w) => w.startsWith('database statement over')).length).toBe(1);
    await s.direct.query('COMMIT');

    const [cards] = await s.direct.query(`SELECT start_time FROM entries ORDER BY id`);
    expect((cards as Array<{ start_time: string }>).map((c) => String(c.start_time))).toEqual(['2024-02-01 09:00:00']);
    // The server goes on with fresh connections.
    expect((await s.get('/api/punchclock?login=olga&timezone=UTC&start_time=2024-02-02+09:00:00')).body).toBe('1');
    expect((await s.get('/healthz')).status).toBe(200);
  });
});
