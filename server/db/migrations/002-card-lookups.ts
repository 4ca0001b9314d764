// An index for the look-ups that pick one user's cards since a day (getMyHours),
// so that their cost follows that user's cards and not everyone's recent ones.
import { sql, type Kysely } from 'kysely';
import { backendOf } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE INDEX entries_user_start ON entries (user_id, start_time)`.execute(db);
  if (backendOf(db) === 'sqlite') {
    // Where SQLite already holds statistics (someone ran ANALYZE), a new index
    // without any looks cheaper than it is; refresh them for this table.
    const { rows } = await sql<{
      n: number;
    }>`SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'sqlite_stat1'`.execute(db);
    if (Number(rows[0]?.n) > 0) await sql`ANALYZE entries`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const on = backendOf(db) === 'mysql' ? sql` ON entries` : sql``;
  await sql`DROP INDEX entries_user_start${on}`.execute(db);
}
