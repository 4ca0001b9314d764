import { sql } from 'kysely';
import type { Backend } from './dialect.ts';
import type { Db } from './store.ts';

/**
 * Runs `work` with the user's punches serialised: on MariaDB/MySQL in a
 * transaction holding the user's row lock, on SQLite in an immediate (write)
 * transaction, which also keeps other processes on the same file out. A look-up
 * of the open card and the write that follows then see one consistent state.
 */
export async function withUserLock<T>(db: Db, backend: Backend, userId: number, work: () => Promise<T>): Promise<T> {
  await (backend === 'mysql' ? sql`START TRANSACTION` : sql`BEGIN IMMEDIATE`).execute(db);
  try {
    if (backend === 'mysql') await sql`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`.execute(db);
    const result = await work();
    await sql`COMMIT`.execute(db);
    return result;
  } catch (err) {
    await sql`ROLLBACK`.execute(db).catch(() => undefined);
    throw err;
  }
}
