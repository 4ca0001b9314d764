/*
 * Runs /api/userid and /api/users against six inserted users on each backend and checks the exact
 * reply text. userid takes a login pattern and gives one id, users takes an is_employee text and
 * gives a list of logins; both go in id order, so the order of the inserts decides which match
 * comes first. Two further suites separate the failure replies: no database at all gives "Database
 * error", a query that fails on a working connection gives the empty text.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';

describe.each(BACKENDS)('userid and users on %s', (backend) => {
  let server: TestServer;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    server = await startTestServer(backend);
    const users: Array<[string, string]> = [
      ['ann', '1'],
      ['annabel', '1'],
      ['lantern2290', '0'],
      ['back\\slash', '0'],
      ['x_y', ''],
      ['100%', 'yes'],
    ];
    // Inserted one after the other, awaiting each: ann must get a lower id than annabel, or the
    // "ann%" and "%" rows below would expect the wrong user.
    for (const [login, isEmployee] of users) {
      const r = await server.db
        .insertInto('users')
        .values({
          login,
          password: '!',
          fullname: login,
          privilege_level: 1,
          identifier: null,
          tz: null,
          is_employee: isEmployee,
        })
        .executeTakeFirst();
      // insertId arrives as a bigint; the replies are compared with the id's digits.
      ids[login] = Number(r.insertId);
    }
  });
  afterAll(async () => server?.close());

  it.each([
    ['without name: lantern2290', '', 'lantern2290'],
    ['an exact login', '?name=annabel', 'annabel'],
    ['a pattern ending in "%": the first login that begins with the text', '?name=ann%25', 'ann'],
    ['"_" stands for one character', '?name=a_nabel', 'annabel'],
    ['letter case does not matter', '?name=ANN', 'ann'],
    ['a backslash is itself', '?name=back%5Cslash', 'back\\slash'],
    ['"%" alone: the first user', '?name=%25', 'ann'],
  ])('userid: %s', async (_name, query, login) => {
    const reply = await server.get(`/api/userid${query}`);
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(String(ids[login]));
  });

  // The stored login holds one backslash and the pattern here two. Were a backslash an escape, the
  // pair would stand for one and match.
  it.each([
    ['no login matches', '?name=nobody'],
    ['a backslash does not escape', '?name=back%5C%5Cslash'],
    ['an empty pattern', '?name='],
  ])('userid: %s gives the empty reply', async (_name, query) => {
    expect((await server.get(`/api/userid${query}`)).body).toBe('');
  });

  // The marks are text: x_y holds '' and so answers a request without employee, and 100% holds
  // 'yes', which is neither 0 nor 1.
  it.each([
    ['employee 1', '?employee=1', 'ann:annabel:'],
    ['employee 0', '?employee=0', 'lantern2290:back\\slash:'],
    ['without employee: compared with the empty text', '', 'x_y:'],
    ['a value compared as received', '?employee=yes', '100%:'],
    ['no match', '?employee=2', ''],
  ])('users: %s', async (_name, query, body) => {
    expect((await server.get(`/api/users${query}`)).body).toBe(body);
  });

  it('sends neither cross-origin headers nor a content type of its own', async () => {
    for (const path of ['/api/userid', '/api/users?employee=1']) {
      const reply = await server.get(path);
      expect(reply.headers.filter(([n]) => n.startsWith('access-control-'))).toEqual([]);
      expect(reply.header('content-type')).toBe('text/plain; charset=utf-8');
    }
  });
});

describe('userid and users without a database', () => {
  it('reply "Database error"', async () => {
    const server = await startTestServer('sqlite', {
      databaseUrl: 'mysql://nobody:x@127.0.0.1:1/timecards',
      expectDatabaseDown: true,
    });
    try {
      expect((await server.get('/api/userid?name=ann')).body).toBe('Database error');
      expect((await server.get('/api/users?employee=1')).body).toBe('Database error');
    } finally {
      await server.close();
    }
  });
});

describe.each(BACKENDS)('userid and users when the query fails on %s', (backend) => {
  it('reply the empty text', async () => {
    // A server for this test alone, because the rename below takes the users table away.
    const server = await startTestServer(backend);
    try {
      await server.db
        .insertInto('users')
        .values({
          login: 'ann',
          password: '!',
          fullname: 'Ann',
          privilege_level: 1,
          identifier: null,
          tz: null,
          is_employee: '1',
        })
        .execute();
      // Shows first that the query works, so the empty replies after the rename come from the
      // failure and not from a missing user.
      expect((await server.get('/api/userid?name=ann')).body).not.toBe('');
      await sql`ALTER TABLE users RENAME TO users_away`.execute(server.db);
      expect((await server.get('/api/userid?name=ann')).body).toBe('');
      expect((await server.get('/api/users?employee=1')).body).toBe('');
    } finally {
      await server.close();
    }
  });
});
