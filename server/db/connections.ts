// Connections held for a request or a transaction. The first time the pool's
// driver hands out a connection, the connection gets a Kysely instance of its
// own, whose driver gives out that one connection, and keeps it: what a
// request builds with the query builder then goes through Kysely's executor to
// the connection the pool's driver gave out, and taking a connection for a
// request is a pool check-out (or a place in the SQLite queue), not a new
// Kysely instance per request. Statements built once (prepared.ts) skip the
// executor: they go to the held connection itself (`heldConnectionOf`), the
// same object the executor would hand them to.
import {
  Kysely,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type { Database, Db } from './schema.ts';

/** One connection held for a request or a transaction, until `release()`. */
export interface HeldConnection {
  db: Db;
  release(): void;
}

class ReleasedConnection extends Error {
  constructor() {
    super('a database connection was used after its request gave it back');
  }
}

/** The driver behind each held connection's Kysely instance. */
const heldDrivers = new WeakMap<Db, HeldDriver>();

/** What runs a compiled statement on one connection. */
export interface StatementTarget {
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>>;
}

/**
 * The connection that `db` stands for when `db` is a held connection's own
 * Kysely instance (not a transaction on it, not the store's pool), for running
 * a compiled statement on it without Kysely's executor; null for any other
 * `db`. Refused, as the executor refuses, once the connection was given back.
 */
export function heldConnectionOf(db: Db): StatementTarget | null {
  const driver = heldDrivers.get(db);
  if (driver === undefined) return null;
  if (!driver.held) throw new ReleasedConnection();
  return driver.connection;
}

/** `dialect` with `driver` in place of the one it would make. */
export function withDriver(dialect: Dialect, driver: Driver): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}

/**
 * The driver of one connection's Kysely instance: that connection while it is
 * held, and the pool driver's transaction statements.
 */
class HeldDriver implements Driver {
  held = false;

  constructor(
    readonly connection: DatabaseConnection,
    private readonly pool: Driver,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.held) throw new ReleasedConnection();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {}

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.pool.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.pool.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.pool.rollbackTransaction(connection);
  }

  async destroy(): Promise<void> {}
}

/**
 * Hands out the connections of `driver`, the pool driver of the store's own
 * Kysely instance, which has initialised it by the time anyone holds one (the
 * store hands out connections once the schema is in place).
 *
 * A connection's Kysely instance stays with the connection, so a request that
 * keeps using it after `release()` is refused while the connection is back in
 * the pool, but not once another request holds that connection.
 */
export class Connections {
  readonly #bound = new WeakMap<DatabaseConnection, { db: Db; driver: HeldDriver }>();
  /** Connections held at the moment, and who waits for none to be. */
  #held = 0;
  #whenNoneHeld: Array<() => void> = [];

  constructor(
    private readonly dialect: Dialect,
    private readonly driver: Driver,
  ) {}

  async hold(): Promise<HeldConnection> {
    const connection = await this.driver.acquireConnection();
    let bound = this.#bound.get(connection);
    if (!bound) {
      const driver = new HeldDriver(connection, this.driver);
      bound = { db: new Kysely<Database>({ dialect: withDriver(this.dialect, driver) }), driver };
      this.#bound.set(connection, bound);
      heldDrivers.set(bound.db, driver);
    }
    const { db, driver } = bound;
    driver.held = true;
    this.#held++;
    let mine = true;
    return {
      db,
      release: () => {
        if (!mine) return;
        mine = false;
        driver.held = false;
        void this.driver.releaseConnection(connection);
        if (--this.#held === 0) for (const resolve of this.#whenNoneHeld.splice(0)) resolve();
      },
    };
  }

  /** Resolves once no connection is held (at once when none is). */
  noneHeld(): Promise<void> {
    if (this.#held === 0) return Promise.resolve();
    return new Promise((resolve) => this.#whenNoneHeld.push(resolve));
  }
}
