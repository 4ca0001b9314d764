// MariaDB/MySQL as Kysely drives it, with the pool connection in reach: a
// statement built once (prepared.ts) goes straight to the connection it runs
// on, without a pass through Kysely's executor and connection provider per
// statement (about as costly as the rest of a small request).
import {
  CompiledQuery,
  MysqlDialect,
  type DatabaseConnection,
  type Driver,
  type MysqlPool,
  type MysqlPoolConnection,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/** Runs one statement text with its bound values, as Kysely's executeQuery would. */
export type RunStatement = (sql: string, parameters: readonly unknown[]) => Promise<QueryResult<any>>;

interface OkPacket {
  insertId?: number | string | null;
  affectedRows?: number | null;
  changedRows?: number | null;
}

function isOkPacket(result: unknown): result is OkPacket {
  return typeof result === 'object' && result !== null && 'insertId' in result && 'affectedRows' in result;
}

/** mysql2's result in Kysely's form: rows, or the counts and id of a write. */
function queryResult(result: unknown): QueryResult<any> {
  if (isOkPacket(result)) {
    const { insertId, affectedRows, changedRows } = result;
    return {
      insertId:
        insertId !== undefined && insertId !== null && insertId.toString() !== '0' ? BigInt(insertId) : undefined,
      numAffectedRows: affectedRows !== undefined && affectedRows !== null ? BigInt(affectedRows) : undefined,
      numChangedRows: changedRows !== undefined && changedRows !== null ? BigInt(changedRows) : undefined,
      rows: [],
    };
  }
  return { rows: Array.isArray(result) ? result : [] };
}

export class MysqlConnection implements DatabaseConnection {
  constructor(readonly raw: MysqlPoolConnection) {}

  readonly run: RunStatement = (sql, parameters) =>
    new Promise((resolve, reject) => {
      this.raw.query(sql, parameters as unknown[], (err, result) => (err ? reject(err) : resolve(queryResult(result))));
    });

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.run(query.sql, query.parameters);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streamed queries are not used');
  }
}

async function runRaw(connection: DatabaseConnection, sql: string): Promise<void> {
  await connection.executeQuery(CompiledQuery.raw(sql));
}

/**
 * A driver's transaction statements, as Kysely's own drivers send them (its
 * settings first, when given, then "begin"); subclasses say how connections are
 * taken and given back.
 */
export abstract class TransactionStatements implements Driver {
  abstract acquireConnection(): Promise<DatabaseConnection>;
  abstract releaseConnection(connection: DatabaseConnection): Promise<void>;
  abstract destroy(): Promise<void>;

  async init(): Promise<void> {}

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const parts = [settings.isolationLevel && `isolation level ${settings.isolationLevel}`, settings.accessMode].filter(
      Boolean,
    );
    if (parts.length > 0) await runRaw(connection, `set transaction ${parts.join(', ')}`);
    await runRaw(connection, 'begin');
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return runRaw(connection, 'commit');
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return runRaw(connection, 'rollback');
  }
}

class MysqlDirectDriver extends TransactionStatements {
  readonly #connections = new WeakMap<MysqlPoolConnection, MysqlConnection>();

  constructor(private readonly pool: MysqlPool) {
    super();
  }

  acquireConnection(): Promise<DatabaseConnection> {
    return new Promise((resolve, reject) => {
      this.pool.getConnection((err, raw) => {
        if (err) return reject(err);
        let connection = this.#connections.get(raw);
        if (!connection) this.#connections.set(raw, (connection = new MysqlConnection(raw)));
        resolve(connection);
      });
    });
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as MysqlConnection).raw.release();
  }

  destroy(): Promise<void> {
    return new Promise((resolve, reject) => this.pool.end((err) => (err ? reject(err) : resolve())));
  }
}

/** Kysely's MySQL dialect on a pool (mysql2's, or several hosts'), with the driver above. */
export class MysqlDirectDialect extends MysqlDialect {
  constructor(private readonly pool: MysqlPool) {
    super({ pool });
  }

  override createDriver(): Driver {
    return new MysqlDirectDriver(this.pool);
  }
}
