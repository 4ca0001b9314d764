// The embedded SQLite database as Kysely drives it, with two changes that keep
// a loaded server responsive: the one connection is handed out in order of
// asking (first come, first served), and statements are prepared once.
import type BetterSqlite3 from 'better-sqlite3';
import {
  markAsAbortedTransactionErrorOrThrow,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import type { RunStatement } from './mysql.ts';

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
 * The connection as Kysely's SQLite driver runs it (rows of a reading
 * statement, else the changes and the new row's id), for a holder of it that
 * skips the driver's lock (handout.ts).
 */
export function sqliteConnection(db: SqliteDatabase): DatabaseConnection & { run: RunStatement } {
  const run = sqliteRunner(db);
  return {
    run,
    executeQuery: (query) => run(query.sql, query.parameters),
    // eslint-disable-next-line require-yield
    async *streamQuery() {
      throw new Error('streamed queries are not used');
    },
  };
}

function sqliteRunner(db: SqliteDatabase): RunStatement {
  return (sql, parameters) => {
    const inTransactionBefore = db.inTransaction;
    try {
      const statement = db.prepare(sql);
      if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as any[] });
      const { changes, lastInsertRowid } = statement.run(parameters);
      return Promise.resolve({
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      });
    } catch (err) {
      try {
        if (inTransactionBefore && !db.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
      } catch {
        // not an error object: passed on as it is
      }
      return Promise.reject(err);
    }
  };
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

  /** Waits for the connection, first come first served. */
  async lock(): Promise<void> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#held = true;
  }

  unlock(): void {
    const next = this.#waiting.shift();
    // Handed straight to the next in line, so nobody arriving now can cut in.
    // (Handing it over on a later turn of the event loop, to read sockets in
    // between, measured worse: more turns, each reading every busy socket.)
    if (next) next();
    else this.#held = false;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock();
    // The base driver's own lock is free at this point: it does not wait.
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.unlock();
  }
}

export class FairSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  /** The driver, once Kysely has made it. */
  driver: FairSqliteDriver | null = null;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    this.driver = new FairSqliteDriver(this.#config);
    return this.driver;
  }
}
