// The database behind every endpoint: a mysql2 pool (one per host when the URL
// names several, see hosts.ts) or an embedded SQLite file,
// both behind Kysely. The schema is created or migrated as soon as the database
// answers; until then requests get "Database error" and the server keeps trying.
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, sql, type MigrationProvider, type MysqlPool } from 'kysely';
import { createConnection, createPool, type Pool, type PoolOptions } from 'mysql2';
import { MultiHostPool } from './hosts.ts';
import { STATEMENT_WAIT_MS, StatementBoundPool } from './deadline.ts';
import { isLostConnection } from './retry.ts';
import type { DatabaseHost, DatabaseSettings } from '../config.ts';
import { migrations } from './migrations/index.ts';
import { DEFAULT_PROJECT_ID, DEFAULT_PROJECT_NAME, type Database } from './schema.ts';
import { collationForVersion, type Backend } from './dialect.ts';
import { makeFolders } from './sqliteFile.ts';
import { FairSqliteDialect, sqliteConnection, withStatementCache } from './sqlite.ts';
import { MysqlDirectDialect } from './mysql.ts';
import { MysqlHandouts, SqliteHandouts } from './handout.ts';

export type Db = Kysely<Database>;

export interface Logger {
  info(obj: object | string, msg?: string): void;
  warn(obj: object | string, msg?: string): void;
  error(obj: object | string, msg?: string): void;
}

/** One connection held for a request's duration. */
export interface HeldConnection {
  db: Db;
  release(): void;
}

const OPTIMIZER_SWITCH = `SET SESSION optimizer_switch = IF(VERSION() LIKE '%MariaDB%',
  'index_merge_intersection=off,rowid_filter=off', 'index_merge_intersection=off')`;

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Longest wait for a connection (connect and handshake included) or for the schema, in ms. */
export const DB_WAIT_MS = 5000;

/** Longest wait for the connection to one of several hosts, so that the next is asked within DB_WAIT_MS. */
export const HOST_CONNECT_MS = DB_WAIT_MS / 2;

/** Longest wait for one attempt at creating or migrating the schema, in ms. */
export const MIGRATE_WAIT_MS = 30_000;

/** Passes at the migrations while other servers are found migrating at the same time. */
const MIGRATE_RACE_TRIES = 6;

/**
 * MariaDB/MySQL errors of a migration that another server ran at the same moment:
 * a duplicate migration row or default project (1062), a table, column or index
 * made already (1050, 1060, 1061), a cluster's certification abort or lock wait
 * (1213, 1205).
 */
const MIGRATED_ELSEWHERE = new Set([1050, 1060, 1061, 1062, 1205, 1213]);

function migratedElsewhere(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    const errno = (e as { errno?: unknown }).errno;
    if (typeof errno === 'number' && MIGRATED_ELSEWHERE.has(errno)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

export class DatabaseTimeout extends Error {
  code = 'ETIMEDOUT';
  constructor(what: string, ms: number) {
    super(`${what}: no answer within ${ms / 1000} s`);
  }
}

/**
 * `work`, or a DatabaseTimeout after `ms`. What `work` gives after the time is up
 * goes to `late` (a connection to hand back, say).
 */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string, late?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new DatabaseTimeout(what, ms));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (timedOut) late?.(value);
        else resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        if (!timedOut) reject(err);
      },
    );
  });
}

/** Error text safe to log: never the URL or the password. */
export function describeDbError(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown };
    const code = typeof e.code === 'string' ? e.code : '';
    let message = typeof e.message === 'string' ? e.message : String(err);
    if (code === 'ETIMEDOUT' && !message.includes('no answer')) {
      message = `no answer from the database within ${DB_WAIT_MS / 1000} s (${message})`;
    }
    return code && !message.includes(code) ? `${code}: ${message}` : message;
  }
  return String(err);
}

export interface StoreOptions {
  /** Longest run of one statement on MariaDB/MySQL once the schema is in place, in ms. */
  statementMs?: number;
}

export class TimecardStore {
  readonly backend: Backend;
  readonly kysely: Db;
  private readonly pool: MysqlPool | null = null;
  private schema: Promise<void> | null = null;
  private schemaDone = false;
  /** Why the last attempt at the schema failed; cleared once it is in place. */
  private schemaFailure: unknown = null;
  private retryTimer: NodeJS.Timeout | null = null;
  /** The background retries of start() are running. */
  private retrying = false;
  private closed = false;
  /** The SQLite connection itself, once open, for the health check. */
  private sqliteHandle: BetterSqlite3.Database | null = null;
  /** Connections for requests (handout.ts); for SQLite once the file is open. */
  private handouts: MysqlHandouts | SqliteHandouts | null = null;

  constructor(
    private readonly settings: DatabaseSettings,
    private readonly log: Logger,
    storeOptions: StoreOptions = {},
  ) {
    this.backend = settings.backend;
    if (settings.backend === 'mysql') {
      const options: PoolOptions = {
        host: settings.host,
        port: settings.port,
        user: settings.user,
        password: settings.password,
        database: settings.database,
        charset: 'UTF8MB4_UNICODE_CI',
        connectionLimit: settings.connectionLimit,
        waitForConnections: true,
        queueLimit: 0,
        connectTimeout: DB_WAIT_MS,
        enableKeepAlive: true,
        idleTimeout: 60000,
        supportBigNumbers: true,
        dateStrings: true,
        // mysql2 records a stack trace for every statement unless told not to.
        trace: false,
      };
      let pools: Pool[];
      let hostPool: ConstructorParameters<typeof StatementBoundPool>[0];
      if (settings.hosts.length > 1) {
        // A host that does not answer at all must leave time within one wait
        // for the next host to be asked.
        const multi = new MultiHostPool(
          settings.hosts,
          { ...options, connectTimeout: HOST_CONNECT_MS },
          {
            down: (h, err) =>
              this.log.warn({ err: describeDbError(err), dbHost: `${h.host}:${h.port}` }, 'database host set aside'),
            up: (h) => this.log.info({ dbHost: `${h.host}:${h.port}` }, 'database host answers again'),
          },
        );
        hostPool = multi;
        pools = multi.pools;
      } else {
        const pool = createPool(options);
        hostPool = pool;
        pools = [pool];
      }
      // Migrations may rewrite whole tables: their statements get the longer bound.
      const statementMs = storeOptions.statementMs ?? STATEMENT_WAIT_MS;
      this.pool = new StatementBoundPool(hostPool, () => (this.schemaDone ? statementMs : MIGRATE_WAIT_MS), {
        timedOut: (ms, killed) =>
          this.log.warn(
            { limitMs: ms, killedOnServer: killed },
            'database statement over its time limit; connection closed',
          ),
      });
      for (const pool of pools) {
        // A connection that dies (server restart) is dropped by the pool; say so once.
        pool.on('connection', (conn) => {
          conn.on('error', (err) => this.log.warn({ err: describeDbError(err) }, 'database connection lost'));
          // An index intersection or a rowid filter (MariaDB) would read every
          // user's recent cards to find one user's (user index AND start index);
          // the (user, start) index reads that user's alone. Runs before any
          // statement of the connection.
          conn.query(OPTIMIZER_SWITCH, (err: unknown) => {
            if (err) this.log.warn({ err: describeDbError(err) }, 'could not set the optimizer switch');
          });
        });
      }
      this.kysely = new Kysely<Database>({ dialect: new MysqlDirectDialect(this.pool) });
      this.handouts = new MysqlHandouts(this.pool);
    } else {
      const path = settings.path;
      const dialect: FairSqliteDialect = new FairSqliteDialect({
        database: async () => {
          if (path !== ':memory:') makeFolders(dirname(path));
          const db = new BetterSqlite3(path, { timeout: 5000 });
          db.pragma('journal_mode = WAL');
          db.pragma('synchronous = NORMAL');
          this.sqliteHandle = db;
          const cached = withStatementCache(db);
          this.handouts = new SqliteHandouts(dialect.driver!, sqliteConnection(cached));
          return cached;
        },
      });
      this.kysely = new Kysely<Database>({ dialect });
    }
  }

  /** Creates the database (MariaDB/MySQL), migrates the schema and makes sure project 11 exists. */
  private async migrate(): Promise<void> {
    if (this.settings.backend === 'mysql') await this.createMysqlDatabase();
    for (let attempt = 1; ; attempt++) {
      try {
        const applied = await this.migrateOnce();
        if (attempt > 1 && applied === 0) this.log.info('schema migrated by another server');
        return;
      } catch (err) {
        // The migration lock of MariaDB/MySQL holds on one node of a cluster only,
        // so servers starting at once on several nodes may all migrate: the losers
        // find the migration row, the table, column or index already there, or are
        // aborted by the cluster. They wait a moment and look again; by then the
        // winner has recorded its work and nothing is left to do.
        if (attempt >= MIGRATE_RACE_TRIES || !migratedElsewhere(err)) throw err;
        this.log.info({ err: describeDbError(err) }, 'another server is migrating the schema; looking again shortly');
        await new Promise((r) => setTimeout(r, 250 + Math.random() * 750));
      }
    }
  }

  /** One pass of the migrations and the default project; the number of migrations it applied. */
  private async migrateOnce(): Promise<number> {
    const migrator = new Migrator({ db: this.kysely, provider });
    const { error, results } = await migrator.migrateToLatest();
    if (error) throw error;
    let applied = 0;
    for (const r of results ?? []) {
      if (r.status === 'Success') {
        applied++;
        this.log.info({ migration: r.migrationName }, 'schema migration applied');
      }
      if (r.status === 'Error') throw new Error(`schema migration ${r.migrationName} failed`);
    }
    await sql`INSERT INTO projects (id, name, archived)
      SELECT ${DEFAULT_PROJECT_ID}, ${DEFAULT_PROJECT_NAME}, 0
      WHERE NOT EXISTS (SELECT 1 FROM projects WHERE id = ${DEFAULT_PROJECT_ID})`.execute(this.kysely);
    return applied;
  }

  /** Creates the database on the first host that answers (on a cluster, the others replicate it). */
  private async createMysqlDatabase(): Promise<void> {
    const s = this.settings;
    if (s.backend !== 'mysql') return;
    let lastError: unknown = null;
    for (const host of s.hosts) {
      try {
        await this.createMysqlDatabaseOn(host, s.hosts.length > 1 ? HOST_CONNECT_MS : DB_WAIT_MS);
        return;
      } catch (err) {
        lastError = err;
      }
    }
    throw lastError;
  }

  private async createMysqlDatabaseOn(host: DatabaseHost, connectTimeout: number): Promise<void> {
    const s = this.settings;
    if (s.backend !== 'mysql') return;
    const conn = createConnection({
      host: host.host,
      port: host.port,
      user: s.user,
      password: s.password,
      connectTimeout,
      charset: 'UTF8MB4_UNICODE_CI',
    });
    // A refused or broken handshake ends the connection by itself; end() on it
    // would wait for ever. So a failed connection is destroyed, not ended.
    let failed = false;
    conn.on('error', () => (failed = true));
    const p = conn.promise();
    try {
      // mysql2's own timeout: this connection is destroyed below when it fails.
      const [rows] = await p.query({ sql: 'SELECT VERSION() AS v', timeout: STATEMENT_WAIT_MS });
      const version = String((rows as Array<{ v: string }>)[0]?.v ?? '');
      try {
        // The name was checked against [A-Za-z0-9_$] when the settings were read.
        await p.query({
          sql: `CREATE DATABASE IF NOT EXISTS \`${s.database}\` CHARACTER SET utf8mb4 COLLATE ${collationForVersion(version)}`,
          timeout: STATEMENT_WAIT_MS,
        });
      } catch (err) {
        if (isLostConnection(err) || (err as { code?: unknown }).code === 'PROTOCOL_SEQUENCE_TIMEOUT') throw err;
        // An account without the right to create databases may still own this one.
        this.log.warn({ err: describeDbError(err) }, 'could not create the database; using it as it is');
      }
    } catch (err) {
      failed = true;
      throw err;
    } finally {
      if (failed) conn.destroy();
      else await withTimeout(p.end(), DB_WAIT_MS, 'end of the set-up connection').catch(() => conn.destroy());
    }
  }

  /** Resolves once the schema is in place; a failure is retried by the next caller. */
  ensureSchema(): Promise<void> {
    if (this.schemaDone) return Promise.resolve();
    if (!this.schema) {
      // Bounded too, so a database that takes the connection and then stalls
      // (a lock held elsewhere, say) is retried and told, not waited on for ever.
      this.schema = withTimeout(this.migrate(), MIGRATE_WAIT_MS, 'schema migration').then(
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

  /** Takes one connection for the caller until `release()`; rejects when the database cannot be reached in time. */
  async acquire(): Promise<HeldConnection> {
    if (!this.schemaDone) await this.schemaForRequest();
    return withTimeout(this.takeConnection(), DB_WAIT_MS, 'database connection', (late) => late.release());
  }

  private takeConnection(): Promise<HeldConnection> {
    if (this.handouts) return this.handouts.take();
    return new Promise<HeldConnection>((resolve, reject) => {
      let handedOut = false;
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      this.kysely
        .connection()
        .execute(async (db) => {
          handedOut = true;
          resolve({ db, release });
          await released;
        })
        .catch((err) => {
          if (!handedOut) reject(err);
          else this.log.warn({ err: describeDbError(err) }, 'database connection ended with an error');
        });
    });
  }

  /** True when the database answers a trivial query. */
  async ping(): Promise<boolean> {
    try {
      await this.schemaForRequest();
      const handle = this.sqliteHandle;
      if (handle?.open) {
        // Statements run whole and one at a time on this thread, so the health
        // check asks the connection directly instead of queueing behind every
        // request for it: a loaded server still answers it at once.
        handle.prepare('SELECT 1').get();
        return true;
      }
      // A table, not "SELECT 1": a cluster node that has lost its cluster (or is
      // still joining) answers a query that reads no table but refuses every
      // request's. With several hosts, a host that fails the check is set aside,
      // so the next try asks another; all within the one wait.
      const tries = this.settings.backend === 'mysql' ? this.settings.hosts.length : 1;
      const check = async () => {
        for (let attempt = 1; ; attempt++) {
          try {
            await sql`SELECT 1 FROM projects LIMIT 1`.execute(this.kysely);
            return;
          } catch (err) {
            if (attempt >= tries) throw err;
          }
        }
      };
      await withTimeout(check(), DB_WAIT_MS, 'answer to a ping');
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopRetrying();
    // A pool stuck on a database that says nothing must not hold up the stop.
    await withTimeout(this.kysely.destroy(), DB_WAIT_MS, 'close of the database').catch((err) =>
      this.log.warn({ err: describeDbError(err) }, 'database not closed cleanly'),
    );
  }
}
