import { sql } from 'kysely';
import type { Backend } from './dialect.ts';
import type { Db } from './schema.ts';
import { retryAborted } from './retry.ts';

export interface RetryLog {
  warn(obj: object, msg?: string): void;
}

/**
 * Runs `work` with the user's punches serialised: on MariaDB/MySQL in a
 * transaction that first writes the user's row, on SQLite in an immediate
 * (write) transaction, which also keeps other processes on the same file out.
 * A look-up of the open card and the write that follows then see one
 * consistent state.
 *
 * The row write, not a locking read, is what makes this hold on a Galera
 * cluster: a lock is taken on one node only, but every node certifies writes,
 * so of two punches of one user on two nodes one is aborted. An aborted
 * transaction (deadlock, failed certification, lock wait timeout, node not
 * ready) runs again from its first statement, a few times with a short random
 * wait; `work` must therefore keep no state from one try to the next.
 */
export async function withUserLock<T>(
  db: Db,
  backend: Backend,
  userId: number,
  work: () => Promise<T>,
  log?: RetryLog,
): Promise<T> {
  return retryAborted(
    async () => {
      await (backend === 'mysql' ? sql`START TRANSACTION` : sql`BEGIN IMMEDIATE`).execute(db);
      try {
        if (backend === 'mysql') {
          await sql`UPDATE users SET punch_serial = punch_serial + 1 WHERE id = ${userId}`.execute(db);
        }
        const result = await work();
        await sql`COMMIT`.execute(db);
        return result;
      } catch (err) {
        await sql`ROLLBACK`.execute(db).catch(() => undefined);
        throw err;
      }
    },
    {
      onRetry: (attempt, err) =>
        log?.warn(
          { attempt, err: (err as { message?: string })?.message ?? String(err) },
          'transaction aborted by the database; running it again',
        ),
    },
  );
}
