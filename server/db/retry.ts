// Transactions the database aborts and may run again. A deadlock or a failed
// certification on a Galera cluster (1213), a lock wait timeout (1205) and a
// cluster node that is not ready for queries yet (1047) all leave nothing
// written, so running the whole transaction again from its first statement
// records the work exactly once.

const RETRYABLE_ERRNOS = new Set([1213, 1205, 1047]);

/** How often an aborted transaction is tried in all, and the ceiling of one wait. */
export const MAX_ATTEMPTS = 6;
const MAX_WAIT_MS = 400;

/** True when the error aborted the transaction and running it again may succeed. */
export function isTransactionAbort(err: unknown): boolean {
  const errno = (err as { errno?: unknown } | null)?.errno;
  return typeof errno === 'number' && RETRYABLE_ERRNOS.has(errno);
}

const LOST_CONNECTION_CODES = new Set(['PROTOCOL_CONNECTION_LOST', 'ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT']);

/** True when the error means the connection to the database is gone (a node died, the server went away). */
export function isLostConnection(err: unknown): boolean {
  const e = err as { fatal?: unknown; code?: unknown } | null;
  return e?.fatal === true || (typeof e?.code === 'string' && LOST_CONNECTION_CODES.has(e.code));
}

/** A short random wait that grows with the attempt: 0-20 ms, 0-40 ms, ... at most 400 ms. */
export function retryWaitMs(attempt: number, random: () => number = Math.random): number {
  return Math.floor(random() * Math.min(MAX_WAIT_MS, 20 * 2 ** (attempt - 1)));
}

export interface RetryOptions {
  /** Called before each wait, with the attempt that failed and its error. */
  onRetry?: (attempt: number, err: unknown) => void;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `run` until it succeeds, fails with an error that is not an abort, or has
 * been tried MAX_ATTEMPTS times; the last error is thrown. `run` must start its
 * work afresh each time (its own transaction, no state kept from a failed try).
 */
export async function retryAborted<T>(run: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const sleep = options.sleep ?? defaultSleep;
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (!isTransactionAbort(err) || attempt >= MAX_ATTEMPTS) throw err;
      options.onRetry?.(attempt, err);
      await sleep(retryWaitMs(attempt));
    }
  }
}
