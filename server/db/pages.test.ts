// Pages read by an increasing key: one page ahead of the caller and no further,
// each on a connection given back once its statement is done.
import { describe, expect, it } from 'vitest';
import { pagesAfter, type KeyedPages } from './pages.ts';
import type { Db } from './schema.ts';
import type { TimecardStore } from './store.ts';

/** A store whose connections are only counted, and pages of the keys 1..`rows`. */
function fixture(rows: number, size: number, fail?: (key: number) => boolean) {
  // `held` counts the connections taken and not yet given back; `reads` lists the key each page
  // was asked for after, in the order of the calls.
  const state = { held: 0, reads: [] as number[] };
  const store = {
    acquire: async () => {
      state.held++;
      return { db: {} as Db, release: () => state.held-- };
    },
  } as unknown as TimecardStore;
  const pages: KeyedPages<number> = {
    size,
    keyOf: (row) => row,
    read: async (_db, key) => {
      state.reads.push(key);
      // The page arrives on a later turn of the event loop, so the connection is held across a
      // real wait and a read ahead can overlap the caller's work.
      await new Promise((r) => setImmediate(r));
      if (fail?.(key)) throw new Error(`page after ${key} failed`);
      // With 10 rows by 3, the page after 9 is [10]; once the key has reached `rows` the page is
      // empty.
      return Array.from({ length: Math.max(0, Math.min(size, rows - key)) }, (_, i) => key + 1 + i);
    },
  };
  // The first page is made here without the store, so `reads` never holds a 0.
  const first = Array.from({ length: Math.min(size, rows) }, (_, i) => i + 1);
  return { state, store, pages, first };
}

const settle = () => new Promise((r) => setTimeout(r, 10));

describe('pagesAfter', () => {
  // Nine rows by three need a read after 9 although nothing is left: the page [7, 8, 9] is full,
  // so only the empty one after it shows the end. A short or empty first page needs no read.
  it.each([
    { rows: 10, size: 3, reads: [3, 6, 9] },
    { rows: 9, size: 3, reads: [3, 6, 9] },
    { rows: 2, size: 3, reads: [] },
    { rows: 0, size: 3, reads: [] },
  ])('reads every page after the first in key order: $rows rows by $size', async ({ rows, size, reads }) => {
    const { state, store, pages, first } = fixture(rows, size);
    // pagesAfter does not hand out the first page again, so the caller's list has to begin with
    // it.
    const seen = [...first];
    for await (const page of pagesAfter(store, first, pages)) seen.push(...page);
    expect(seen).toEqual(Array.from({ length: rows }, (_, i) => i + 1));
    expect(state.reads).toEqual(reads);
    expect(state.held).toBe(0);
  });

  it('reads one page ahead of the caller and no further, and gives back the connection when the caller stops', async () => {
    const { state, store, pages, first } = fixture(100, 2);
    const taken: number[][] = [];
    for await (const page of pagesAfter(store, first, pages)) {
      taken.push(page);
      await settle();
      // Taken: the first page and this one; read: this one and the next.
      expect(state.reads).toHaveLength(taken.length + 1);
      // Leaving the loop ends the generator. By then the page [7, 8] is in hand and the read after
      // 8 has already begun, hence the four keys expected below.
      if (taken.length === 3) break;
    }
    // The read still under way has to finish before its connection can be counted as given back.
    await settle();
    expect(state.reads).toEqual([2, 4, 6, 8]);
    expect(state.held).toBe(0);
  });

  it('ends with the failure of a page, its connection given back', async () => {
    const { state, store, pages, first } = fixture(100, 5, (key) => key === 10);
    const seen: number[] = [];
    const run = async () => {
      for await (const page of pagesAfter(store, first, pages)) seen.push(...page);
    };
    await expect(run()).rejects.toThrow('page after 10 failed');
    // The read after 10 starts before the page 6 to 10 is handed out, yet its failure reaches the
    // caller only when the next page is asked for, so that page is not lost.
    expect(seen).toEqual([6, 7, 8, 9, 10]);
    expect(state.held).toBe(0);
  });

  it('refuses a key that does not grow instead of reading the same page for ever', async () => {
    const { store, pages } = fixture(100, 2);
    // Both pages are full and end with key 5. The second 5 is not greater than the first, so the
    // error comes before this page is handed out.
    const stuck = { ...pages, read: async () => [5, 5] };
    const run = async () => {
      for await (const page of pagesAfter(store, [5, 5], stuck)) void page;
    };
    await expect(run()).rejects.toThrow(/page keys must grow/);
  });
});
