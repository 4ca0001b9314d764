// The two indexes by which hours are added up also hold the columns that the
// sums read (the project and the hours), so a sum over many cards reads the
// index alone and never the cards' rows: entries_user_start for one user's
// cards since a day (getMyHours), entries_start for everyone's cards since a
// day (report, vktout, and the cards of reportm). Each keeps its name and its
// leading columns, so every look-up that used it still can.
import { sql, type Kysely } from 'kysely';
import { backendOf } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  if (backendOf(db) === 'mysql') {
    // One statement, so that no moment is without either index; InnoDB builds
    // secondary indexes in place, with reads and writes going on beside it, and
    // a cluster applies it on every node in the same order.
    await sql`ALTER TABLE entries
      DROP INDEX entries_user_start,
      ADD INDEX entries_user_start (user_id, start_time, project_id, hours),
      DROP INDEX entries_start,
      ADD INDEX entries_start (start_time, project_id, hours)`.execute(db);
    return;
  }
  await sql`DROP INDEX IF EXISTS entries_user_start`.execute(db);
  await sql`CREATE INDEX entries_user_start ON entries (user_id, start_time, project_id, hours)`.execute(db);
  await sql`DROP INDEX IF EXISTS entries_start`.execute(db);
  await sql`CREATE INDEX entries_start ON entries (start_time, project_id, hours)`.execute(db);
  // Statistics gathered before (someone ran ANALYZE) would describe the old indexes.
  const { rows } = await sql<{
    n: number;
  }>`SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'sqlite_stat1'`.execute(db);
  if (Number(rows[0]?.n) > 0) await sql`ANALYZE entries`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (backendOf(db) === 'mysql') {
    await sql`ALTER TABLE entries
      DROP INDEX entries_user_start,
      ADD INDEX entries_user_start (user_id, start_time),
      DROP INDEX entries_start,
      ADD INDEX entries_start (start_time)`.execute(db);
    return;
  }
  await sql`DROP INDEX IF EXISTS entries_user_start`.execute(db);
  await sql`CREATE INDEX entries_user_start ON entries (user_id, start_time)`.execute(db);
  await sql`DROP INDEX IF EXISTS entries_start`.execute(db);
  await sql`CREATE INDEX entries_start ON entries (start_time)`.execute(db);
}
