// One reader of the SQLite file, in a worker thread of its own (started by
// sqliteReaders.ts): it runs the SELECTs it is sent, one at a time, on a
// connection that may only read, and posts back the rows or the error. The file
// is in WAL mode, so a read here runs beside the server's writes and sees what
// was committed when it started.
//
// Kept to Node's own modules and better-sqlite3, so it starts quickly and runs
// the same compiled (dist/) and under tsx.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

/** One read: a SELECT and its parameters. */
export interface ReadRequest {
  id: number;
  sql: string;
  parameters: unknown[];
}

/** What the pool sends: reads to run in order, the word for the next rows of one, or the word to close. */
export type ReaderRequest = { reads: ReadRequest[] } | { next: number } | { close: true };

/**
 * What comes back for each read: its rows in batches of at most ROWS_PER_BATCH,
 * each row the list of its values in the order of `columns`; after a batch with
 * `more`, the next is sent once the pool asks for it, and the reads behind it
 * wait; `ms`, the time SQLite took for the batch. Or the read's error. The
 * thread posts them as a list: the answers of the reads it ran in one go.
 */
export type ReaderReply =
  | { id: number; columns: string[]; rows: unknown[][]; more: boolean; ms: number }
  | { id: number; error: { message: string; code?: string; name?: string } };

/**
 * Rows per batch. Taking in a reply costs the event loop about 0.5 µs a row:
 * a batch of this size stays around a millisecond, and the pool asks for the
 * next one in a later turn of the loop, so a read of 100,000 rows never holds
 * the loop for long at once.
 */
export const ROWS_PER_BATCH = 2000;

export interface ReaderData {
  path: string;
  /** How long a read waits for a lock on the file (a checkpoint, another process), in ms. */
  busyMs: number;
}

/** Statements kept prepared, as on the writer. */
const STATEMENT_CACHE_SIZE = 500;

const port = parentPort;
if (port) {
  const { path, busyMs } = workerData as ReaderData;
  let db: BetterSqlite3.Database | null = null;
  const cache = new Map<string, BetterSqlite3.Statement>();

  // Opened at the first read, and again after a failure closed it: a file that
  // cannot be opened fails each read with its own error instead of the thread.
  const connection = (): BetterSqlite3.Database => {
    if (db?.open) return db;
    cache.clear();
    db = new BetterSqlite3(path, { timeout: busyMs, fileMustExist: true });
    db.pragma('query_only = ON');
    return db;
  };

  const prepare = (sql: string): BetterSqlite3.Statement => {
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = connection().prepare(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(sql, statement);
    }
    return statement;
  };

  /** The read whose rows are being sent, waiting for the word to send more. */
  let sending: {
    id: number;
    statement: BetterSqlite3.Statement;
    columns: string[] | null;
    rows: Iterator<unknown[]>;
  } | null = null;

  const failed = (id: number, err: unknown): ReaderReply => {
    const e = err as { message?: unknown; code?: unknown; name?: unknown } | null;
    return {
      id,
      error: {
        message: typeof e?.message === 'string' ? e.message : String(err),
        code: typeof e?.code === 'string' ? e.code : undefined,
        name: typeof e?.name === 'string' ? e.name : undefined,
      },
    };
  };

  /** The next batch of the read being sent. */
  const nextBatch = (): ReaderReply => {
    const read = sending!;
    const started = performance.now();
    try {
      const rows: unknown[][] = [];
      let more = false;
      for (;;) {
        const next = read.rows.next();
        if (next.done) break;
        rows.push(next.value);
        // Named once the first row is in: a statement prepared before a
        // change of the schema is prepared again at its first step.
        read.columns ??= read.statement.columns().map((c) => c.name);
        if (rows.length === ROWS_PER_BATCH) {
          more = true;
          break;
        }
      }
      if (!more) sending = null;
      return { id: read.id, columns: read.columns ?? [], rows, more, ms: performance.now() - started };
    } catch (err) {
      sending = null;
      return failed(read.id, err);
    }
  };

  /** Reads received and not begun, in order. */
  const waiting: ReadRequest[] = [];

  /** Runs what waits until a read has more rows than one batch (or nothing waits), and posts the answers together. */
  const run = (replies: ReaderReply[]): void => {
    while (sending === null && waiting.length > 0) {
      const read = waiting.shift()!;
      try {
        const statement = prepare(read.sql);
        if (!statement.reader) throw new Error('a database reader was sent a statement that returns no rows');
        const rows = statement.raw(true).iterate(read.parameters) as Iterator<unknown[]>;
        sending = { id: read.id, statement, columns: null, rows };
      } catch (err) {
        replies.push(failed(read.id, err));
        continue;
      }
      replies.push(nextBatch());
    }
    if (replies.length > 0) port.postMessage(replies);
  };

  port.on('message', (message: ReaderRequest) => {
    if ('close' in message) {
      try {
        sending?.rows.return?.();
        db?.close();
      } finally {
        port.close();
      }
      return;
    }
    if ('next' in message) {
      if (sending?.id === message.next) run([nextBatch()]);
      return;
    }
    waiting.push(...message.reads);
    run([]);
  });
}
