// Test fixtures for the hours and report endpoints: rows written straight into
// the database, and a server whose database cannot be opened.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../../server/db/schema.ts';
import { startTestServer, type TestReply, type TestServer } from './server.ts';

export const CORS: Array<[string, string]> = [
  ['access-control-allow-origin', '*'],
  ['access-control-allow-methods', 'GET, POST'],
  ['access-control-allow-headers', 'X-Requested-With'],
];

/**
 * What the endpoint tests check of a reply's head: the three headers it starts
 * with (CORS when the cross-origin headers lead), its type and its nosniff.
 */
export function replyHead(reply: TestReply): { first: Array<[string, string]>; type?: string; nosniff?: string } {
  return {
    first: reply.headers.slice(0, 3),
    type: reply.header('content-type'),
    nosniff: reply.header('x-content-type-options'),
  };
}

export async function wipe(db: Db): Promise<void> {
  await db.deleteFrom('entries').execute();
  await db.deleteFrom('projects').execute();
  await db.deleteFrom('users').execute();
}

export async function addUser(db: Db, login: string): Promise<number> {
  const r = await db
    .insertInto('users')
    .values({ login, password: '!', fullname: login, privilege_level: 1 })
    .executeTakeFirst();
  return Number(r.insertId);
}

export async function addProject(db: Db, name: string, archived = 0): Promise<number> {
  const r = await db.insertInto('projects').values({ name, archived }).executeTakeFirst();
  return Number(r.insertId);
}

export interface Card {
  user: number;
  project: number | null;
  start: string | null;
  hours: number | null;
  description?: string | null;
  end?: string | null;
}

export async function addCard(db: Db, card: Card): Promise<number> {
  const r = await db
    .insertInto('entries')
    .values({
      user_id: card.user,
      project_id: card.project,
      start_time: card.start,
      end_time: card.end === undefined ? card.start : card.end,
      hours: card.hours,
      description: card.description === undefined ? 'work' : card.description,
      gps_clockin: '',
    })
    .executeTakeFirst();
  return Number(r.insertId);
}

/** A server on an SQLite path that cannot be made (a file stands where its folder should). */
export async function unreachableServer(): Promise<TestServer & { dispose(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'larkspire-nodb-'));
  writeFileSync(join(dir, 'data'), 'not a folder');
  const server = await startTestServer('sqlite', {
    databaseUrl: `sqlite:${join(dir, 'data', 'timecards.sqlite')}`,
    expectDatabaseDown: true,
  });
  return {
    ...server,
    dispose: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
