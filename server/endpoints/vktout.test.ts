// The tab-separated grid of project labels by days.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';
import { addCard, addProject, addUser, CORS, wipe } from '../../tests/support/cards.ts';

// Thursday 2023-06-08: "last sunday" is 2023-06-04, in Los Angeles (the server default) too.
const THURSDAY = '2023-06-08T18:00:00Z';

// The suite runs once per backend, with one server shared by its tests. Each test starts from an
// emptied database holding only the user alice, so every column and label in an expected grid
// comes from cards that the test itself adds.
describe.each(BACKENDS)('vktout on %s', (backend) => {
  let server: TestServer;
  let user: number;
  beforeAll(async () => {
    server = await startTestServer(backend, { now: THURSDAY });
  });
  afterAll(async () => server?.close());
  beforeEach(async () => {
    // One test below moves the clock to the next week; setting it back here keeps the default
    // start, last Sunday, the same for the others in whatever order they run.
    server.setNow(THURSDAY);
    await wipe(server.db);
    user = await addUser(server.db, 'alice');
  });

  it('writes one column per day from the earliest to the latest, 0 in empty cells', async () => {
    // "VKT - Zento" and "Zento" are two projects that come out under one label, so their cards of
    // 06/05 share a cell: 1.2 + 1.2 = 2.4.
    const zento = await addProject(server.db, 'VKT - Zento');
    const alpha = await addProject(server.db, 'Alpha');
    const zentoToo = await addProject(server.db, 'Zento');
    await addCard(server.db, { user, project: alpha, start: '2023-06-03 09:00:00', hours: 9 }); // before last Sunday
    await addCard(server.db, { user, project: zento, start: '2023-06-05 09:00:00', hours: 1.2 });
    await addCard(server.db, { user, project: zentoToo, start: '2023-06-05 13:00:00', hours: 1.2 });
    await addCard(server.db, { user, project: alpha, start: '2023-06-07 09:00:00', hours: 2.1 });
    await addCard(server.db, { user, project: zento, start: '2023-06-07 10:00:00', hours: 1 / 3 });

    const reply = await server.get('/api/vktout');
    expect(reply.headers.slice(0, 3)).toEqual(CORS);
    expect(reply.header('content-type')).toBe('text/plain; charset=utf-8');
    // Labels in order of first occurrence (by day, then label).
    expect(reply.body).toBe(
      '\t06/05/2023\t06/06/2023\t06/07/2023\t\n' + 'Zento\t2.4\t0\t0.33333333333333\t\n' + 'Alpha\t0\t0\t2.1\t\n',
    );
    // With quarters, hours come out in steps of 0.25: 2.4 becomes 2.5, a third becomes 0.25 and
    // 2.1 becomes 2.
    expect((await server.get('/api/vktout?quarters')).body).toBe(
      '\t06/05/2023\t06/06/2023\t06/07/2023\t\n' + 'Zento\t2.5\t0\t0.25\t\n' + 'Alpha\t0\t0\t2\t\n',
    );
    // The earlier sinceWhen brings in the 9 hours of 06/03, and the grid now starts there. "alp"
    // finds Alpha whatever the letter case; Zento gets no line at all, not a line of zeros.
    expect((await server.get('/api/vktout?s=alp&sinceWhen=2023-06-01')).body).toBe(
      '\t06/03/2023\t06/04/2023\t06/05/2023\t06/06/2023\t06/07/2023\t\n' + 'Alpha\t9\t0\t0\t0\t2.1\t\n',
    );
  });

  it('runs in the server default zone whatever timezone says', async () => {
    const p = await addProject(server.db, 'P');
    await addCard(server.db, { user, project: p, start: '2023-06-05 09:00:00', hours: 1 });
    // Monday 03:00 UTC is still Sunday in Los Angeles, where "last sunday" is a week back,
    // 2023-06-04; in UTC it would be 2023-06-11.
    server.setNow('2023-06-12T03:00:00Z');
    await addCard(server.db, { user, project: p, start: '2023-06-11 09:00:00', hours: 2 });
    // Were the zone parameter followed, counting would start on 06-11 and the card of 06-05 would
    // drop out, leaving a single column instead of seven.
    const reply = await server.get('/api/vktout?timezone=UTC');
    expect(reply.body.split('\n')[0]).toBe(
      '\t' + ['05', '06', '07', '08', '09', '10', '11'].map((d) => `06/${d}/2023`).join('\t') + '\t',
    );
    expect(reply.body.split('\n')[1]).toBe('P\t1\t0\t0\t0\t0\t0\t2\t');
  });

  it('crosses month and year ends day by day; an unreadable sinceWhen counts every card', async () => {
    const p = await addProject(server.db, 'P');
    await addCard(server.db, { user, project: p, start: '2019-12-30 09:00:00', hours: 1 });
    await addCard(server.db, { user, project: p, start: '2020-01-02 09:00:00', hours: 2 });
    // Under the default start both cards would be too old to count.
    expect((await server.get('/api/vktout?sinceWhen=nonsense')).body).toBe(
      '\t12/30/2019\t12/31/2019\t01/01/2020\t01/02/2020\t\nP\t1\t0\t0\t2\t\n',
    );
  });

  // The latest day starts at 2010-01-01, so a lone card before it runs the grid
  // on to that day. Only days a card may fall on (2000 to 2099) make columns: a
  // card stored with a day outside them is left out.
  it.each([
    { start: '2009-12-30 09:00:00', grid: '\t12/30/2009\t12/31/2009\t01/01/2010\t\nOld\t3\t0\t0\t\n' },
    { start: '2000-01-01 00:00:00', lines: 3654 },
    { start: '2101-01-01 09:00:00', grid: '\t\n' },
    { start: '1999-12-31 09:00:00', grid: '\t\n' },
  ])('a lone card of $start runs the grid on to the fixed bound', async ({ start, grid, lines }) => {
    await addCard(server.db, { user, project: await addProject(server.db, 'Old'), start, hours: 3 });
    const body = (await server.get('/api/vktout?sinceWhen=nonsense')).body;
    if (grid !== undefined) expect(body).toBe(grid);
    else {
      const [heading, row] = body.split('\n');
      // From 2000-01-01 to 2010-01-01, both included, are 3650 days, 3 leap days and 1 more: 3654.
      // Splitting at tabs adds two empty strings, the corner before the first tab and the end
      // after the last.
      expect(heading.split('\t')).toHaveLength(lines + 2);
      expect(heading.startsWith('\t01/01/2000\t01/02/2000\t')).toBe(true);
      expect(heading.endsWith('\t12/31/2009\t01/01/2010\t')).toBe(true);
      expect(row.startsWith('Old\t3\t0\t')).toBe(true);
    }
  });

  it('replies a tab and a line break when nothing counts', async () => {
    const reply = await server.get('/api/vktout');
    // Without rows the first day stays at its starting bound in 2100, after the last day's in
    // 2010, so the loop makes no columns and only the empty corner is written.
    expect(reply.body).toBe('\t\n');
    expect(reply.headers.slice(0, 3)).toEqual(CORS);
  });
});
