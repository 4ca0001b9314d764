// Indexes for the look-ups that pick one user's cards, so that their cost
// follows that user's cards and not everyone's: the hours since a day
// (user, start) and the open card (user, end; NULL and empty are both open).
import { sql, type Kysely } from 'kysely';
import { backendOf } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE INDEX entries_user_start ON entries (user_id, start_time)`.execute(db);
  await sql`CREATE INDEX entries_user_end ON entries (user_id, end_time)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const on = backendOf(db) === 'mysql' ? sql` ON entries` : sql``;
  await sql`DROP INDEX entries_user_end${on}`.execute(db);
  await sql`DROP INDEX entries_user_start${on}`.execute(db);
}
