// Every wait for the database is bounded, so that a database that takes a
// connection and then says nothing gives "Database error" and a warning, not a
// request or a start that hangs.

/** Longest wait for a connection (connect and handshake included) or for the schema, in ms. */
export const DB_WAIT_MS = 5000;

/** Longest wait for the connection to one of several hosts, so that the next is asked within DB_WAIT_MS. */
export const HOST_CONNECT_MS = DB_WAIT_MS / 2;

/** Longest wait for one attempt at creating or migrating the schema, in ms. */
export const MIGRATE_WAIT_MS = 30_000;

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
