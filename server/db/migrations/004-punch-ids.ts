// punch_ids: every punch_id a user's punch was written with, and the reply it
// got, so that the same punch sent again (a device replaying its queue after a
// lost reply) writes nothing and gets that reply. The primary key is the
// unique key (user_id, punch_id): on a multi-primary cluster two nodes writing
// the same pair conflict when certified, so one of them runs again and finds
// the other's row. Ids match exactly, letter case included.
import { sql, type Kysely } from 'kysely';
import { backendOf } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  if (backendOf(db) === 'mysql') {
    await sql`CREATE TABLE IF NOT EXISTS punch_ids (
      user_id INT NOT NULL,
      punch_id VARCHAR(64) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
      reply VARCHAR(32) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
      PRIMARY KEY (user_id, punch_id)
    ) ENGINE=InnoDB`.execute(db);
    return;
  }
  await sql`CREATE TABLE IF NOT EXISTS punch_ids (
    user_id INTEGER NOT NULL,
    punch_id TEXT NOT NULL COLLATE BINARY,
    reply TEXT NOT NULL,
    PRIMARY KEY (user_id, punch_id)
  ) WITHOUT ROWID`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`DROP TABLE IF EXISTS punch_ids`.execute(db);
}
