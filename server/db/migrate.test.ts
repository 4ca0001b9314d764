// Migrations that arrive out of order (made on parallel branches): a database
// that ran a later one first still takes an earlier one when it comes.
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Migration, type MigrationProvider } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from './migrations/index.ts';
import { migrate } from './migrate.ts';
import type { Database as Tables } from './schema.ts';

const silent = { info() {}, warn() {}, error() {} };
const provider = (list: Record<string, Migration>): MigrationProvider => ({ getMigrations: async () => list });

describe('migrate', () => {
  let db: Kysely<Tables>;
  afterEach(() => db?.destroy());

  it('runs a migration numbered before one already applied', async () => {
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
    await migrate(db, silent, provider(migrations));

    const late: Migration = {
      up: async (d) => {
        await sql`CREATE TABLE late_arrival (id INTEGER)`.execute(d);
      },
    };
    await migrate(db, silent, provider({ ...migrations, '004-late-arrival': late }));
    const names = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
    expect(names.rows.map((r) => r.name)).toEqual([...Object.keys(migrations), '004-late-arrival'].sort());
    await sql`SELECT id FROM late_arrival`.execute(db);
    await db.selectFrom('card_changes').selectAll().execute();
  });
});
