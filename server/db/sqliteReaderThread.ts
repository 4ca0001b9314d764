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

/** What the pool sends: a read to run, or the word to close. */
export type ReaderRequest = { id: number; sql: string; parameters: unknown[] } | { close: true };

/** What comes back for each read. */
export type ReaderReply =
  { id: number; rows: unknown[] } | { id: number; error: { message: string; code?: string; name?: string } };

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

  port.on('message', (message: ReaderRequest) => {
    if ('close' in message) {
      try {
        db?.close();
      } finally {
        port.close();
      }
      return;
    }
    let reply: ReaderReply;
    try {
      const statement = prepare(message.sql);
      if (!statement.reader) throw new Error('a database reader was sent a statement that returns no rows');
      reply = { id: message.id, rows: statement.all(message.parameters) };
    } catch (err) {
      const e = err as { message?: unknown; code?: unknown; name?: unknown } | null;
      reply = {
        id: message.id,
        error: {
          message: typeof e?.message === 'string' ? e.message : String(err),
          code: typeof e?.code === 'string' ? e.code : undefined,
          name: typeof e?.name === 'string' ? e.name : undefined,
        },
      };
    }
    port.postMessage(reply);
  });
}
