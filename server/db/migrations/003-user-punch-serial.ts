// users.punch_serial: bumped by every punch of the user inside its transaction.
// On a multi-primary cluster a row lock holds on one node only, but a row write
// is certified by all: two punches of one user on different nodes both write
// this row, so one of them is aborted and runs again, and it then sees the
// other's card.
import { sql, type Kysely } from 'kysely';
import { backendOf } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  if (backendOf(db) === 'mysql') {
    await sql`ALTER TABLE users ADD COLUMN punch_serial BIGINT NOT NULL DEFAULT 0`.execute(db);
  } else {
    await sql`ALTER TABLE users ADD COLUMN punch_serial INTEGER NOT NULL DEFAULT 0`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`ALTER TABLE users DROP COLUMN punch_serial`.execute(db);
}
