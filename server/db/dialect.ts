import { MysqlAdapter, sql, type Kysely } from 'kysely';

export type Backend = 'mysql' | 'sqlite';

export function backendOf<DB>(db: Kysely<DB>): Backend {
  return db.getExecutor().adapter instanceof MysqlAdapter ? 'mysql' : 'sqlite';
}

/**
 * Case-insensitive collation for text columns on MariaDB/MySQL. No-pad, so that
 * "bob" and "bob " stay different logins, as they are on SQLite.
 */
export async function textCollation<DB>(db: Kysely<DB>): Promise<string> {
  const { rows } = await sql<{ v: string }>`SELECT VERSION() AS v`.execute(db);
  return collationForVersion(String(rows[0]?.v ?? ''));
}

export function collationForVersion(version: string): string {
  return /mariadb/i.test(version) ? 'utf8mb4_unicode_nopad_ci' : 'utf8mb4_0900_ai_ci';
}
