// Hours by day and project label since the last pay day.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';
import { addCard, addProject, addUser, CORS, replyHead, unreachableServer, wipe } from '../../tests/support/cards.ts';

// Monday 2023-06-12 in UTC: the last pay day is Sunday 2023-06-04.
const MONDAY = '2023-06-12T12:00:00Z';

// The report adds up all users, so unlike tests that read one user's cards these need empty tables
// at the start. The server is shared per backend, and its clock is fixed.
describe.each(BACKENDS)('report on %s', (backend) => {
  let server: TestServer;
  let alice: number;
  let bob: number;
  beforeAll(async () => {
    // The fixed time pins the last pay day; with the real clock, the June 2023 cards below would
    // drop out of the default period.
    server = await startTestServer(backend, { now: MONDAY });
  });
  afterAll(async () => server?.close());
  beforeEach(async () => {
    // Wiping comes first, because the users added next must survive it and cards left by an
    // earlier test would be counted in the sums.
    await wipe(server.db);
    alice = await addUser(server.db, 'alice');
    bob = await addUser(server.db, 'bob');
  });

  it('groups by day, then label, in both forms, byte for byte', async () => {
    const vktAlpha = await addProject(server.db, 'VKT - Alpha');
    const alpha = await addProject(server.db, 'Alpha');
    // Differs from "Alpha" in letter case alone and must keep a line of its own, unlike "VKT -
    // Alpha", which is merged.
    const lowAlpha = await addProject(server.db, 'alpha');
    // Holds characters that the two forms treat differently: JSON escapes just the double quotes
    // here, while the HTML page also escapes the angle brackets, ampersand and apostrophe.
    const markup = await addProject(server.db, `<b>Tom & "Jerry's"</b>`);
    // Before the pay day's date: not counted.
    await addCard(server.db, { user: alice, project: alpha, start: '2023-06-03 22:00:00', hours: 100 });
    await addCard(server.db, { user: alice, project: vktAlpha, start: '2023-06-05 09:00:00', hours: 0.1 });
    await addCard(server.db, { user: bob, project: alpha, start: '2023-06-05 13:00:00', hours: 0.2 });
    await addCard(server.db, { user: bob, project: lowAlpha, start: '2023-06-05 14:00:00', hours: 1 });
    // 8 hours and 59 seconds, a value with endless decimals, which shows how many digits each form
    // prints.
    await addCard(server.db, { user: alice, project: markup, start: '2023-06-04 08:00:00', hours: 28859 / 3600 });
    // A card without hours still gives its day a line, with the sum 0.
    await addCard(server.db, { user: alice, project: markup, start: '2023-06-05 08:00:00', hours: null });

    const json = await server.get('/api/report?json&timezone=UTC');
    expect(replyHead(json)).toEqual({ first: CORS, type: 'text/plain; charset=utf-8', nosniff: 'nosniff' });
    // The row sums are quoted texts, the total a bare number with fewer digits: 8.016388888888889
    // + 0 + 0.3 + 1 is printed as 9.3163888888889.
    expect(json.body).toBe(
      '{ "all": [\n' +
        '{ "project": "<b>Tom & \\"Jerry\'s\\"</b>", "sum": "8.016388888888889", "theDate": "2023-06-04" },\n' +
        '{ "project": "<b>Tom & \\"Jerry\'s\\"</b>", "sum": "0", "theDate": "2023-06-05" },\n' +
        // Alpha and VKT - Alpha share a label; the sum is exact (not 0.30000000000000004).
        '{ "project": "Alpha", "sum": "0.3", "theDate": "2023-06-05" },\n' +
        '{ "project": "alpha", "sum": "1", "theDate": "2023-06-05" }\n' +
        '], "total": 9.3163888888889 \n}\n',
    );

    const text = await server.get('/api/report?timezone=UTC');
    expect(replyHead(text)).toEqual({ first: CORS, type: 'text/html; charset=utf-8', nosniff: 'nosniff' });
    // The same rows as above, but the total is cut down to one decimal, 9.3. The two tabs enclose
    // an empty field.
    expect(text.body).toBe(
      '<pre>\n' +
        '&lt;b&gt;Tom &amp; &quot;Jerry&#039;s&quot;&lt;/b&gt;\t\t8.016388888888889\t2023-06-04\n' +
        '&lt;b&gt;Tom &amp; &quot;Jerry&#039;s&quot;&lt;/b&gt;\t\t0\t2023-06-05\n' +
        'Alpha\t\t0.3\t2023-06-05\n' +
        'alpha\t\t1\t2023-06-05\n' +
        '</pre>\n' +
        'Total\t9.3\n',
    );
  });

  it('rounds each day total to quarter hours with quarters, and adds the rounded values', async () => {
    const p = await addProject(server.db, 'P');
    const q = await addProject(server.db, 'Q');
    const r = await addProject(server.db, 'R');
    const s = await addProject(server.db, 'S');
    // Two users' cards on one day form one sum: 1.2 + 1.2 = 2.4, and the nearest quarter is 2.5.
    // For Q, 2.1 goes down to 2.
    await addCard(server.db, { user: alice, project: p, start: '2023-06-05 09:00:00', hours: 1.2 });
    await addCard(server.db, { user: bob, project: p, start: '2023-06-05 10:00:00', hours: 1.2 });
    await addCard(server.db, { user: alice, project: q, start: '2023-06-05 09:00:00', hours: 2.1 });
    // Exactly half a quarter: away from zero, on both backends.
    await addCard(server.db, { user: alice, project: r, start: '2023-06-05 09:00:00', hours: 0.125 });
    // The negative value tells rounding away from zero apart from rounding half up, which would
    // give 0 here instead of -0.25.
    await addCard(server.db, { user: alice, project: s, start: '2023-06-05 09:00:00', hours: -0.125 });

    expect((await server.get('/api/report?json&quarters&timezone=UTC')).body).toBe(
      '{ "all": [\n' +
        '{ "project": "P", "sum": "2.5", "theDate": "2023-06-05" },\n' +
        '{ "project": "Q", "sum": "2", "theDate": "2023-06-05" },\n' +
        '{ "project": "R", "sum": "0.25", "theDate": "2023-06-05" },\n' +
        '{ "project": "S", "sum": "-0.25", "theDate": "2023-06-05" }\n' +
        '], "total": 4.5 \n}\n',
    );
    // With P alone the total shows which values were added: 2.5 from the rounded sum, 2.4 from the
    // raw one. In the full list above both ways come to 4.5.
    expect((await server.get('/api/report?quarters&timezone=UTC&s=p')).body).toBe(
      '<pre>\nP\t\t2.5\t2023-06-05\n</pre>\nTotal\t2.5\n',
    );
    // Without quarters the sums stay as they are.
    expect((await server.get('/api/report?timezone=UTC&s=p')).body).toBe(
      '<pre>\nP\t\t2.4\t2023-06-05\n</pre>\nTotal\t2.4\n',
    );
  });

  it('counts since the pay day or a readable later sinceWhen, over matching project names', async () => {
    const zento = await addProject(server.db, 'Zento');
    const home = await addProject(server.db, 'Home');
    // The hours 1, 2 and 4 give a different total for every combination of cards, so a total
    // reveals exactly which ones were counted.
    await addCard(server.db, { user: alice, project: zento, start: '2022-01-02 10:00:00', hours: 1 });
    await addCard(server.db, { user: alice, project: zento, start: '2023-06-10 10:00:00', hours: 2 });
    await addCard(server.db, { user: alice, project: home, start: '2023-06-10 11:00:00', hours: 4 });
    // Picks the number from the end of the JSON form. If the reply has another shape there is no
    // match, and the test fails on the next line.
    const total = async (q: string) => {
      const m = /"total": (\S+) \n\}\n$/.exec((await server.get(`/api/report?json&timezone=UTC${q}`)).body);
      return Number(m![1]);
    };
    expect(await total('')).toBe(6);
    expect(await total('&sinceWhen=payday')).toBe(6);
    expect(await total('&sinceWhen=2022-01-02')).toBe(7);
    // One day earlier than the accepted date the value is not used, and the count falls back to
    // the pay day, just as it does for unreadable text.
    expect(await total('&sinceWhen=2022-01-01')).toBe(6);
    expect(await total('&sinceWhen=garbage')).toBe(6);
    expect(await total('&s=ZEN')).toBe(2);
    // "_" matches any one character, so the pattern finds "ome" inside "Home" and nothing in
    // "Zento".
    expect(await total('&s=o_e')).toBe(4);
  });

  it('replies the empty forms when nothing counts', async () => {
    // There are users but no cards, so the list has no rows; JSON gives the total as 0, the text
    // form as 0.0.
    expect((await server.get('/api/report?json')).body).toBe('{ "all": [\n], "total": 0 \n}\n');
    const text = await server.get('/api/report');
    expect(text.body).toBe('<pre>\n</pre>\nTotal\t0.0\n');
    expect(text.headers.slice(0, 3)).toEqual(CORS);
  });
});

// Stands outside the loop over backends, since no database is reached at all.
describe('report endpoints without a database', () => {
  it('answer "Database error" as plain text, without cross-origin headers', async () => {
    const server = await unreachableServer();
    try {
      for (const path of [
        '/api/report',
        '/api/report?json',
        '/api/reportm',
        '/api/vktout',
        '/api/getMyHours',
        '/api/getMyHours?test',
        '/api/getMyRecentHours',
      ]) {
        const reply = await server.get(path);
        expect(reply.body, path).toBe('Database error');
        // The plain report normally answers as HTML, so this also checks that a failure does not
        // keep the type of the successful reply.
        expect(reply.header('content-type'), path).toBe('text/plain; charset=utf-8');
        expect(reply.header('access-control-allow-origin'), path).toBeUndefined();
      }
    } finally {
      // Runs even when a check in the loop fails, so the server does not outlive the test.
      await server.dispose();
    }
  });
});
