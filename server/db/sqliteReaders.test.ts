// The SQLite readers: plain reads in worker threads beside the one writer. A
// long read leaves the event loop free, every read sees what was committed
// before it (the request's own writes included), a transaction's reads stay on
// the writer, and a reader that fails, stalls or dies fails its read and
// nothing else.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { TimecardStore } from './store.ts';
import { SqliteReaders, defaultReaderCount } from './sqliteReaders.ts';
import type { Db } from './schema.ts';

const dir = mkdtempSync(join(tmpdir(), 'larkspire-readers-'));
const silent = { info() {}, warn() {}, error() {} };
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;
async function openStore(readers: number, path = join(dir, `db${++files}.sqlite`)): Promise<TimecardStore> {
  const store = new TimecardStore({ backend: 'sqlite', path, readers }, silent);
  await store.ensureSchema();
  return store;
}

/** A read that takes SQLite a few hundred ms: the sum of 1..N, row by row. */
const SLOW_N = 4_000_000;
const slowRead = (db: Db) =>
  sql<{ total: number }>`WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${SLOW_N})
    SELECT sum(x) AS total FROM n`.execute(db);
const SLOW_TOTAL = (SLOW_N * (SLOW_N + 1)) / 2;

const names = (db: Db, name: string) =>
  db
    .selectFrom('projects')
    .select('name')
    .where('name', '=', name)
    .execute()
    .then((rows) => rows.map((r) => r.name));

describe('a long read', () => {
  it.each([
    ['on the event loop without readers', 0],
    ['in a reader thread', 2],
  ])('runs %s', async (_name, readers) => {
    const store = await openStore(readers);
    try {
      const held = await store.acquire();
      const other = await store.acquire();
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      await new Promise((r) => setTimeout(r, 5));
      const started = performance.now();
      const reading = slowRead(held.db);
      // Meanwhile another request, due 10 ms later, writes and reads back: how
      // long after it was due is it done?
      await new Promise((r) => setTimeout(r, 10));
      await other.db.insertInto('projects').values({ name: 'beside' }).execute();
      expect(await names(other.db, 'beside')).toEqual(['beside']);
      const otherMs = performance.now() - (started + 10);
      const { rows } = await reading;
      const readMs = performance.now() - started;
      // The loop's delay is told when its timer runs again.
      await new Promise((r) => setTimeout(r, 5));
      delay.disable();
      held.release();
      other.release();

      expect(rows).toEqual([{ total: SLOW_TOTAL }]);
      // The read must be long enough to tell the two apart.
      expect(readMs).toBeGreaterThan(150);
      const maxDelayMs = delay.max / 1e6;
      if (readers === 0) {
        // The loop waited for the whole read, and so did the other request.
        expect(maxDelayMs).toBeGreaterThan(readMs * 0.5);
        expect(otherMs).toBeGreaterThan(readMs * 0.5);
      } else {
        expect(maxDelayMs).toBeLessThan(50);
        expect(otherMs).toBeLessThan(readMs * 0.5);
      }
    } finally {
      await store.close();
    }
  });

  it('in flight at close is answered before the readers and the writer close', async () => {
    const store = await openStore(2);
    const held = await store.acquire();
    const reading = slowRead(held.db).finally(() => held.release());
    await new Promise((r) => setTimeout(r, 20));
    await store.close(10_000);
    expect((await reading).rows).toEqual([{ total: SLOW_TOTAL }]);
    const late = await store.acquire().catch((err: unknown) => err);
    const failed =
      late instanceof Error ? late : await names((late as { db: Db }).db, 'General').catch((err: unknown) => err);
    expect(failed).toBeInstanceOf(Error);
  });
});

describe('a read of many rows', () => {
  it('comes back whole and in order over several batches', async () => {
    const store = await openStore(1);
    try {
      const held = await store.acquire();
      const { rows } = await sql<{
        x: number;
        label: string;
      }>`WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 25000)
        SELECT x, 'r' || x AS label FROM n ORDER BY x`.execute(held.db);
      // The next read on the same reader starts clean after the last batch.
      const { rows: again } = await sql<{ one: number }>`SELECT 1 AS one`.execute(held.db);
      held.release();
      expect(rows).toHaveLength(25_000);
      expect(rows.every((row, i) => row.x === i + 1 && row.label === `r${i + 1}`)).toBe(true);
      expect(again).toEqual([{ one: 1 }]);
    } finally {
      await store.close();
    }
  });
});

describe('what a read sees', () => {
  it.each([
    ['a file, with readers', 'file'],
    ['a database in memory, all on the writer', ':memory:'],
  ])('on %s: committed writes, its own transaction, nothing of another open one', async (_name, kind) => {
    const store = await openStore(2, kind === 'file' ? undefined : ':memory:');
    try {
      const mine = await store.acquire();
      const theirs = await store.acquire();

      // A write committed just before is seen by the next read.
      await mine.db.insertInto('projects').values({ name: 'committed' }).execute();
      expect(await names(mine.db, 'committed')).toEqual(['committed']);

      // Inside a transaction, its reads see its writes; another request sees
      // them once it commits (in memory it waits for the writer meanwhile).
      await sql`BEGIN IMMEDIATE`.execute(mine.db);
      await mine.db.insertInto('projects').values({ name: 'open' }).execute();
      expect(await names(mine.db, 'open')).toEqual(['open']);
      const seenBeside = names(theirs.db, 'open');
      if (kind === 'file') expect(await seenBeside).toEqual([]);
      await sql`COMMIT`.execute(mine.db);
      if (kind !== 'file') expect(await seenBeside).toEqual(['open']);
      expect(await names(theirs.db, 'open')).toEqual(['open']);

      // Kysely's own transactions too.
      const inside = await mine.db.transaction().execute(async (tx) => {
        await tx.insertInto('projects').values({ name: 'kysely' }).execute();
        return names(tx, 'kysely');
      });
      expect(inside).toEqual(['kysely']);

      // A transaction left open at the end of a request is rolled back and
      // the writer given back.
      await sql`BEGIN IMMEDIATE`.execute(mine.db);
      await mine.db.insertInto('projects').values({ name: 'abandoned' }).execute();
      mine.release();
      await theirs.db.insertInto('projects').values({ name: 'after' }).execute();
      expect(await names(theirs.db, 'abandoned')).toEqual([]);
      expect(await names(theirs.db, 'after')).toEqual(['after']);
      theirs.release();
    } finally {
      await store.close();
    }
  });
});

describe("the store's own instance (migrations, seeding)", () => {
  it('reads on the writer: it waits for an open transaction and then sees its writes', async () => {
    const store = await openStore(2);
    try {
      const mine = await store.acquire();
      await sql`BEGIN IMMEDIATE`.execute(mine.db);
      await mine.db.insertInto('projects').values({ name: 'migrating' }).execute();
      let settled = false;
      const seen = names(store.kysely, 'migrating').finally(() => (settled = true));
      await new Promise((r) => setTimeout(r, 50));
      expect(settled).toBe(false);
      await sql`COMMIT`.execute(mine.db);
      expect(await seen).toEqual(['migrating']);
      mine.release();
    } finally {
      await store.close();
    }
  });
});

describe('reads that are always quick', () => {
  const fixture = new URL('../../tests/support/readerThread.mjs', import.meta.url);

  it('count as quick after 32 quick runs, and as slow for good after one slow run', async () => {
    const readers = new SqliteReaders('unused', 1, { script: fixture });
    try {
      const runs = async (sql: string, ms: number[]) => {
        for (const cost of ms) await readers.read(sql, [cost]);
      };
      await runs('cost', Array(31).fill(0.01));
      expect(readers.isQuick('cost')).toBe(false);
      await runs('cost', [0.01]);
      expect(readers.isQuick('cost')).toBe(true);
      // Once quick, a run a little longer leaves it so; one past a quarter of a millisecond does not.
      readers.ranElsewhere('cost', 0.1);
      expect(readers.isQuick('cost')).toBe(true);
      readers.ranElsewhere('cost', 0.3);
      await runs('cost', Array(40).fill(0.01));
      expect(readers.isQuick('cost')).toBe(false);
      // Among the first runs, one as long as a trip to a reader and back is enough.
      await runs('cost2', [...Array(10).fill(0.01), 0.05, ...Array(40).fill(0.01)]);
      expect(readers.isQuick('cost2')).toBe(false);
      // A statement that takes SQLite a tenth of a millisecond or more never counts as quick.
      await runs('cost3', Array(40).fill(0.1));
      expect(readers.isQuick('cost3')).toBe(false);
    } finally {
      await readers.close();
    }
  });

  it('run beside a transaction on a reader, never inside it', async () => {
    const store = await openStore(1);
    try {
      const mine = await store.acquire();
      const theirs = await store.acquire();
      // The same statement again and again: quick, so it runs on the writer while that is free.
      for (let i = 0; i < 40; i++) expect(await names(theirs.db, 'General')).toEqual(['General']);
      await sql`BEGIN IMMEDIATE`.execute(mine.db);
      await mine.db.insertInto('projects').values({ name: 'uncommitted' }).execute();
      expect(await names(theirs.db, 'uncommitted')).toEqual([]);
      await sql`COMMIT`.execute(mine.db);
      expect(await names(theirs.db, 'uncommitted')).toEqual(['uncommitted']);
      mine.release();
      theirs.release();
    } finally {
      await store.close();
    }
  });
});

describe('reads that arrive together', () => {
  const fixture = new URL('../../tests/support/readerThread.mjs', import.meta.url);
  const together = (rows: unknown[]) => (rows as Array<{ together: number }>)[0].together;

  it('go to a reader in one message when their statements are known to be short, each answered with its own rows', async () => {
    const readers = new SqliteReaders('unused', 2, { script: fixture });
    try {
      // Not measured yet: alone, even when others come with it.
      expect((await Promise.all([readers.read('group a', []), readers.read('group b', [])])).map(together)).toEqual([
        1, 1,
      ]);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => readers.read(i % 2 ? 'group a' : 'group b', [i])),
      );
      expect(answers.map((rows) => (rows as Array<{ sql: string }>)[0].sql)).toEqual(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? 'group a' : 'group b')),
      );
      // At most 16 in one message: one of 16 and one of 4.
      expect(answers.map(together)).toEqual([...Array(16).fill(16), ...Array(4).fill(4)]);
    } finally {
      await readers.close();
    }
  });

  it('leave a long statement alone, and wait behind a read of many rows without losing their place', async () => {
    const readers = new SqliteReaders('unused', 1, { script: fixture });
    try {
      await readers.read('cost long', [5]);
      await readers.read('group a', []);
      await readers.read('rows 7', []);
      const [long, first, many, last] = await Promise.all([
        readers.read('cost long', [5]),
        readers.read('group a', [1]),
        readers.read('rows 7', []),
        readers.read('group a', [2]),
      ]);
      expect(long).toEqual([{ sql: 'cost long', parameters: [5] }]);
      expect(many).toEqual(Array.from({ length: 7 }, (_, n) => ({ n, n2: n * 2 })));
      expect([first, last].map(together)).toEqual([3, 3]);
    } finally {
      await readers.close();
    }
  });

  it('sent with one that hangs fail with it at their bound, and the next reads get a new reader', async () => {
    const readers = new SqliteReaders('unused', 2, { script: fixture, readMs: 300 });
    try {
      await readers.read('group a', ['quick']);
      const started = performance.now();
      const results = await Promise.allSettled([
        readers.read('group a', ['hang']),
        readers.read('group a', [1]),
        readers.read('group a', [2]),
      ]);
      expect(results.map((r) => (r.status === 'rejected' ? (r.reason as { code: string }).code : r.value))).toEqual([
        'ETIMEDOUT',
        'ETIMEDOUT',
        'ETIMEDOUT',
      ]);
      expect(performance.now() - started).toBeLessThan(1000);
      expect(await readers.read('group a', [3])).toEqual([{ sql: 'group a', together: 1 }]);
      expect(readers.inFlight).toBe(0);
    } finally {
      await readers.close();
    }
  });
});

describe('a reader that fails', () => {
  const fixture = new URL('../../tests/support/readerThread.mjs', import.meta.url);

  it('fails the read it was running, and the next read gets a new reader', async () => {
    const warnings: string[] = [];
    const readers = new SqliteReaders('unused', 1, {
      script: fixture,
      readMs: 300,
      warn: (_obj, msg) => warnings.push(msg),
    });
    try {
      expect(await readers.read('a', [1])).toEqual([{ sql: 'a', parameters: [1] }]);
      expect(await readers.read('rows 7', [])).toEqual(Array.from({ length: 7 }, (_, n) => ({ n, n2: n * 2 })));
      await expect(readers.read('crash', [])).rejects.toMatchObject({ code: 'SQLITE_READER_LOST' });
      expect(await readers.read('b', [])).toEqual([{ sql: 'b', parameters: [] }]);

      const started = performance.now();
      await expect(readers.read('hang', [])).rejects.toMatchObject({ code: 'ETIMEDOUT' });
      expect(performance.now() - started).toBeLessThan(2000);
      expect(await readers.read('c', [])).toEqual([{ sql: 'c', parameters: [] }]);
      expect(warnings).toHaveLength(2);
      expect(readers.inFlight).toBe(0);
    } finally {
      await readers.close();
    }
    await expect(readers.read('d', [])).rejects.toThrow(/closed/);
  });

  it('whose thread cannot start fails each read instead of leaving it waiting', async () => {
    const readers = new SqliteReaders('unused', 2, { script: new URL('./no-such-thread.mjs', fixture), readMs: 5000 });
    try {
      const started = performance.now();
      const results = await Promise.allSettled([readers.read('a', []), readers.read('b', []), readers.read('c', [])]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(performance.now() - started).toBeLessThan(4000);
    } finally {
      await readers.close();
    }
  });

  it('on a file it cannot open says so in the error', async () => {
    const readers = new SqliteReaders(join(dir, 'none.sqlite'), 1);
    try {
      await expect(readers.read('SELECT 1', [])).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    } finally {
      await readers.close();
    }
  });
});

describe('the number of readers', () => {
  it.each([
    // [processes, cores, readers]
    [1, 1, 2],
    [1, 4, 2],
    [1, 8, 4],
    [1, 64, 4],
    [4, 16, 2],
    [15, 15, 1],
  ])('for %i process(es) on %i cores is %i', (processes, cores, readers) => {
    expect(defaultReaderCount(processes, cores)).toBe(readers);
  });
});
