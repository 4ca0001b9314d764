// A bound on every statement of a MariaDB/MySQL connection. Taking a connection
// is bounded elsewhere; a statement that has been sent may still wait without
// end: on a row lock, behind a cluster node's flush for a state transfer, on a
// node that stopped answering. Past the bound the statement fails (the request
// answers as for a database failure) and its connection is thrown away, never
// handed out again: its session may still hold the statement and the
// transaction. The statement is also killed on the server, from a connection of
// its own, so that it neither holds its locks nor commits after its caller was
// told it failed.
import { createConnection, type ConnectionOptions } from 'mysql2';
import type { MysqlPool, MysqlPoolConnection } from 'kysely';

/**
 * The bound, in ms. A Galera cluster evicting a dead node stalls every commit for
 * up to `evs.suspect_timeout` plus the agreement on the new membership (about
 * 6.5 s measured, 12.5 s at most with the default timeouts), which must pass; a
 * caller, or a proxy in front, gives up at about 30 s, which it must not reach.
 */
export const STATEMENT_WAIT_MS = 15_000;

/** Longest wait for the connection that kills a statement over its bound. */
const KILL_CONNECT_MS = 2500;

/** A statement over its bound; its connection is closed. Counts as a lost connection. */
export class StatementTimeout extends Error {
  readonly code = 'ETIMEDOUT';
  readonly fatal = true;
  constructor(ms: number) {
    super(`database statement: no answer within ${ms / 1000} s; connection closed`);
  }
}

/** A pool connection that can be thrown away, and says which server session it is. */
export interface DisposableConnection extends MysqlPoolConnection {
  destroy(): void;
  readonly threadId: number | null;
  readonly config: ConnectionOptions;
}

export interface DeadlineEvents {
  /** A statement outlived its bound (`killed`: whether the server confirmed the kill). */
  timedOut(ms: number, killed: boolean, err?: unknown): void;
}

type QueryCallback = (err: unknown, result?: unknown) => void;
type Query = (text: string, params: unknown[], cb?: QueryCallback) => unknown;

/** Ends the session `threadId` on its server; resolves to whether that was confirmed. */
export function killSession(config: ConnectionOptions, threadId: number): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = createConnection({
      host: config.host,
      port: config.port,
      user: config.user,
      password: config.password,
      ssl: config.ssl,
      connectTimeout: KILL_CONNECT_MS,
    });
    conn.on('error', () => undefined);
    // The thread id is a number the server gave; it goes in as a parameter all the same.
    conn.query({ sql: 'KILL CONNECTION ?', values: [threadId], timeout: KILL_CONNECT_MS }, (err: unknown) => {
      conn.destroy();
      // 1094: the session had ended already.
      resolve(!err || (err as { errno?: unknown }).errno === 1094);
    });
  });
}

/**
 * The connection as handed out: each statement bounded by `limitMs()`. Once one
 * outlives it, the connection is destroyed (taken out of its pool) and every
 * later statement on it fails at once with the same error.
 */
export function boundStatements(
  conn: DisposableConnection,
  limitMs: () => number,
  events?: DeadlineEvents,
): MysqlPoolConnection {
  let dead: StatementTimeout | null = null;
  const expire = (ms: number) => {
    dead = new StatementTimeout(ms);
    const threadId = conn.threadId;
    const config = conn.config;
    conn.destroy();
    if (threadId === null) events?.timedOut(ms, false);
    else void killSession(config, threadId).then((killed) => events?.timedOut(ms, killed));
  };
  const query: Query = (text, params, cb) => {
    const ms = limitMs();
    if (!cb) {
      // A streamed statement: the stream ends with the error.
      const q = (conn.query as Query)(text, params) as NodeJS.EventEmitter;
      if (dead) {
        const err = dead;
        process.nextTick(() => q.emit('error', err));
        return q;
      }
      const timer = setTimeout(() => {
        expire(ms);
        q.emit('error', dead);
      }, ms);
      q.once('end', () => clearTimeout(timer));
      q.once('error', () => clearTimeout(timer));
      return q;
    }
    if (dead) {
      const err = dead;
      process.nextTick(() => cb(err));
      return undefined;
    }
    let answered = false;
    const timer = setTimeout(() => {
      answered = true;
      expire(ms);
      cb(dead);
    }, ms);
    return (conn.query as Query)(text, params, (err, result) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      cb(err, result);
    });
  };
  return {
    query: query as MysqlPoolConnection['query'],
    // A destroyed connection is no longer in its pool; release() of it does nothing.
    release: () => conn.release(),
  };
}

/** A pool whose connections bound each statement (see boundStatements). */
export class StatementBoundPool implements MysqlPool {
  constructor(
    private readonly pool: {
      getConnection(cb: (err: unknown, conn: DisposableConnection) => void): void;
      end(cb: (err: unknown) => void): void;
    },
    private readonly limitMs: () => number,
    private readonly events?: DeadlineEvents,
  ) {}

  // One bound form per pool connection, kept while the connection lives, so that
  // whoever keeps state per connection (Kysely's driver, connections.ts) sees the same object each time.
  readonly #bound = new WeakMap<DisposableConnection, MysqlPoolConnection>();

  getConnection(callback: (err: unknown, conn: MysqlPoolConnection) => void): void {
    this.pool.getConnection((err, conn) => {
      if (err) return callback(err, conn);
      let bound = this.#bound.get(conn);
      if (!bound) this.#bound.set(conn, (bound = boundStatements(conn, this.limitMs, this.events)));
      callback(null, bound);
    });
  }

  end(callback: (err: unknown) => void): void {
    this.pool.end(callback);
  }
}
