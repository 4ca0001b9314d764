// The embedded SQLite file: one writer and a few readers.
//
// The writer is the server's own connection to the file, on the event loop.
// Every write, every transaction and every statement inside one runs there,
// one request at a time: a request takes the writer for a statement, or from
// its BEGIN to its COMMIT or ROLLBACK, in order of asking (first come, first
// served) and at most a few requests per turn of the event loop.
//
// The readers (sqliteReaders.ts) are worker threads with connections of their
// own: a SELECT outside a transaction runs there, so that a long one holds
// neither the event loop nor the writer; one that has always been quick runs
// on the writer's connection instead while no one holds it. The file is in WAL mode, so readers
// and the writer run side by side, and a read sees every write committed
// before it started (a request's own earlier writes included). A database in
// memory cannot be shared between threads: there everything runs on the
// writer, as it did before there were readers.
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import { makeFolders } from './sqliteFile.ts';
import { SqliteReaders } from './sqliteReaders.ts';
import { DB_WAIT_MS, DatabaseTimeout } from './timeouts.ts';

/** Prepared statements kept per statement text: preparing costs as much as running a small query. */
const STATEMENT_CACHE_SIZE = 500;

/** Requests given the writer in one turn of the event loop (see WriterTurns.take). */
const GRANTS_PER_TURN = 8;

/**
 * The writer's connection as Kysely uses it, with its statements prepared once.
 * Statements run whole on this thread, so a statement is never in use twice at once.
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
 * The writer, handed to one request at a time. Kysely's SQLite driver wakes
 * every waiter when its connection comes free and lets them race for it: under
 * load that costs a wake-up per waiter per request, and a waiter can lose the
 * race again and again. Here waiters queue and are served in turn.
 */
class WriterTurns {
  readonly #waiting: Array<() => void> = [];
  #held = false;
  /** When the current holder was given the writer (Date.now()). */
  #heldSince = 0;
  /** Requests given the writer in the current turn of the event loop. */
  #grants = 0;
  /** A check at the end of this turn is set, to reset the budget and serve the next in line. */
  #turnEnding = false;

  /**
   * Waits for the writer, first come first served, and at most
   * GRANTS_PER_TURN requests in one turn of the event loop.
   *
   * Statements on the writer run whole (they are synchronous), so requests
   * that find it free could all run within the socket reads that brought them:
   * under a 64-connection load one turn of the loop would read and answer all
   * 64, 20 ms and more, before it read its sockets again. With a budget per
   * turn, the requests past it wait for the end of the turn (a check after the
   * loop has read its sockets), where the next ones are served; between two
   * batches the loop reads what has arrived and answers /healthz, which does
   * not queue here.
   */
  take(): Promise<void> {
    if (!this.#held && this.#waiting.length === 0 && this.#grants < GRANTS_PER_TURN) {
      this.#grant();
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      // Bounded like any wait for the database: a request that keeps the
      // writer (a transaction that never ends) fails the others' statements
      // instead of holding them for ever.
      const timer = setTimeout(() => {
        const at = this.#waiting.indexOf(granted);
        if (at >= 0) this.#waiting.splice(at, 1);
        reject(new DatabaseTimeout('the SQLite writer', DB_WAIT_MS));
      }, DB_WAIT_MS);
      const granted = () => {
        clearTimeout(timer);
        resolve();
      };
      this.#waiting.push(granted);
      this.#endTurnSoon();
    });
  }

  /** Takes the writer when it is free and no one waits for it, within this turn's budget; false otherwise. */
  takeNow(): boolean {
    if (this.#held || this.#waiting.length > 0 || this.#grants >= GRANTS_PER_TURN) return false;
    this.#grant();
    return true;
  }

  give(): void {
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

  /** Hands the free writer to the first in line, within this turn's budget. */
  #next(): void {
    if (this.#held || this.#waiting.length === 0 || this.#grants >= GRANTS_PER_TURN) return;
    const resolve = this.#waiting.shift()!;
    this.#grant();
    resolve();
  }

  heldForMs(): number {
    return this.#held ? Date.now() - this.#heldSince : 0;
  }
}

/** A statement that only reads and may run on a reader: a SELECT (or WITH ... SELECT) that writes nothing. */
function isPlainRead(statement: BetterSqlite3.Statement, text: string): boolean {
  return statement.reader && statement.readonly && /^\s*(select|with)\b/i.test(text);
}

/** One statement on the writer, as Kysely's own SQLite connection runs it. */
function runOnWriter(statement: BetterSqlite3.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    numAffectedRows: changes !== undefined && changes !== null ? BigInt(changes) : undefined,
    insertId: lastInsertRowid !== undefined && lastInsertRowid !== null ? BigInt(lastInsertRowid) : undefined,
    rows: [],
  };
}

/**
 * What a request holds: not the writer itself, but the right to ask for it.
 * A plain read outside a transaction goes to a reader; anything else takes
 * the writer for the statement, or, when the statement leaves a transaction
 * open, until the statement that ends it.
 */
class RoutedConnection implements DatabaseConnection {
  /** This request holds the writer (inside a transaction). */
  #writer = false;

  constructor(
    private readonly file: SqliteFileDriver,
    /** Plain reads may go to a reader (false: every statement on the writer). */
    private readonly reads: boolean,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = query;
    const db = this.file.writer();
    const statement = db.prepare(sql) as unknown as BetterSqlite3.Statement;
    if (!this.#writer) {
      const readers = this.reads ? this.file.readers : null;
      if (readers && isPlainRead(statement, sql)) {
        if (!readers.isQuick(sql) || !this.file.turns.takeNow())
          return { rows: (await readers.read(sql, parameters)) as R[] };
        // Always quick, and the writer is free: run it here, timed.
        const started = performance.now();
        try {
          return { rows: statement.all(parameters) as R[] };
        } finally {
          readers.ranElsewhere(sql, performance.now() - started);
          this.file.turns.give();
        }
      }
      await this.file.turns.take();
      this.#writer = true;
    }
    try {
      return runOnWriter(statement, parameters) as QueryResult<R>;
    } finally {
      if (!db.inTransaction) this.#letGo();
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }

  /** At the request's end: a transaction it left open is rolled back, and the writer given back. */
  finish(): void {
    if (!this.#writer) return;
    const db = this.file.writer();
    try {
      if (db.inTransaction) db.prepare('ROLLBACK').run([]);
    } finally {
      this.#letGo();
    }
  }

  #letGo(): void {
    if (!this.#writer) return;
    this.#writer = false;
    this.file.turns.give();
  }
}

/**
 * The SQLite file's driver: the writer's connection (opened by `open` when
 * Kysely first uses the driver) and, when the file can be shared between
 * threads, readers (`makeReaders`). Each request gets a connection of its own
 * (RoutedConnection), kept for the next request once it is given back.
 * `writerOnly` is the same file for the store's own Kysely instance (the
 * migrations, the seeding of tests and scripts): every statement on the writer.
 */
export class SqliteFileDriver implements Driver {
  readonly turns = new WriterTurns();
  readers: SqliteReaders | null = null;
  #db: SqliteDatabase | null = null;
  readonly #free: RoutedConnection[] = [];
  readonly writerOnly: Driver;

  constructor(
    private readonly open: () => SqliteDatabase,
    private readonly makeReaders: () => SqliteReaders | null,
  ) {
    this.writerOnly = {
      init: () => this.init(),
      acquireConnection: async () => new RoutedConnection(this, false),
      releaseConnection: async (connection) => (connection as RoutedConnection).finish(),
      beginTransaction: (connection) => this.beginTransaction(connection),
      commitTransaction: (connection) => this.commitTransaction(connection),
      rollbackTransaction: (connection) => this.rollbackTransaction(connection),
      destroy: () => this.destroy(),
    };
  }

  async init(): Promise<void> {
    // Once open, a second caller finds it so; a failed open is tried again by the next.
    if (this.#db) return;
    this.#db = this.open();
    this.readers = this.makeReaders();
  }

  writer(): SqliteDatabase {
    if (!this.#db) throw new Error('the database is closed');
    return this.#db;
  }

  /**
   * How long the current holder has had the writer, in ms; 0 while it is free.
   * Every other write waits as long (the health check tells it).
   */
  heldForMs(): number {
    return this.turns.heldForMs();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#free.pop() ?? new RoutedConnection(this, true);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    routed.finish();
    this.#free.push(routed);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  /** Closes the readers once their reads in flight are done, then the writer. */
  async destroy(): Promise<void> {
    const readers = this.readers;
    this.readers = null;
    await readers?.close();
    this.#db?.close();
    this.#db = null;
  }
}

/**
 * The SQLite file at `path`, opened when Kysely first uses the driver: the
 * dialect (for Kysely's SQL and adapter), the driver, and the writer's own
 * handle once open (for the health check). `readers` reader threads serve the
 * plain reads, unless it is 0 or the database is in memory.
 */
export function sqliteDatabase(
  path: string,
  readers = 0,
): {
  dialect: SqliteDialect;
  driver: SqliteFileDriver;
  handle(): BetterSqlite3.Database | null;
} {
  let handle: BetterSqlite3.Database | null = null;
  const open = () => {
    if (!inMemory(path)) makeFolders(dirname(path));
    const db = new BetterSqlite3(path, { timeout: 5000 });
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    handle = db;
    return withStatementCache(db);
  };
  const makeReaders = () => (readers > 0 && !inMemory(path) ? new SqliteReaders(path, readers) : null);
  const driver = new SqliteFileDriver(open, makeReaders);
  return { dialect: new SqliteDialect({ database: async () => open() }), driver, handle: () => handle };
}

/** A database that lives in this connection's memory (":memory:", an empty name, a memory URI). */
function inMemory(path: string): boolean {
  return path === ':memory:' || path === '' || /^file:.*[?&]mode=memory\b/.test(path);
}
