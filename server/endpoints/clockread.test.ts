/*
 * Sends requests to a test server on each backend and checks clockread's replies down to the byte,
 * both as JSON and in the form with control-character separators. The tests in one backend's run
 * share a server and its rows are not cleared between them, so they keep apart by using different
 * logins. Cards come from punchclock requests, users from either endpoint, and the users and
 * entries tables are read directly where a test needs ids or the rows left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';

/**
 * Compared with the first three headers of a reply, so their order and position count as well as
 * their values.
 */
const CORS: Array<[string, string]> = [
  ['access-control-allow-origin', '*'],
  ['access-control-allow-methods', 'GET, POST'],
  ['access-control-allow-headers', 'X-Requested-With'],
];

describe.each(BACKENDS)('clockread on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  // If the start-up in beforeAll fails, server is still undefined; the ?. keeps that first error
  // from being followed by a second one here.
  afterAll(async () => server?.close());

  // Returns whole user rows, not just ids. The filters are joined by AND, and with neither given
  // every user comes back.
  const userIds = async (where: { login?: string; identifier?: string }) => {
    let q = server.db.selectFrom('users').select(['id', 'login', 'identifier', 'fullname', 'privilege_level']);
    // Kysely's builders are immutable: where() returns a new query, so the filter is lost unless q
    // is reassigned.
    if (where.login !== undefined) q = q.where('login', '=', where.login);
    if (where.identifier !== undefined) q = q.where('identifier', '=', where.identifier);
    return q.execute();
  };

  it('writes the latest card in both forms, byte for byte', async () => {
    // This half-hour punch goes first, so that the open one after it is the card with the higher
    // id, the one clockread has to pick.
    await server.get(
      '/api/punchclock?login=carol&timezone=UTC&start_time=2023-06-04+08:00:00&end_time=2023-06-04+08:30:00',
    );
    // The quote, the backslash and the tab have to be escaped in the JSON reply, while é goes out
    // as it is.
    await server.get(
      '/api/punchclock?login=carol&timezone=UTC&project_id=11&location=%2845.5%2C-122.6%29' +
        '&description=' +
        encodeURIComponent('Say "hi"\\ tab\there é') +
        '&start_time=2023-06-04+09:00:00',
    );
    const [card] = await server.db.selectFrom('entries').selectAll().orderBy('id', 'desc').limit(1).execute();
    const [user] = await userIds({ login: 'carol' });

    // The zone must not shift the times: 09:00 stays 09:00, not New York's 05:00, since the
    // endpoint takes no request zone.
    const json = await server.get('/api/clockread?json&login=carol&timezone=America/New_York');
    expect(json.headers.slice(0, 3)).toEqual(CORS);
    expect(json.body).toBe(
      '{\n' +
        ` "id": "${card.id}"\n` +
        `,  "user_id": "${user.id}"\n` +
        ',  "project_id": "11"\n' +
        ',  "description": "Say \\"hi\\"\\\\ tab\\there é"\n' +
        ',  "start_time": "2023-06-04 09:00:00"\n' +
        ',  "end_time": ""\n' +
        ',  "hours": "0"\n' +
        ',  "gps_clockin": "(45.5,-122.6)"\n' +
        ',  "gps_clockout": ""\n' +
        '}\n',
    );
    // The client's way of reading it: line breaks to blanks, then JSON.
    expect(JSON.parse(json.body.replace(/\n/g, ' ')).start_time).toBe('2023-06-04 09:00:00');

    // The closing punch names no project, so the card's project becomes 0.
    await server.get('/api/punchclock?login=carol&timezone=UTC&end_time=2023-06-04+17:00:59&location=here');
    const sep = await server.get('/api/clockread?login=carol');
    expect(sep.headers.slice(0, 3)).toEqual(CORS);
    const S = '\u0002';
    const E = '\u0003';
    expect(sep.body).toBe(
      `id${S}${card.id}${E}user_id${S}${user.id}${E}project_id${S}0${E}description${S}Automated: ${E}` +
        `start_time${S}2023-06-04 09:00:00${E}end_time${S}2023-06-04 17:00:59${E}hours${S}8.016388888888889${E}` +
        `gps_clockin${S}(45.5,-122.6)${E}gps_clockout${S}here${E}`,
    );
  });

  it('a user without cards gets an empty object, or nothing', async () => {
    // The first read creates dave and ends early with the not-found text, so only the reads after
    // it show a known user without cards.
    await server.get('/api/clockread?login=dave');
    const json = await server.get('/api/clockread?login=dave&json');
    expect(json.body).toBe('{\n}\n');
    expect(json.headers.slice(0, 3)).toEqual(CORS);
    const sep = await server.get('/api/clockread?login=dave');
    expect(sep.body).toBe('');
  });

  it('an unknown login is created, told once, then found', async () => {
    // The blank is encoded twice: %2520 decodes to %20, and that to the blank in the new login.
    // The reply is plain text even though json was asked for.
    const first = await server.get('/api/clockread?login=erin%2520smith&json');
    expect(first.body).toBe('Could not find user-id: erin smith\n');
    expect(first.header('access-control-allow-origin')).toBeUndefined();
    expect(await userIds({ login: 'erin smith' })).toMatchObject([
      { fullname: 'Erin smith', privilege_level: 1, identifier: null },
    ]);
    expect((await server.get('/api/clockread?login=erin%2520smith&json')).body).toBe('{\n}\n');
    // Logins match regardless of letter case.
    expect((await server.get('/api/clockread?login=ERIN+SMITH&json')).body).toBe('{\n}\n');
  });

  it('needs a login or an identifier', async () => {
    const reply = await server.get('/api/clockread?json&timezone=UTC');
    expect(reply.body).toBe('Unknown person\n');
    expect(reply.header('access-control-allow-origin')).toBeUndefined();
  });

  it('by identifier: creates an "Identifier:" user, and keeps the login "unknown" free', async () => {
    const first = await server.get('/api/clockread?identifier=dev-42');
    expect(first.body).toBe('Could not find user-id: unknown\n');
    expect(await userIds({ identifier: 'dev-42' })).toMatchObject([{ login: 'Identifier:dev-42', privilege_level: 1 }]);
    expect((await server.get('/api/clockread?identifier=dev-42&json')).body).toBe('{\n}\n');
    // No row may hold "unknown" as its identifier: a request by login looks up that value as its
    // identifier, and would match such a user too.
    expect(await userIds({ identifier: 'unknown' })).toEqual([]);

    // The client's default login still works as usual: punchclock creates it, clockread finds it.
    await server.get('/api/punchclock?login=unknown&timezone=UTC&start_time=2023-06-04+09:00:00');
    const mine = await server.get('/api/clockread?login=unknown&json');
    expect(mine.body).toContain('"start_time": "2023-06-04 09:00:00"');
  });

  it('the login "unknown" read first is created under that login', async () => {
    // A server of its own, because the test before has already created the login "unknown" on the
    // shared one.
    const other = await startTestServer(backend);
    try {
      expect((await other.get('/api/clockread?login=unknown')).body).toBe('Could not find user-id: unknown\n');
      expect(await other.db.selectFrom('users').select(['login', 'identifier']).execute()).toEqual([
        { login: 'unknown', identifier: null },
      ]);
      // A request by identifier also matches the user whose login is "unknown".
      await other.get('/api/punchclock?login=unknown&timezone=UTC&start_time=2023-06-04+09:00:00');
      expect((await other.get('/api/clockread?identifier=anything&json')).body).toContain(
        '"start_time": "2023-06-04 09:00:00"',
      );
    } finally {
      await other.close();
    }
  });

  it('simultaneous first reads of a login make one user', async () => {
    // All eight requests start before any is awaited, so several can miss the user and try to
    // create it. Which text each one gets is left open; only the status and the single row count.
    const replies = await Promise.all(Array.from({ length: 8 }, () => server.get('/api/clockread?login=frank&json')));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(await userIds({ login: 'frank' })).toHaveLength(1);
  });
});
