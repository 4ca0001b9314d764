// The covering indexes replace the two old ones on a database that already
// holds cards, and a second run (another server of a cluster migrating at the
// same moment) leaves the same indexes.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../../tests/support/server.ts';
import { addCard, addProject, addUser, wipe } from '../../../tests/support/cards.ts';
import { backendOf } from '../dialect.ts';
import type { Db } from '../schema.ts';
import * as covering from './006-covering-sums.ts';

async function indexColumns(db: Db, name: string): Promise<string[]> {
  if (backendOf(db) === 'sqlite') {
    const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_index_info(${name}) ORDER BY seqno`.execute(
      db,
    );
    return rows.map((r) => r.name);
  }
  const { rows } = await sql<{ column_name: string }>`SELECT COLUMN_NAME AS column_name
    FROM information_schema.STATISTICS
    WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'entries' AND INDEX_NAME = ${name}
    ORDER BY SEQ_IN_INDEX`.execute(db);
  return rows.map((r) => r.column_name);
}

describe.each(BACKENDS)('the covering indexes on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { now: '2023-06-12T12:00:00Z' });
  }, 60_000);
  afterAll(async () => server?.close());

  it('replace the old ones over existing cards, and a second run changes nothing', async () => {
    const db = server.db;
    await wipe(db);
    const user = await addUser(db, 'qoz');
    const project = await addProject(db, 'Zento Work');
    for (const [start, hours] of [
      ['2023-06-05 09:00:00', 1.25],
      ['2023-06-06 09:00:00', 2.5],
      ['2023-05-01 09:00:00', 64],
    ] as const)
      await addCard(db, { user, project, start, hours });
    const hours = () => server.get('/api/getMyHours?login=qoz&timezone=UTC').then((r) => r.body);
    const report = () => server.get('/api/report?json&timezone=UTC').then((r) => r.body);

    await covering.down(db);
    expect(await indexColumns(db, 'entries_user_start')).toEqual(['user_id', 'start_time']);
    expect(await indexColumns(db, 'entries_start')).toEqual(['start_time']);
    const before = [await hours(), await report()];
    expect(before[0]).toBe('{ "hours": 3.75 \n}\n');

    await covering.up(db);
    await covering.up(db);
    expect(await indexColumns(db, 'entries_user_start')).toEqual(['user_id', 'start_time', 'project_id', 'hours']);
    expect(await indexColumns(db, 'entries_start')).toEqual(['start_time', 'project_id', 'hours']);
    expect([await hours(), await report()]).toEqual(before);
  });
});
