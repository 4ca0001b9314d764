// The embedded SQLite file as Kysely's own SQLite driver runs it, with two
// changes that keep a loaded server responsive: the one connection is handed
// out in order of asking (first come, first served), at most a few requests per
// turn of the event loop, and statements are prepared once.
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDatabase } from 'kysely';
import { makeFolders } from './sqliteFile.ts';

/** Prepared statements kept per statement text: preparing costs as much as running a small query. */
const STATEMENT_CACHE_SIZE = 500;

/** Requests given the SQLite connection in one turn of the event loop (see FairSqliteDriver.#lock). */
const GRANTS_PER_TURN = 8;

/**
 * The SQLite connection as Kysely uses it, with its statements prepared once.
 * The one connection is held by one request at a time, so a statement is
 * never in use twice at once.
 */
export function withStatementCache(db: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = db.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
  } as SqliteDatabase;
}

/**
 * Kysely's SQLite driver wakes every waiter when the connection comes free and
 * lets them race for it: under load that costs a wake-up per waiter per
 * request, and a waiter can lose the race again and again. Here waiters queue
 * and are served in turn.
 */
export class FairSqliteDriver extends SqliteDriver {
  readonly #waiting: Array<() => void> = [];
  #held = false;
  /** When the current holder was given the connection (Date.now()). */
  #heldSince = 0;
  /** Requests given the connection in the current turn of the event loop. */
  #grants = 0;
  /** A check at the end of this turn is set, to reset the budget and serve the next in line. */
  #turnEnding = false;

  /**
   * Waits for the connection, first come first served, and at most
   * GRANTS_PER_TURN requests in one turn of the event loop.
   *
   * The statements of a request run whole (they are synchronous), so a request
   * that finds the connection free runs to its reply within the socket read
   * that brought it. Under a 64-connection load one turn of the loop would
   * then read and answer all 64 requests, 20 ms and more, before it read its
   * sockets again; a health check arriving meanwhile waits that long. With a
   * budget per turn, the requests past it wait for the end of the turn (a
   * check after the loop has read its sockets), where the next ones are
   * served; between two batches the loop reads what has arrived and answers
   * /healthz, which does not queue here.
   */
  #lock(): Promise<void> {
    if (!this.#held && this.#waiting.length === 0 && this.#grants < GRANTS_PER_TURN) {
      this.#grant();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.#waiting.push(resolve);
      this.#endTurnSoon();
    });
  }

  #unlock(): void {
    this.#held = false;
    this.#next();
  }

  #grant(): void {
    this.#held = true;
    this.#heldSince = Date.now();
    this.#grants++;
    this.#endTurnSoon();
  }

  #endTurnSoon(): void {
    if (this.#turnEnding) return;
    this.#turnEnding = true;
    setImmediate(() => {
      this.#turnEnding = false;
      this.#grants = 0;
      this.#next();
    });
  }

  /** Hands the free connection to the first in line, within this turn's budget. */
  #next(): void {
    if (this.#held || this.#waiting.length === 0 || this.#grants >= GRANTS_PER_TURN) return;
    const resolve = this.#waiting.shift()!;
    this.#grant();
    resolve();
  }

  /**
   * How long the current holder has had the connection, in ms; 0 while it is
   * free. Every other request waits as long (the health check tells it).
   */
  heldForMs(): number {
    return this.#held ? Date.now() - this.#heldSince : 0;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#lock();
    // The base driver's own lock is free at this point: it does not wait.
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.#unlock();
  }
}

/**
 * The SQLite file at `path`, opened when Kysely first uses the driver: the
 * dialect (for Kysely's SQL and adapter), the driver, and the file's own handle
 * once open (for the health check).
 */
export function sqliteDatabase(path: string): {
  dialect: SqliteDialect;
  driver: FairSqliteDriver;
  handle(): BetterSqlite3.Database | null;
} {
  let handle: BetterSqlite3.Database | null = null;
  const config = {
    database: async () => {
      if (path !== ':memory:') makeFolders(dirname(path));
      const db = new BetterSqlite3(path, { timeout: 5000 });
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      handle = db;
      return withStatementCache(db);
    },
  };
  return { dialect: new SqliteDialect(config), driver: new FairSqliteDriver(config), handle: () => handle };
}
