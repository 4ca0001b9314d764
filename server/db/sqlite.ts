// The embedded SQLite database as Kysely drives it, with two changes that keep
// a loaded server responsive: the one connection is handed out in order of
// asking (first come, first served), and statements are prepared once.
import type BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteDialectConfig } from 'kysely';

/** Prepared statements kept per statement text: preparing costs as much as running a small query. */
const STATEMENT_CACHE_SIZE = 500;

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
class FairSqliteDriver extends SqliteDriver {
  readonly #waiting: Array<() => void> = [];
  #held = false;

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#held = true;
    // The base driver's own lock is free at this point: it does not wait.
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.#waiting.shift();
    // Handed straight to the next in line, so nobody arriving now can cut in.
    // (Handing it over on a later turn of the event loop, to read sockets in
    // between, measured worse: more turns, each reading every busy socket.)
    if (next) next();
    else this.#held = false;
  }
}

export class FairSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new FairSqliteDriver(this.#config);
  }
}
