// The schema: the numbered migrations (migrations/) and the default project,
// applied at every start, also by several servers starting at once on the
// nodes of a cluster.
import { Migrator, sql, type MigrationProvider } from 'kysely';
import { migrations } from './migrations/index.ts';
import { DEFAULT_PROJECT_ID, DEFAULT_PROJECT_NAME, type Db } from './schema.ts';
import { describeDbError, type Logger } from './log.ts';

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Migrations made on parallel branches land in any order: a database that ran
 * 005 before 004 existed runs 004 when it arrives instead of refusing to start.
 * Each migration stands alone (it touches its own table or column), so the
 * order in which two of them run does not matter.
 */
export const ALLOW_UNORDERED_MIGRATIONS = true;

/** Passes at the migrations while other servers are found migrating at the same time. */
const MIGRATE_RACE_TRIES = 6;

/**
 * MariaDB/MySQL errors of a migration that another server ran at the same moment:
 * a duplicate migration row or default project (1062), a table, column or index
 * made already (1050, 1060, 1061), a cluster's certification abort or lock wait
 * (1213, 1205).
 */
const MIGRATED_ELSEWHERE = new Set([1050, 1060, 1061, 1062, 1205, 1213]);

function migratedElsewhere(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    const errno = (e as { errno?: unknown }).errno;
    if (typeof errno === 'number' && MIGRATED_ELSEWHERE.has(errno)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** Migrates the schema to the latest and makes sure the default project exists. */
export async function migrate(db: Db, log: Logger, from: MigrationProvider = provider): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      const applied = await migrateOnce(db, log, from);
      if (attempt > 1 && applied === 0) log.info('schema migrated by another server');
      return;
    } catch (err) {
      // The migration lock of MariaDB/MySQL holds on one node of a cluster only,
      // so servers starting at once on several nodes may all migrate: the losers
      // find the migration row, the table, column or index already there, or are
      // aborted by the cluster. They wait a moment and look again; by then the
      // winner has recorded its work and nothing is left to do.
      if (attempt >= MIGRATE_RACE_TRIES || !migratedElsewhere(err)) throw err;
      log.info({ err: describeDbError(err) }, 'another server is migrating the schema; looking again shortly');
      await new Promise((r) => setTimeout(r, 250 + Math.random() * 750));
    }
  }
}

/** One pass of the migrations and the default project; the number of migrations it applied. */
async function migrateOnce(db: Db, log: Logger, from: MigrationProvider): Promise<number> {
  const { error, results } = await new Migrator({
    db,
    provider: from,
    allowUnorderedMigrations: ALLOW_UNORDERED_MIGRATIONS,
  }).migrateToLatest();
  if (error) throw error;
  let applied = 0;
  for (const r of results ?? []) {
    if (r.status === 'Success') {
      applied++;
      log.info({ migration: r.migrationName }, 'schema migration applied');
    }
    if (r.status === 'Error') throw new Error(`schema migration ${r.migrationName} failed`);
  }
  await sql`INSERT INTO projects (id, name, archived)
    SELECT ${DEFAULT_PROJECT_ID}, ${DEFAULT_PROJECT_NAME}, 0
    WHERE NOT EXISTS (SELECT 1 FROM projects WHERE id = ${DEFAULT_PROJECT_ID})`.execute(db);
  return applied;
}
