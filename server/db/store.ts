// The database behind every endpoint: MariaDB/MySQL or an embedded SQLite
// file, both driven by Kysely's own drivers. The schema is created or migrated
// as soon as the database answers; until then requests get "Database error"
// and the server keeps trying.
//
// The layer, file by file: this store; the pool of each backend (mysql.ts,
// with hosts.ts for several hosts and deadline.ts for the bound on each
// statement; sqlite.ts, sqliteFile.ts, with sqliteReaders.ts and
// sqliteReaderThread.ts for the reads in worker threads); a connection held for a request
// (connections.ts); the schema (schema.ts, migrate.ts, migrations/); the
// waits (timeouts.ts), the health check (health.ts), what is logged (log.ts);
// and what the endpoints build their statements with (prepared.ts, sql.ts,
// locks.ts, retry.ts, dialect.ts).
import { Kysely, MysqlDialect, type Dialect, type Driver } from 'kysely';
import type { DatabaseSettings } from '../config.ts';
import type { Backend } from './dialect.ts';
import type { Database, Db } from './schema.ts';
import { Connections, withDriver, type HeldConnection } from './connections.ts';
import { createMysqlDatabase, mysqlPool } from './mysql.ts';
import { sqliteDatabase } from './sqlite.ts';
import { defaultReaderCount } from './sqliteReaders.ts';
import { migrate } from './migrate.ts';
import { checkAnswers, type SqliteState } from './health.ts';
import { STATEMENT_WAIT_MS } from './deadline.ts';
import { DB_WAIT_MS, MIGRATE_WAIT_MS, withTimeout } from './timeouts.ts';
import { describeDbError, type Logger } from './log.ts';

/** Longest wait at close for the requests that hold a connection to give it back, in ms. */
const RELEASE_WAIT_MS = 1000;

export interface StoreOptions {
  /** Longest run of one statement on MariaDB/MySQL once the schema is in place, in ms. */
  statementMs?: number;
}

export class TimecardStore {
  readonly backend: Backend;
  /**
   * The pool: each statement takes a connection for itself (on SQLite, the
   * writer in turn: this instance's statements, the migrations among them, never go to a reader).
   */
  readonly kysely: Db;
  private readonly connections: Connections;
  /** The SQLite file's state, for the health check. */
  private readonly sqliteState: SqliteState | null = null;
  private schema: Promise<void> | null = null;
  private schemaDone = false;
  /** Why the last attempt at the schema failed; cleared once it is in place. */
  private schemaFailure: unknown = null;
  private retryTimer: NodeJS.Timeout | null = null;
  /** The background retries of start() are running. */
  private retrying = false;
  private closed = false;

  constructor(
    private readonly settings: DatabaseSettings,
    private readonly log: Logger,
    options: StoreOptions = {},
  ) {
    this.backend = settings.backend;
    let dialect: Dialect;
    let driver: Driver;
    /** The driver of `this.kysely`: the pool's own, but on SQLite the writer alone. */
    let poolDriver: Driver;
    if (settings.backend === 'mysql') {
      // Migrations may rewrite whole tables: their statements get the longer bound.
      const statementMs = options.statementMs ?? STATEMENT_WAIT_MS;
      dialect = new MysqlDialect({
        pool: mysqlPool(settings, log, () => (this.schemaDone ? statementMs : MIGRATE_WAIT_MS)),
      });
      driver = dialect.createDriver();
      poolDriver = driver;
    } else {
      const file = sqliteDatabase(settings.path, settings.readers ?? defaultReaderCount());
      ({ dialect, driver } = file);
      poolDriver = file.driver.writerOnly;
      this.sqliteState = {
        get handle() {
          return file.handle();
        },
        heldForMs: () => file.driver.heldForMs(),
      };
    }
    this.kysely = new Kysely<Database>({ dialect: withDriver(dialect, poolDriver) });
    this.connections = new Connections(dialect, driver);
  }

  /** Resolves once the schema is in place; a failure is retried by the next caller. */
  ensureSchema(): Promise<void> {
    if (this.schemaDone) return Promise.resolve();
    if (!this.schema) {
      const work = async () => {
        if (this.settings.backend === 'mysql') await createMysqlDatabase(this.settings, this.log);
        await migrate(this.kysely, this.log);
      };
      // Bounded too, so a database that takes the connection and then stalls
      // (a lock held elsewhere, say) is retried and told, not waited on for ever.
      this.schema = withTimeout(work(), MIGRATE_WAIT_MS, 'schema migration').then(
        () => {
          this.schemaDone = true;
          this.schemaFailure = null;
          this.stopRetrying();
          this.log.info({ backend: this.backend }, 'database ready');
        },
        (err) => {
          this.schema = null;
          this.schemaFailure = err;
          throw err;
        },
      );
    }
    return this.schema;
  }

  /**
   * Tries the schema at start; when the database does not answer, keeps trying
   * in the background so the schema exists as soon as it does.
   */
  async start(retryMs = 2000): Promise<void> {
    try {
      await this.ensureSchema();
    } catch (err) {
      this.log.warn({ err: describeDbError(err) }, 'database not reachable yet; retrying in the background');
      this.retrying = !this.closed && !this.schemaDone;
      const retry = () => {
        if (this.closed || this.schemaDone) return;
        this.ensureSchema().catch(() => {
          if (!this.closed && !this.schemaDone) this.retryTimer = setTimeout(retry, retryMs).unref();
        });
      };
      this.retryTimer = setTimeout(retry, retryMs).unref();
    }
  }

  private stopRetrying(): void {
    this.retrying = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * The schema for a request: a bounded wait. While the database is known to be
   * failing and a retry is under way, the last failure is told at once, so
   * callers get "Database error" promptly instead of queueing behind the retry.
   */
  private schemaForRequest(): Promise<void> {
    if (this.schemaDone) return Promise.resolve();
    if (this.retrying && this.schemaFailure) return Promise.reject(this.schemaFailure);
    return withTimeout(this.ensureSchema(), DB_WAIT_MS, 'database schema');
  }

  /** Holds one connection for the caller until `release()`; rejects when the database cannot be reached in time. */
  acquire(): Promise<HeldConnection> {
    // Not an async function: the usual case (the schema in place) hands on the
    // bounded wait itself instead of a promise that waits for it.
    if (!this.schemaDone) return this.schemaForRequest().then(() => this.holdBounded());
    return this.holdBounded();
  }

  private holdBounded(): Promise<HeldConnection> {
    return withTimeout(this.connections.hold(), DB_WAIT_MS, 'database connection', (late) => late.release());
  }

  /** True when the database answers a read of its tables (health.ts). */
  async ping(): Promise<boolean> {
    try {
      await this.schemaForRequest();
      await checkAnswers(
        this.kysely,
        this.settings.backend === 'mysql' ? this.settings.hosts.length : 1,
        this.sqliteState,
      );
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Closes the pool once the requests that hold a connection have given it
   * back (a stop answers the requests it took first), waiting at most
   * `releaseMs` for them.
   */
  async close(releaseMs = RELEASE_WAIT_MS): Promise<void> {
    this.closed = true;
    this.stopRetrying();
    await withTimeout(this.connections.noneHeld(), releaseMs, 'requests giving back their connections').catch((err) =>
      this.log.warn({ err: describeDbError(err) }, 'closing the database under requests still running'),
    );
    // A pool stuck on a database that says nothing must not hold up the stop.
    await withTimeout(this.kysely.destroy(), DB_WAIT_MS, 'close of the database').catch((err) =>
      this.log.warn({ err: describeDbError(err) }, 'database not closed cleanly'),
    );
  }
}
