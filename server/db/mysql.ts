// MariaDB/MySQL: the pool that Kysely's own MySQL driver takes connections
// from (one mysql2 pool, or one per host when the URL names several, see
// hosts.ts), each statement bounded (deadline.ts), and the database itself
// created at start when it is missing.
import { createConnection, createPool, type Pool, type PoolOptions } from 'mysql2';
import type { MysqlPool } from 'kysely';
import type { DatabaseHost, DatabaseSettings } from '../config.ts';
import { MultiHostPool } from './hosts.ts';
import { STATEMENT_WAIT_MS, StatementBoundPool } from './deadline.ts';
import { isLostConnection } from './retry.ts';
import { collationForVersion } from './dialect.ts';
import { DB_WAIT_MS, HOST_CONNECT_MS, withTimeout } from './timeouts.ts';
import { describeDbError, type Logger } from './log.ts';

export type MysqlSettings = Extract<DatabaseSettings, { backend: 'mysql' }>;

// An index intersection or a rowid filter (MariaDB) would read every user's
// recent cards to find one user's (user index AND start index); the (user,
// start) index reads that user's alone.
const OPTIMIZER_SWITCH = `SET SESSION optimizer_switch = IF(VERSION() LIKE '%MariaDB%',
  'index_merge_intersection=off,rowid_filter=off', 'index_merge_intersection=off')`;

/** The pool for Kysely's MysqlDialect; `statementMs` says how long one statement may run at the moment. */
export function mysqlPool(settings: MysqlSettings, log: Logger, statementMs: () => number): MysqlPool {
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
    // A punch opens its transaction with one batch instead of three or four round trips
    // (locks.ts). Every value still goes in as a bound parameter, escaped as the
    // session's sql_mode reads it (mysql.test.ts): no statement text is ever
    // built from what a request sends.
    multipleStatements: true,
  };
  let pools: Pool[];
  let hostPool: ConstructorParameters<typeof StatementBoundPool>[0];
  if (settings.hosts.length > 1) {
    // A host that does not answer at all must leave time within one wait for
    // the next host to be asked.
    const multi = new MultiHostPool(
      settings.hosts,
      { ...options, connectTimeout: HOST_CONNECT_MS },
      {
        down: (h, err) =>
          log.warn({ err: describeDbError(err), dbHost: `${h.host}:${h.port}` }, 'database host set aside'),
        up: (h) => log.info({ dbHost: `${h.host}:${h.port}` }, 'database host answers again'),
      },
    );
    hostPool = multi;
    pools = multi.pools;
  } else {
    const pool = createPool(options);
    hostPool = pool;
    pools = [pool];
  }
  for (const pool of pools) {
    pool.on('connection', (conn) => {
      // A connection that dies (server restart) is dropped by the pool; say so once.
      conn.on('error', (err) => log.warn({ err: describeDbError(err) }, 'database connection lost'));
      // Sent before any statement of the connection.
      conn.query(OPTIMIZER_SWITCH, (err: unknown) => {
        if (err) log.warn({ err: describeDbError(err) }, 'could not set the optimizer switch');
      });
    });
  }
  return new StatementBoundPool(hostPool, statementMs, {
    timedOut: (ms, killed) =>
      log.warn({ limitMs: ms, killedOnServer: killed }, 'database statement over its time limit; connection closed'),
  });
}

/** Creates the database on the first host that answers (on a cluster, the others replicate it). */
export async function createMysqlDatabase(settings: MysqlSettings, log: Logger): Promise<void> {
  let lastError: unknown = null;
  for (const host of settings.hosts) {
    try {
      await createDatabaseOn(settings, host, settings.hosts.length > 1 ? HOST_CONNECT_MS : DB_WAIT_MS, log);
      return;
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError;
}

async function createDatabaseOn(
  s: MysqlSettings,
  host: DatabaseHost,
  connectTimeout: number,
  log: Logger,
): Promise<void> {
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
      log.warn({ err: describeDbError(err) }, 'could not create the database; using it as it is');
    }
  } catch (err) {
    failed = true;
    throw err;
  } finally {
    if (failed) conn.destroy();
    else await withTimeout(p.end(), DB_WAIT_MS, 'end of the set-up connection').catch(() => conn.destroy());
  }
}
