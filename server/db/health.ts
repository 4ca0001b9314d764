// The health check behind /healthz: whether the database answers a read of
// its tables, within one wait.
import { sql } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type { Db } from './schema.ts';
import { DB_WAIT_MS, withTimeout } from './timeouts.ts';

/** Resolves when the database answers; `hosts` is how many MariaDB/MySQL hosts the pool has. */
export async function checkAnswers(db: Db, hosts: number, sqliteHandle: BetterSqlite3.Database | null): Promise<void> {
  if (sqliteHandle?.open) {
    // Statements run whole and one at a time on this thread, so the check asks
    // the connection directly instead of queueing behind every request for
    // it: a loaded server still answers it at once.
    sqliteHandle.prepare('SELECT 1').get();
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
