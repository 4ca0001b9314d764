// Every time card since last Sunday, as an HTML table or JSON.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';
import { addCard, addProject, addUser, CORS, replyHead, wipe } from '../../tests/support/cards.ts';

// Sunday 2023-06-11 in UTC: "last sunday" is 2023-06-04.
const SUNDAY = '2023-06-11T12:00:00Z';

describe.each(BACKENDS)('reportm on %s', (backend) => {
  let server: TestServer;
  let user: number;
  beforeAll(async () => {
    server = await startTestServer(backend, { now: SUNDAY });
  });
  afterAll(async () => server?.close());
  beforeEach(async () => {
    await wipe(server.db);
    user = await addUser(server.db, 'alice');
  });

  async function sampleCards() {
    const beta = await addProject(server.db, 'VKT - Vardon - Development (Beta)');
    const markup = await addProject(server.db, `<script>x("y")</script> & 'z'`);
    await addCard(server.db, { user, project: beta, start: '2023-06-03 09:00:00', hours: 50 }); // before last Sunday
    await addCard(server.db, {
      user,
      project: beta,
      start: '2023-06-04 09:00:00',
      hours: 1.5,
      description: 'Build <i>',
    });
    await addCard(server.db, { user, project: markup, start: '2023-06-05 10:00:00', hours: 0, description: 'zero' });
    await addCard(server.db, {
      user,
      project: markup,
      start: '2023-06-05 11:00:00',
      hours: -0.5,
      description: 'negative',
    });
    await addCard(server.db, {
      user,
      project: markup,
      start: '2023-06-06 12:00:00',
      hours: 28859 / 3600,
      description: `"a" & 'b'`,
    });
    await addCard(server.db, { user, project: beta, start: '2023-06-07 08:00:00', hours: null, description: null });
  }

  it('writes an HTML table of the cards with hours above 0, counting all in the total', async () => {
    await sampleCards();
    const reply = await server.get('/api/reportm?timezone=UTC');
    expect(replyHead(reply)).toEqual({ first: CORS, type: 'text/html; charset=utf-8', nosniff: 'nosniff' });
    expect(reply.body).toBe(
      '<table>\n' +
        '<tr> <td> Beta </td> <td> Build &lt;i&gt; </td> <td> 1.5 </td> <td> 2023-06-04 </td> \n' +
        '</tr> <tr> <td> &lt;script&gt;x&quot;y&quot;&lt;/script&gt; &amp; &#039;z&#039; </td> <td> &quot;a&quot; &amp; &#039;b&#039; </td> ' +
        '<td> 8.0163888888889 </td> <td> 2023-06-06 </td> \n' +
        '</tr> </table>\n' +
        'Total\t9.0\n',
    );
  });

  it('writes JSON with the full label and the stored hours as text', async () => {
    await sampleCards();
    const reply = await server.get('/api/reportm?json&timezone=UTC');
    expect(reply.header('content-type')).toBe('text/plain; charset=utf-8');
    expect(reply.body).toBe(
      '{ "all": [\n' +
        '{ "project": "Vardon - Development (Beta)", "sum": "1.5", "theDate": "2023-06-04" },\n' +
        '{ "project": "<script>x(\\"y\\")</script> & \'z\'", "sum": "0", "theDate": "2023-06-05" },\n' +
        '{ "project": "<script>x(\\"y\\")</script> & \'z\'", "sum": "-0.5", "theDate": "2023-06-05" },\n' +
        '{ "project": "<script>x(\\"y\\")</script> & \'z\'", "sum": "8.016388888888889", "theDate": "2023-06-06" },\n' +
        '{ "project": "Vardon - Development (Beta)", "sum": "", "theDate": "2023-06-07" }\n' +
        '], "total": 9.0163888888889 \n}\n',
    );
  });

  it.each([
    { name: 'last Sunday, a week back on a Sunday', query: '', count: 5 },
    { name: 'a readable sinceWhen', query: '&sinceWhen=2023-06-06', count: 2 },
    { name: 'an unreadable sinceWhen, the epoch', query: '&sinceWhen=whenever', count: 7 },
    { name: 'a sinceWhen of any age', query: '&sinceWhen=2015-01-01', count: 7 },
    { name: 'project names containing s', query: '&s=BETA', count: 2 },
  ])('counts the cards since $name', async ({ query, count }) => {
    await sampleCards();
    await addCard(server.db, {
      user,
      project: await addProject(server.db, 'Old'),
      start: '2015-03-01 09:00:00',
      hours: 1,
    });
    const reply = await server.get(`/api/reportm?json&timezone=UTC${query}`);
    expect(JSON.parse(reply.body).all).toHaveLength(count);
  });

  it('replies the empty forms when nothing counts', async () => {
    expect((await server.get('/api/reportm')).body).toBe('<table>\n</table>\nTotal\t0.0\n');
    expect((await server.get('/api/reportm?json')).body).toBe('{ "all": [\n], "total": 0 \n}\n');
  });
});
