// Rows read a page at a time, in the order of an increasing key, for a reply
// that is written while it is read. Each page is a statement of its own on a
// connection held only while it runs: a caller who reads slowly keeps no
// connection of the pool (nor, on SQLite, a reader thread) between pages, and
// no statement holds all the rows at once.
import type { Db } from './schema.ts';
import type { TimecardStore } from './store.ts';

export interface KeyedPages<R> {
  /** Rows per page: a page shorter than this is the last. */
  size: number;
  /** The key of a row; the next page starts after the last row's key. */
  keyOf(row: R): number;
  /** The next `size` rows after `key`, in key order. */
  read(db: Db, key: number): Promise<R[]>;
}

/** One page, on a connection of the store held while its statement runs. */
async function readPage<R>(store: TimecardStore, pages: KeyedPages<R>, key: number): Promise<R[]> {
  const held = await store.acquire();
  try {
    return await pages.read(held.db, key);
  } finally {
    held.release();
  }
}

/**
 * The pages that follow `first` (a page already read, by whatever connection
 * the caller held), until a page is short. Each page is read while the caller
 * works on the one before (one page ahead, one statement at a time), and no
 * further: a caller who stops taking stops the reads.
 */
export async function* pagesAfter<R>(store: TimecardStore, first: R[], pages: KeyedPages<R>): AsyncGenerator<R[]> {
  let previous: number | null = null;
  /** The read of the page after `rows`, or null when `rows` was the last. */
  const after = (rows: R[]): Promise<R[]> | null => {
    if (rows.length === 0 || rows.length < pages.size) return null;
    const key = pages.keyOf(rows[rows.length - 1]);
    // A key that does not grow would read the same page for ever.
    if (previous !== null && !(key > previous)) throw new Error(`page keys must grow: ${key} after ${previous}`);
    previous = key;
    const read = readPage(store, pages, key);
    // Left unawaited when the caller stops early, its failure concerns no one.
    read.catch(() => undefined);
    return read;
  };
  let next = after(first);
  while (next !== null) {
    const rows = await next;
    next = after(rows);
    if (rows.length > 0) yield rows;
  }
}
