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

/**
 * The pages that follow `first` (a page already read, by whatever connection
 * the caller held), until a page is short. A page is read only when the one
 * before it has been taken, so a caller who stops taking stops the reads.
 */
export async function* pagesAfter<R>(store: TimecardStore, first: R[], pages: KeyedPages<R>): AsyncGenerator<R[]> {
  let last = first;
  let previous: number | null = null;
  while (last.length >= pages.size && last.length > 0) {
    const key = pages.keyOf(last[last.length - 1]);
    // A key that does not grow would read the same page for ever.
    if (previous !== null && !(key > previous)) throw new Error(`page keys must grow: ${key} after ${previous}`);
    previous = key;
    const held = await store.acquire();
    try {
      last = await pages.read(held.db, key);
    } finally {
      held.release();
    }
    if (last.length > 0) yield last;
  }
}
