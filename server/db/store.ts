// The database behind every endpoint: a mysql2 pool or an embedded SQLite file,
// both behind Kysely. The schema is created or migrated as soon as the database
// answers; until then requests get "Database error" and the server keeps trying.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, MysqlDialect, sql, type MigrationProvider } from 'kysely';
import { createConnection, createPool, type Pool } from 'mysql2';
import type { DatabaseSettings } from '../config.ts';
import { migrations } from './migrations/index.ts';
import { DEFAULT_PROJECT_ID, DEFAULT_PROJECT_NAME, type Database } from './schema.ts';
import { collationForVersion, type Backend } from './dialect.ts';
import { FairSqliteDialect, withStatementCache } from './sqlite.ts';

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

/** Error text safe to log: never the URL or the password. */
export function describeDbError(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown };
    const code = typeof e.code === 'string' ? e.code : '';
    const message = typeof e.message === 'string' ? e.message : String(err);
    return code && !message.includes(code) ? `${code}: ${message}` : message;
  }
  return String(err);
}

export class TimecardStore {
  readonly backend: Backend;
  readonly kysely: Db;
  private readonly pool: Pool | null = null;
  private schema: Promise<void> | null = null;
  private schemaDone = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** The SQLite connection itself, once open, for the health check. */
  private sqliteHandle: BetterSqlite3.Database | null = null;

  constructor(
    private readonly settings: DatabaseSettings,
    private readonly log: Logger,
  ) {
    this.backend = settings.backend;
    if (settings.backend === 'mysql') {
      this.pool = createPool({
        host: settings.host,
        port: settings.port,
        user: settings.user,
        password: settings.password,
        database: settings.database,
        charset: 'UTF8MB4_UNICODE_CI',
        connectionLimit: settings.connectionLimit,
        waitForConnections: true,
        queueLimit: 0,
        connectTimeout: 5000,
        enableKeepAlive: true,
        idleTimeout: 60000,
        supportBigNumbers: true,
        dateStrings: true,
        // mysql2 records a stack trace for every statement unless told not to.
        trace: false,
      });
      // A connection that dies (server restart) is dropped by the pool; say so once.
      this.pool.on('connection', (conn) => {
        conn.on('error', (err) => this.log.warn({ err: describeDbError(err) }, 'database connection lost'));
        // An index intersection or a rowid filter (MariaDB) would read every
        // user's recent cards to find one user's (user index AND start index);
        // the (user, start) index reads that user's alone. Runs before any
        // statement of the connection.
        conn.query(OPTIMIZER_SWITCH, (err: unknown) => {
          if (err) this.log.warn({ err: describeDbError(err) }, 'could not set the optimizer switch');
        });
      });
      this.kysely = new Kysely<Database>({ dialect: new MysqlDialect({ pool: this.pool }) });
    } else {
      const path = settings.path;
      this.kysely = new Kysely<Database>({
        dialect: new FairSqliteDialect({
          database: async () => {
            if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
            const db = new BetterSqlite3(path, { timeout: 5000 });
            db.pragma('journal_mode = WAL');
            db.pragma('synchronous = NORMAL');
            this.sqliteHandle = db;
            return withStatementCache(db);
          },
        }),
      });
    }
  }

  /** Creates the database (MariaDB/MySQL), migrates the schema and makes sure project 11 exists. */
  private async migrate(): Promise<void> {
    if (this.settings.backend === 'mysql') await this.createMysqlDatabase();
    const migrator = new Migrator({ db: this.kysely, provider });
    const { error, results } = await migrator.migrateToLatest();
    if (error) throw error;
    for (const r of results ?? []) {
      if (r.status === 'Success') this.log.info({ migration: r.migrationName }, 'schema migration applied');
      if (r.status === 'Error') throw new Error(`schema migration ${r.migrationName} failed`);
    }
    await sql`INSERT INTO projects (id, name, archived)
      SELECT ${DEFAULT_PROJECT_ID}, ${DEFAULT_PROJECT_NAME}, 0
      WHERE NOT EXISTS (SELECT 1 FROM projects WHERE id = ${DEFAULT_PROJECT_ID})`.execute(this.kysely);
  }

  private async createMysqlDatabase(): Promise<void> {
    const s = this.settings;
    if (s.backend !== 'mysql') return;
    const conn = createConnection({
      host: s.host,
      port: s.port,
      user: s.user,
      password: s.password,
      connectTimeout: 5000,
      charset: 'UTF8MB4_UNICODE_CI',
    });
    const p = conn.promise();
    try {
      const [rows] = await p.query('SELECT VERSION() AS v');
      const version = String((rows as Array<{ v: string }>)[0]?.v ?? '');
      try {
        // The name was checked against [A-Za-z0-9_$] when the settings were read.
        await p.query(
          `CREATE DATABASE IF NOT EXISTS \`${s.database}\` CHARACTER SET utf8mb4 COLLATE ${collationForVersion(version)}`,
        );
      } catch (err) {
        // An account without the right to create databases may still own this one.
        this.log.warn({ err: describeDbError(err) }, 'could not create the database; using it as it is');
      }
    } finally {
      await p.end().catch(() => undefined);
    }
  }

  /** Resolves once the schema is in place; a failure is retried by the next caller. */
  ensureSchema(): Promise<void> {
    if (this.schemaDone) return Promise.resolve();
    if (!this.schema) {
      this.schema = this.migrate().then(
        () => {
          this.schemaDone = true;
          this.stopRetrying();
          this.log.info({ backend: this.backend }, 'database ready');
        },
        (err) => {
          this.schema = null;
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
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Takes one connection for the caller until `release()`; rejects when the database cannot be reached. */
  async acquire(): Promise<HeldConnection> {
    if (!this.schemaDone) await this.ensureSchema();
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
      await this.ensureSchema();
      const handle = this.sqliteHandle;
      if (handle?.open) {
        // Statements run whole and one at a time on this thread, so the health
        // check asks the connection directly instead of queueing behind every
        // request for it: a loaded server still answers it at once.
        handle.prepare('SELECT 1').get();
        return true;
      }
      await sql`SELECT 1`.execute(this.kysely);
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopRetrying();
    await this.kysely.destroy();
  }
}
