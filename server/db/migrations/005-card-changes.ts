// card_changes: the audit trail of the cards API. Every add, edit, delete and
// restore of a card writes one row in the same transaction as the change: who
// made it (the login of the request), when (an ISO 8601 instant in UTC), what
// (the action) and the whole card before and after, as JSON texts. A deleted
// card lives on only here, and is restored from its delete row with its own id.
import { sql, type Kysely } from 'kysely';
import { backendOf, textCollation } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  if (backendOf(db) === 'mysql') {
    const ci = await textCollation(db);
    await sql`CREATE TABLE IF NOT EXISTS card_changes (
      id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      card_id INT NOT NULL,
      user_id INT NOT NULL,
      changed_by VARCHAR(255) NOT NULL,
      changed_at VARCHAR(24) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
      action VARCHAR(16) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
      card_before MEDIUMTEXT NULL,
      card_after MEDIUMTEXT NULL,
      KEY card_changes_card (card_id, id),
      KEY card_changes_user (user_id, id)
    ) ${sql.raw(`ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=${ci}`)}`.execute(db);
    return;
  }
  await sql`CREATE TABLE IF NOT EXISTS card_changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    card_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    changed_by TEXT NOT NULL COLLATE NOCASE,
    changed_at TEXT NOT NULL,
    action TEXT NOT NULL,
    card_before TEXT NULL,
    card_after TEXT NULL
  )`.execute(db);
  await sql`CREATE INDEX IF NOT EXISTS card_changes_card ON card_changes (card_id, id)`.execute(db);
  await sql`CREATE INDEX IF NOT EXISTS card_changes_user ON card_changes (user_id, id)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`DROP TABLE IF EXISTS card_changes`.execute(db);
}
