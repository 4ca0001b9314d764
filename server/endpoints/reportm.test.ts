// Every time card since last Sunday, as an HTML table or JSON.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKENDS, startTestServer, type TestReply, type TestServer } from '../../tests/support/server.ts';
import { addCard, addProject, addUser, CORS, replyHead, wipe } from '../../tests/support/cards.ts';
import { cardsQuery, PAGE_SIZE, reportPages } from './reportm.ts';
import { totalOf, type CountedCards } from '../hours/counted.ts';
import { databaseNumberText, jsonString, leadingNumber, oneDecimal, plainNumber } from '../http/format.ts';
import { htmlText } from '../reports/html.ts';
import type { Db } from '../db/schema.ts';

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

  // Adds six cards, five of them in the default span. Those five hold 1.5, 0, -0.5, 28859 / 3600
  // and null hours, so the table shows two rows, the JSON five, and the total is 1.5 + 0 - 0.5 +
  // 8.01638... = 9.01638..., with null adding nothing.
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
    // 28859 seconds are 8 h 0 min 59 s, which has no short decimal form: the JSON row gives the
    // stored 8.016388888888889, the table cell 14 digits of it, 8.0163888888889.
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
    // The two rows shown add up to about 9.5, yet the total reads 9.0, because the -0.5 card is
    // counted though it has no row.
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
    // Null hours come out as empty text and zero as "0", so a reader can tell the two apart.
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
    // This seventh card, older than the other six, separates the spans: the default leaves out
    // this one and the card of 2023-06-03 (7 - 2 = 5), while the epoch and 2015-01-01 both reach
    // back to it.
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

// ---- the list read a page at a time ------------------------------------------

/** The reply as it was built before the list was paged: every row of one statement, the text built whole. */
async function wholeReply(db: Db, counted: CountedCards, json: boolean): Promise<string> {
  // Shares cardsQuery with the endpoint but none of cardIds, cardsPage or pagesAfter, so a
  // comparison with it tests the cutting into pages and the text, not the choice of cards.
  const rows = await cardsQuery(db, counted).execute();
  // Taken before rows are skipped below: cards without a table row still count in the total.
  const total = totalOf(rows, 'sum');
  if (json) {
    const entries = rows.map(
      (row, i) =>
        `${i > 0 ? ',' : ''}\n{ "project": ${jsonString(row.project)}, "sum": ${jsonString(databaseNumberText(row.sum))}, ` +
        `"theDate": ${jsonString(row.theDate)} }`,
    );
    return `{ "all": [${entries.join('')}\n], "total": ${plainNumber(total)} \n}\n`;
  }
  const label = (name: string) => name.split('(').join('').split(')').join('').split('Vardon - Development ').join('');
  let out = '<table>\n';
  for (const row of rows) {
    const hours = leadingNumber(row.sum);
    // The negated test also skips NaN, which `hours <= 0` would let through.
    if (!(hours > 0)) continue;
    const cells = [htmlText(label(row.project)), htmlText(row.description ?? ''), plainNumber(hours), row.theDate];
    out += `<tr> ${cells.map((cell) => `<td> ${cell} </td> `).join('')}\n</tr> `;
  }
  return `${out}</table>\nTotal\t${oneDecimal(total)}\n`;
}

/** The head of a reply without what differs between a reply sent whole and one written as a stream. */
const headOf = (reply: TestReply) =>
  reply.headers.filter(([name]) => !['content-length', 'transfer-encoding', 'date'].includes(name));

/** A GET whose caller leaves as soon as the first bytes of the body arrive. */
function leaveEarly(url: string): Promise<void> {
  // agent: false gives the request a connection of its own, so destroying it closes that socket
  // and the server sees the caller go.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent: false }, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    req.on('error', (err) => (req.destroyed ? undefined : reject(err)));
    req.end();
  });
}

describe.each(BACKENDS)('reportm read a page at a time on %s', (backend) => {
  let server: TestServer;
  // Both counts run on through the whole group and are not reset, so tests compare differences, or
  // the two with each other: equal counts mean no connection is held.
  let acquired = 0;
  let released = 0;
  /** Fails every connection the store gives out from this one on (0: none). */
  let failFrom = 0;
  beforeAll(async () => {
    server = await startTestServer(backend, { now: SUNDAY });
    // Bound before the spy replaces the method; looked up later, it would be the mock calling
    // itself.
    const acquire = server.store.acquire.bind(server.store);
    vi.spyOn(server.store, 'acquire').mockImplementation(async () => {
      // acquired + 1 is the number of the connection about to be given. A refusal does not raise
      // the count, so once this begins to throw it goes on until failFrom is set back.
      if (failFrom > 0 && acquired + 1 >= failFrom) throw new Error('the database went away');
      const held = await acquire();
      acquired++;
      return {
        db: held.db,
        release: () => {
          released++;
          held.release();
        },
      };
    });
  });
  afterAll(async () => server?.close());
  beforeEach(async () => {
    await wipe(server.db);
    // The handler reads reportPages.size at each request, so without this a size left by a test
    // that failed midway would carry over to the next.
    reportPages.size = PAGE_SIZE;
    failFrom = 0;
  });

  /** 40 cards made in an order that mixes the span's cards with older ones, and every kind of hours and text. */
  async function mixedCards(): Promise<void> {
    const user = await addUser(server.db, 'alice');
    const projects = [
      await addProject(server.db, 'VKT - Vardon - Development (Beta)'),
      await addProject(server.db, `<script>x("y")</script> & 'z'`),
      await addProject(server.db, 'VKT - Ünïcode ✓ (x) VKT - '),
      await addProject(server.db, 'beta plain'),
    ];
    // Adding values such as 0.1 and 0.2 rounds, so a total gathered in another order than the
    // whole list's could show different digits.
    const hours = [1.5, 0, null, -0.5, 28859 / 3600, 0.1, 0.2, 1e308, 1e-7, 3, 0.30000000000000004, 7];
    const descriptions = ['Build <i>', null, '', `"a" & 'b'`, 'tab\there', 'line\nbreak', '\\ back', 'ünï ✓'];
    for (let i = 0; i < 40; i++) {
      // Every fifth card starts before last Sunday though it was made among the newer ones.
      const day = i % 5 === 2 ? '2023-06-01' : `2023-06-0${4 + (i % 6)}`;
      // The remainder 2 occurs 8 times in 40, so 32 cards fall after last Sunday, on the days 04
      // to 09, with the older ones between them in id order.
      await addCard(server.db, {
        user,
        project: projects[i % projects.length],
        start: `${day} ${String(8 + (i % 10)).padStart(2, '0')}:00:00`,
        hours: hours[i % hours.length],
        description: descriptions[i % descriptions.length],
      });
    }
  }

  // Each row states one span twice: query is what the server gets, while after and projectText are
  // the same span as cardsQuery takes it. The two must be kept in step, and after depends on the
  // pinned clock and on UTC.
  const SPANS = [
    { name: 'since last Sunday', query: '', after: '2023-06-04 00:00:00', projectText: '' },
    { name: 'project names containing beta', query: '&s=beta', after: '2023-06-04 00:00:00', projectText: 'beta' },
    { name: 'since a later day', query: '&sinceWhen=2023-06-07', after: '2023-06-07 00:00:00', projectText: '' },
    { name: 'every card', query: '&sinceWhen=whenever', after: '1970-01-01 00:00:00', projectText: '' },
    { name: 'no project matches', query: '&s=nothing', after: '2023-06-04 00:00:00', projectText: 'nothing' },
    { name: 'no card since', query: '&sinceWhen=2023-06-10', after: '2023-06-10 00:00:00', projectText: '' },
  ];

  it.each(SPANS)('writes the same bytes as the list built whole, at every page size: $name', async (span) => {
    await mixedCards();
    for (const json of [false, true]) {
      const path = `/api/reportm?timezone=UTC${json ? '&json' : ''}${span.query}`;
      const expected = await wholeReply(server.db, span, json);
      const count = (await cardsQuery(server.db, span).execute()).length;
      const whole = await server.get(path);
      expect(whole.body).toBe(expected);
      // Pages of one card, pages that end on a card the table leaves out, a last page exactly full.
      for (const size of new Set([1, 2, 3, 7, Math.max(1, count), count + 1])) {
        // For the 32 cards since last Sunday the sizes are 1, 2, 3, 7, 32 and 33. At 32 the first
        // page is full, so the reply is chunked though nothing follows; at 33 it is short and goes
        // out whole. With no card, Math.max keeps a size of 0 out.
        reportPages.size = size;
        const paged = await server.get(path);
        expect({ size, body: paged.body }).toEqual({ size, body: expected });
        expect(headOf(paged)).toEqual(headOf(whole));
        expect(paged.header('transfer-encoding')).toBe(count >= size ? 'chunked' : undefined);
      }
      reportPages.size = PAGE_SIZE;
    }
  });

  it('reads each later page on a connection of its own, given back before the next', async () => {
    await mixedCards();
    // 40 cards fill exactly ten pages of 4. A full page does not tell that it is the last, so one
    // more read has to come back empty.
    reportPages.size = 4;
    const before = { acquired, released };
    const reply = await server.get('/api/reportm?json&timezone=UTC&sinceWhen=whenever');
    expect(JSON.parse(reply.body).all).toHaveLength(40);
    // The handler's own connection, then pages 2 to 10 and the empty 11th.
    expect({ acquired: acquired - before.acquired, released: released - before.released }).toEqual({
      acquired: 11,
      released: 11,
    });
  });

  it('stops reading when the caller leaves, and holds no connection after', async () => {
    await mixedCards();
    reportPages.size = 1;
    const before = acquired;
    await leaveEarly(`${server.origin}/api/reportm?timezone=UTC&sinceWhen=whenever`);
    // Settled: nothing held, and no page read for a while.
    let seen = -1;
    // Looks at most 200 times, 25 ms apart, about 5 s. seen starts at -1, so at least one wait
    // passes before two looks can agree that no connection was taken in between and none is held.
    for (let looks = 0; looks < 200 && !(acquired === released && seen === acquired); looks++) {
      seen = acquired;
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(released).toBe(acquired);
    // Each page is a statement of a dozen rows' text at most; 40 pages were there to read.
    expect(acquired - before).toBeLessThan(20);
    expect((await server.get('/api/reportm?json&timezone=UTC')).status).toBe(200);
  });

  it('cuts the reply short when a later page cannot be read', async () => {
    await mixedCards();
    reportPages.size = 3;
    const whole = (await server.get('/api/reportm?timezone=UTC&sinceWhen=whenever')).body;
    // Two more connections succeed, the handler's own with page 1 and the one for page 2; the read
    // of page 3 is refused. Status and head are gone by then, so the failure cannot become an
    // error status and the caller sees a broken connection.
    failFrom = acquired + 3;
    await expect(server.get('/api/reportm?timezone=UTC&sinceWhen=whenever')).rejects.toThrow(/aborted|socket hang up/);
    failFrom = 0;
    expect(released).toBe(acquired);
    expect((await server.get('/api/reportm?timezone=UTC&sinceWhen=whenever')).body).toBe(whole);
  });
});
