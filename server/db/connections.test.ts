// A connection held for a request, on both backends: refused once given back,
// given back once however often release() is called, and a transaction on it
// that fails leaves nothing written and the connection outside any transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { BACKENDS, freshDatabaseUrl } from '../../tests/support/server.ts';
import { loadConfig, type DatabaseSettings } from '../config.ts';
import { prepared } from './prepared.ts';
import { withUserLock } from './locks.ts';
import type { Db } from './schema.ts';
import { TimecardStore } from './store.ts';

const silent = { info() {}, warn() {}, error() {} };

const projectNamed = prepared(1, (db: Db, name: string) =>
  db.selectFrom('projects').select('id').where('name', '=', name),
);

describe.each(BACKENDS)('a held connection on %s', (backend) => {
  let settings: DatabaseSettings;
  let store: TimecardStore;
  /** A second store on the same database: it sees what is committed, nothing else. */
  let other: TimecardStore;
  let cleanup = () => {};
  let userId = 0;
  beforeAll(async () => {
    const fresh = freshDatabaseUrl(backend);
    cleanup = fresh.cleanup;
    settings = loadConfig({ DATABASE_URL: fresh.url, LARKSPIRE_LOG: 'silent' }).database;
    store = new TimecardStore(settings, silent);
    await store.ensureSchema();
    other = new TimecardStore(settings, silent);
    await other.ensureSchema();
    const user = await store.kysely
      .insertInto('users')
      .values({ login: 'held', password: '', fullname: 'Held', privilege_level: 1, identifier: null, tz: null })
      .executeTakeFirstOrThrow();
    userId = Number(user.insertId);
  });
  afterAll(async () => {
    await other?.close();
    await store?.close();
    cleanup();
  });

  it('refuses every kind of statement once given back, and the next holder is served', async () => {
    const held = await store.acquire();
    expect(await projectNamed(held.db, 'General')).toMatchObject({ rows: [{ id: 11 }] });
    held.release();
    const refused = /after its request gave it back/;
    await expect(held.db.selectFrom('projects').select('id').execute()).rejects.toThrow(refused);
    await expect(projectNamed(held.db, 'General')).rejects.toThrow(refused);
    await expect(sql`SELECT 1`.execute(held.db)).rejects.toThrow(refused);
    await expect(held.db.transaction().execute(async () => undefined)).rejects.toThrow(refused);
    const next = await store.acquire();
    try {
      expect((await projectNamed(next.db, 'General')).rows).toEqual([{ id: 11 }]);
    } finally {
      next.release();
    }
  });

  it('gives a connection back once, however often release() is called', async () => {
    const first = await store.acquire();
    first.release();
    const holder = await store.acquire();
    if (backend === 'sqlite') {
      // On SQLite `holder` holds the writer while its transaction is open.
      await sql`BEGIN IMMEDIATE`.execute(holder.db);
      // A second release by the earlier holder must not free what `holder` holds now.
      first.release();
      let served = false;
      const other = await store.acquire();
      const waiter = other.db
        .insertInto('projects')
        .values({ name: 'waiter' })
        .execute()
        .then(() => (served = true));
      await new Promise((r) => setTimeout(r, 100));
      expect(served).toBe(false);
      await sql`COMMIT`.execute(holder.db);
      holder.release();
      await waiter;
      other.release();
    } else {
      // A second release by the earlier holder must not free what `holder` holds now.
      first.release();
      const more = await Promise.all([store.acquire(), store.acquire(), store.acquire()]);
      const all = [holder, ...more];
      const sessions = await Promise.all(
        all.map(async (h) => (await sql<{ id: number }>`SELECT CONNECTION_ID() AS id`.execute(h.db)).rows[0].id),
      );
      for (const h of all) h.release();
      expect(new Set(sessions).size).toBe(all.length);
    }
  });

  it.each([
    ["Kysely's transaction()", (db: Db, work: (tx: Db) => Promise<void>) => db.transaction().execute(work)],
    [
      'the per-user lock of the punches',
      (db: Db, work: (tx: Db) => Promise<void>) => withUserLock(db, store.backend, userId, () => work(db)),
    ],
  ])('rolls back a failed transaction (%s) and leaves the connection outside it', async (_name, inTransaction) => {
    const name = `rolled back ${Math.random().toString(36).slice(2, 8)}`;
    const after = `${name}, after`;
    const held = await store.acquire();
    try {
      await expect(
        inTransaction(held.db, async (tx) => {
          await tx.insertInto('projects').values({ name }).execute();
          // Seen inside the transaction, so the write did happen before the failure.
          expect((await projectNamed(tx, name)).rows).toHaveLength(1);
          throw new Error('failed midway');
        }),
      ).rejects.toThrow('failed midway');
      expect((await projectNamed(held.db, name)).rows).toEqual([]);
      await held.db.insertInto('projects').values({ name: after }).execute();
    } finally {
      held.release();
    }
    // Committed at once: the write after the failure is no part of a transaction left open.
    expect((await projectNamed(other.kysely, after)).rows).toHaveLength(1);
    expect((await projectNamed(other.kysely, name)).rows).toEqual([]);
  });
});

describe.each(BACKENDS)('closing the store on %s', (backend) => {
  it('waits for the requests that hold a connection, up to its bound, before it closes the pool', async () => {
    const fresh = freshDatabaseUrl(backend);
    try {
      const store = new TimecardStore(loadConfig({ DATABASE_URL: fresh.url }).database, silent);
      await store.ensureSchema();
      const held = await store.acquire();
      let closed = false;
      const closing = store.close(10_000).then(() => (closed = true));
      await new Promise((r) => setTimeout(r, 100));
      expect(closed).toBe(false);
      // The request under way still reads after the stop began.
      const row = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM projects`.execute(held.db);
      expect(Number(row.rows[0].n)).toBeGreaterThan(0);
      held.release();
      await closing;
      expect(closed).toBe(true);

      // A request that never gives its connection back holds the close for the bound only.
      const again = new TimecardStore(loadConfig({ DATABASE_URL: fresh.url }).database, silent);
      await again.ensureSchema();
      await again.acquire();
      const started = Date.now();
      await again.close(300);
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      fresh.cleanup();
    }
  });
});
