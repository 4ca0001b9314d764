// The SQLite writer under contention: handed out in order of asking, a batch per turn of the event loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { TimecardStore } from './store.ts';

const dir = mkdtempSync(join(tmpdir(), 'larkspire-sqlite-'));
const silent = { info() {}, warn() {}, error() {} };
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

describe('the SQLite connection', () => {
  it('goes to writers in turn, newcomers last', async () => {
    const store = new TimecardStore({ backend: 'sqlite', path: join(dir, 'fifo.sqlite') }, silent);
    await store.ensureSchema();
    try {
      // The first request holds the writer in a transaction; the others' writes
      // queue behind it, and the order of the rows is the order of the turns.
      const first = await store.acquire();
      await sql`BEGIN IMMEDIATE`.execute(first.db);
      const late: Array<Promise<void>> = [];
      const writer = (name: string) =>
        store.acquire().then(async (held) => {
          await held.db.insertInto('projects').values({ name }).execute();
          if (name === 'w5') late.push(writer('late'));
          busy(2);
          held.release();
        });
      const waiters = Array.from({ length: 20 }, (_, i) => writer(`w${i}`));
      await new Promise((r) => setTimeout(r, 20));
      // None wrote meanwhile: not into the open transaction either.
      const inside = await first.db.selectFrom('projects').select('id').where('id', '!=', 11).execute();
      expect(inside).toEqual([]);
      await sql`COMMIT`.execute(first.db);
      first.release();
      await Promise.all(waiters);
      await Promise.all(late);
      const rows = await store.kysely
        .selectFrom('projects')
        .select('name')
        .where('id', '!=', 11)
        .orderBy('id')
        .execute();
      expect(rows.map((r) => r.name)).toEqual([...Array.from({ length: 20 }, (_, i) => `w${i}`), 'late']);
    } finally {
      await store.close();
    }
  });

  it('gives the writer to a batch of requests per turn of the event loop, then lets the loop read its sockets', async () => {
    const store = new TimecardStore({ backend: 'sqlite', path: join(dir, 'turns.sqlite') }, silent);
    await store.ensureSchema();
    try {
      // Each "request" writes once it holds the writer, and a write runs whole
      // on this thread; a turn of the loop is marked by an immediate that the
      // loop runs only once the batch has let go.
      const events: string[] = [];
      const request = async (i: number) => {
        const held = await store.acquire();
        await held.db
          .insertInto('projects')
          .values({ name: `r${i}` })
          .execute();
        events.push(`r${i}`);
        held.release();
      };
      const turn = () => setImmediate(() => events.push('turn'));
      await new Promise((r) => setImmediate(r));
      turn();
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => request(i)).concat([new Promise((r) => setTimeout(r, 50))]),
      );
      const requests = events.filter((e) => e !== 'turn');
      expect(requests).toEqual(Array.from({ length: 20 }, (_, i) => `r${i}`));
      // The loop's own immediate came before the twentieth request, not after all of them.
      expect(events.indexOf('turn')).toBeGreaterThan(0);
      expect(events.indexOf('turn')).toBeLessThan(events.indexOf('r19'));
    } finally {
      await store.close();
    }
  });

  it('fails a write that waits past the bound for a writer held in a transaction, and serves the next in line', async () => {
    const store = new TimecardStore({ backend: 'sqlite', path: join(dir, 'bound.sqlite') }, silent);
    await store.ensureSchema();
    const mine = await store.acquire();
    const theirs = await store.acquire();
    try {
      await sql`BEGIN IMMEDIATE`.execute(mine.db);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const waiting = theirs.db.insertInto('projects').values({ name: 'late' }).execute();
      const outcome = waiting.then(
        () => 'written',
        (err: { code?: string }) => err.code,
      );
      await new Promise((r) => setImmediate(r));
      vi.advanceTimersByTime(4900);
      await new Promise((r) => setImmediate(r));
      const early = await Promise.race([outcome, new Promise((r) => setImmediate(() => r('waiting')))]);
      vi.advanceTimersByTime(200);
      expect([early, await outcome]).toEqual(['waiting', 'ETIMEDOUT']);
      vi.useRealTimers();
      // The writer is still the transaction's; once it ends, the next write goes through.
      await sql`COMMIT`.execute(mine.db);
      await theirs.db.insertInto('projects').values({ name: 'next' }).execute();
      const names = await store.kysely.selectFrom('projects').select('name').where('id', '!=', 11).execute();
      expect(names).toEqual([{ name: 'next' }]);
    } finally {
      vi.useRealTimers();
      mine.release();
      theirs.release();
      await store.close();
    }
  });

  it('refuses a connection used after its request gave it back', async () => {
    const store = new TimecardStore({ backend: 'sqlite', path: join(dir, 'released.sqlite') }, silent);
    await store.ensureSchema();
    try {
      const held = await store.acquire();
      held.release();
      await expect(held.db.selectFrom('projects').select('id').execute()).rejects.toThrow(
        /after its request gave it back/,
      );
      const next = await store.acquire();
      expect(await next.db.selectFrom('projects').select('id').execute()).toEqual([{ id: 11 }]);
      next.release();
    } finally {
      await store.close();
    }
  });

  it('keeps answering from prepared statements after the schema changes', async () => {
    const store = new TimecardStore({ backend: 'sqlite', path: join(dir, 'cache.sqlite') }, silent);
    await store.ensureSchema();
    try {
      const held = await store.acquire();
      const read = () => held.db.selectFrom('projects').selectAll().where('id', '=', 11).execute();
      expect(await read()).toEqual([{ id: 11, name: 'General', archived: 0 }]);
      await held.db.schema.alterTable('projects').addColumn('extra', 'text').execute();
      expect(await read()).toEqual([{ id: 11, name: 'General', archived: 0, extra: null }]);
      held.release();
    } finally {
      await store.close();
    }
  });
});
