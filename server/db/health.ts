// The health check behind /healthz: whether the database answers a read of
// its tables, within one wait, and is not held by a request that stopped.
import { sql } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type { Db } from './schema.ts';
import { DB_WAIT_MS, withTimeout } from './timeouts.ts';

/** The SQLite file as the health check sees it: the writer's handle once open, and how long one request has held the writer. */
export interface SqliteState {
  handle: BetterSqlite3.Database | null;
  heldForMs(): number;
}

/**
 * Resolves when the database answers and requests can use it; `hosts` is how
 * many MariaDB/MySQL hosts the pool has.
 */
export async function checkAnswers(db: Db, hosts: number, sqlite: SqliteState | null): Promise<void> {
  if (sqlite?.handle?.open) {
    // A request that has held the writer longer than others wait for it has
    // every other write answered "Database error": the file answers, but the
    // server cannot use it.
    const held = sqlite.heldForMs();
    if (held > DB_WAIT_MS)
      throw new Error(`one request has held the SQLite connection for ${Math.round(held / 1000)} s`);
    // Statements run whole and one at a time on this thread, so the check asks
    // the connection directly instead of queueing behind every request for
    // it: a loaded server still answers it at once.
    sqlite.handle.prepare('SELECT 1').get();
    return;
  }
  // A table, not "SELECT 1": a cluster node that has lost its cluster (or is
  // still joining) answers a query that reads no table but refuses every
  // request's. With several hosts, a host that fails the check is set aside,
  // so the next try asks another; all within the one wait.
  const check = async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        await sql`SELECT 1 FROM projects LIMIT 1`.execute(db);
        return;
      } catch (err) {
        if (attempt >= hosts) throw err;
      }
    }
  };
  await withTimeout(check(), DB_WAIT_MS, 'answer to a ping');
}
