// Connections handed to requests. Each connection gets a Kysely instance bound
// to it once, when first handed out, and keeps it: taking a connection for a
// request is then a pool check-out (MariaDB/MySQL) or a place in the queue for
// the one SQLite connection, instead of a new Kysely instance, executor and
// connection provider per request (Kysely's `connection().execute()`).
import {
  Kysely,
  MysqlDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Dialect,
  type MysqlPool,
  type MysqlPoolConnection,
  type SqliteDatabase,
} from 'kysely';
import type { Database } from './schema.ts';
import type { Backend } from './dialect.ts';
import { MysqlConnection, TransactionStatements, type RunStatement } from './mysql.ts';
import { runDirectly } from './prepared.ts';
import type { FairSqliteDriver } from './sqlite.ts';

type Db = Kysely<Database>;

export interface Handout {
  db: Db;
  release(): void;
}

class ReleasedConnection extends Error {
  constructor() {
    super('a database connection was used after its request gave it back');
  }
}

/** One connection, always the same, usable only while `held` says so. */
class BoundDriver extends TransactionStatements {
  constructor(
    private readonly connection: DatabaseConnection,
    private readonly held: () => boolean,
  ) {
    super();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.held()) throw new ReleasedConnection();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {}
}

/** A Kysely instance of `backend`'s dialect on one connection. */
function boundKysely(
  backend: Backend,
  connection: DatabaseConnection & { run: RunStatement },
  held: () => boolean,
): Db {
  const base: Dialect =
    backend === 'mysql'
      ? new MysqlDialect({ pool: {} as MysqlPool })
      : new SqliteDialect({ database: {} as SqliteDatabase });
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => base.createAdapter(),
      createDriver: () => new BoundDriver(connection, held),
      createQueryCompiler: () => base.createQueryCompiler(),
      createIntrospector: (k) => base.createIntrospector(k),
    },
  });
  runDirectly(db, backend, connection.run);
  return db;
}

interface Bound {
  db: Db;
  held: boolean;
}

/** Hands out the connections of a MariaDB/MySQL pool (mysql2's, or several hosts'). */
export class MysqlHandouts {
  readonly #bound = new WeakMap<MysqlPoolConnection, Bound>();

  constructor(private readonly pool: MysqlPool) {}

  take(): Promise<Handout> {
    return new Promise((resolve, reject) => {
      this.pool.getConnection((err, raw) => {
        if (err) return reject(err);
        let bound = this.#bound.get(raw);
        if (!bound) {
          const b: Bound = { db: null as unknown as Db, held: false };
          b.db = boundKysely('mysql', new MysqlConnection(raw), () => b.held);
          this.#bound.set(raw, (bound = b));
        }
        const mine = bound;
        mine.held = true;
        resolve({
          db: mine.db,
          release: () => {
            if (!mine.held) return;
            mine.held = false;
            raw.release();
          },
        });
      });
    });
  }
}

/** Hands out the one SQLite connection, in turn, through the same queue as Kysely's own use of it. */
export class SqliteHandouts {
  #bound: Bound | null = null;

  constructor(
    private readonly driver: FairSqliteDriver,
    connection: DatabaseConnection & { run: RunStatement },
  ) {
    const b: Bound = { db: null as unknown as Db, held: false };
    b.db = boundKysely('sqlite', connection, () => b.held);
    this.#bound = b;
  }

  async take(): Promise<Handout> {
    await this.driver.lock();
    const bound = this.#bound!;
    bound.held = true;
    let mine = true;
    return {
      db: bound.db,
      release: () => {
        if (!mine) return;
        mine = false;
        bound.held = false;
        this.driver.unlock();
      },
    };
  }
}
