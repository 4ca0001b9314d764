// The newest time cards of all users.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';
import { addCard, addProject, addUser, CORS, replyHead, wipe } from '../../tests/support/cards.ts';

// Seeds cards straight into the database, asks for the list over HTTP and compares the reply, once
// for each backend in BACKENDS. The tests of a backend share one server, and the tables are wiped
// and alice added again before each test. Cards are listed by descending id, so the order of the
// addCard calls decides the order expected in the replies.
describe.each(BACKENDS)('getMyRecentHours on %s', (backend) => {
  let server: TestServer;
  let user: number;
  beforeAll(async () => {
    // The handler passes the server's clock to the time parser, so a fixed clock keeps the replies
    // independent of the day the tests run.
    server = await startTestServer(backend, { now: '2023-06-12T12:00:00Z' });
  });
  // If the start failed, server is still undefined, and the "?." keeps a second error from
  // covering the first.
  afterAll(async () => server?.close());
  beforeEach(async () => {
    await wipe(server.db);
    user = await addUser(server.db, 'alice');
  });

  it('writes the cards newest first on one line, byte for byte', async () => {
    const alpha = await addProject(server.db, 'VKT - Alpha');
    // The label drops "VKT - " wherever it stands, but only in this letter case: the leading "vkt
    // - " stays, the trailing one goes, and "vkt - Beta " keeps its last blank.
    const beta = await addProject(server.db, 'vkt - Beta VKT - ');
    // The description holds a quote, a backslash, a line feed and a tab, each of which JSON must
    // escape. The 2.25 hours show how a half is rounded: the reply says 2.3.
    await addCard(server.db, {
      user,
      project: alpha,
      start: '2023-06-04 09:05:00',
      hours: 2.25,
      description: 'say "hi"\\\n\tdone',
    });
    // An open card, and one with no description or hours.
    await addCard(server.db, {
      user,
      project: beta,
      start: '2023-06-05 17:30:00',
      end: null,
      hours: 0,
      description: 'open',
    });
    await addCard(server.db, { user, project: alpha, start: '2023-12-31 23:59:00', hours: null, description: null });

    // The handler filters by the login of the request's identity, not by this parameter, so
    // "nobody" still gets all three cards.
    const reply = await server.get('/api/getMyRecentHours?timezone=UTC&login=nobody');
    expect(replyHead(reply)).toEqual({ first: CORS, type: 'text/plain; charset=utf-8', nosniff: 'nosniff' });
    // Compared as text because the blanks around each card and the comma before every card but the
    // first would be lost in JSON.parse.
    expect(reply.body).toBe(
      '[\n' +
        ' { "when": "Sun, Dec-31 23:59", "project": "Alpha", "description": "", "hours": 0.0 } ' +
        ', { "when": "Mon, Jun-05 17:30", "project": "vkt - Beta ", "description": "open", "hours": 0.0 } ' +
        ', { "when": "Sun, Jun-04 09:05", "project": "Alpha", "description": "say \\"hi\\"\\\\\\n\\tdone", "hours": 2.3 } ' +
        ']\n',
    );
    expect(JSON.parse(reply.body)).toHaveLength(3);
  });

  it('keeps the 50 newest of 51 cards', async () => {
    const project = await addProject(server.db, 'Zento');
    for (let i = 0; i < 51; i++) {
      // All cards share one start, so only the id can order them. Of card 0 to card 50 the limit
      // drops the oldest, which leaves card 1 in last place.
      await addCard(server.db, { user, project, start: '2023-06-04 09:00:00', hours: i, description: `card ${i}` });
    }
    const list = JSON.parse((await server.get('/api/getMyRecentHours?timezone=UTC')).body) as Array<{
      description: string;
    }>;
    expect(list).toHaveLength(50);
    expect(list[0].description).toBe('card 50');
    expect(list[49].description).toBe('card 1');
  });

  it('keeps the cards whose project name contains s, over all users', async () => {
    const other = await addUser(server.db, 'bob');
    const zento = await addProject(server.db, 'ZENTO build');
    const home = await addProject(server.db, 'Home');
    await addCard(server.db, { user, project: zento, start: '2023-06-04 09:00:00', hours: 1, description: 'a' });
    await addCard(server.db, { user: other, project: zento, start: '2023-06-04 10:00:00', hours: 1, description: 'b' });
    await addCard(server.db, { user, project: home, start: '2023-06-04 11:00:00', hours: 1, description: 'c' });
    // No project has the id 4242, so the inner join drops this card and it is missing from every
    // list below.
    await addCard(server.db, {
      user,
      project: 4242,
      start: '2023-06-04 12:00:00',
      hours: 1,
      description: 'no project',
    });
    const descriptions = async (q: string) =>
      (
        JSON.parse((await server.get(`/api/getMyRecentHours?timezone=UTC${q}`)).body) as Array<{ description: string }>
      ).map((c) => c.description);
    expect(await descriptions('')).toEqual(['c', 'b', 'a']);
    // "%25" arrives as "%", which acts as a wildcard and matches every name.
    expect(await descriptions('&s=%25')).toEqual(['c', 'b', 'a']);
    // "zento" finds "ZENTO build" whatever the case, and bob's card stays because the login
    // parameter does not narrow the list.
    expect(await descriptions('&s=zento&login=alice')).toEqual(['b', 'a']);
    // "_" stands for one character, so "o_e" matches the "ome" of "Home".
    expect(await descriptions('&s=o_e')).toEqual(['c']);
    expect((await server.get('/api/getMyRecentHours?s=nothing')).body).toBe('[\n]\n');
  });

  it('writes when in the request zone, the server default without one', async () => {
    const project = await addProject(server.db, 'P');
    // 02:30 does not exist in Los Angeles on 2023-03-12: the clock moves on to 03:30.
    await addCard(server.db, { user, project, start: '2023-03-12 02:30:00', hours: 1 });
    await addCard(server.db, { user, project, start: '2023-06-04 09:05:00', hours: 1 });
    const whens = async (q: string) =>
      (JSON.parse((await server.get(`/api/getMyRecentHours${q}`)).body) as Array<{ when: string }>).map((c) => c.when);
    expect(await whens('?timezone=UTC')).toEqual(['Sun, Jun-04 09:05', 'Sun, Mar-12 02:30']);
    // The stored text is read and written in the same zone, so 09:05 comes out alike in both
    // calls. Only the skipped hour reveals which zone was used.
    expect(await whens('')).toEqual(['Sun, Jun-04 09:05', 'Sun, Mar-12 03:30']);
  });
});
