// Hours since a date, over matching logins and project names.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';
import { addCard, addProject, addUser, CORS, replyHead, wipe } from '../../tests/support/cards.ts';

// Monday 2023-06-12 in UTC: the last pay day is Sunday 2023-06-04.
const MONDAY = '2023-06-12T12:00:00Z';

describe.each(BACKENDS)('getMyHours on %s', (backend) => {
  let server: TestServer;
  let qoz: number;
  let project: number;
  beforeAll(async () => {
    server = await startTestServer(backend, { now: MONDAY });
  });
  afterAll(async () => server?.close());
  // Tests here move the clock and add users, so both are reset each time. The user is named qoz
  // because the endpoint falls back to that login text when a request gives none.
  beforeEach(async () => {
    server.setNow(MONDAY);
    await wipe(server.db);
    qoz = await addUser(server.db, 'qoz');
    project = await addProject(server.db, 'Zento Work');
  });

  // The pattern spans the whole body, so an early or failed reply fails here, with its text shown,
  // instead of turning into a number.
  const hours = async (query: string) => {
    const reply = await server.get(`/api/getMyHours?${query}`);
    const m = /^\{ "hours": (\S+) \n\}\n$/.exec(reply.body);
    expect(m, reply.body).not.toBeNull();
    return Number(m![1]);
  };

  describe('the since-instant', () => {
    // Hours are powers of two, so a total names the cards it counted.
    const CARDS: Array<[string, number]> = [
      ['2023-06-04 00:00:00', 1], // the pay day's first second: not later than its 00:00:00
      ['2023-06-04 09:00:00', 2],
      ['2023-06-03 23:00:00', 4],
      ['2023-06-12 00:00:00', 8],
      ['2023-06-12 08:00:00', 16],
      ['2021-12-31 10:00:00', 32],
      ['2022-01-02 10:00:00', 64],
      ['2022-01-01 10:00:00', 128],
    ];
    // Runs after the outer beforeEach, so the tables are already wiped and qoz and project hold
    // the new ids.
    beforeEach(async () => {
      for (const [start, h] of CARDS) await addCard(server.db, { user: qoz, project, start, hours: h });
    });

    // The limit is the day's 00:00:00 and a card must start later than it. From the pay day that
    // gives 2 + 8 + 16 = 26: card 1 starts exactly on the limit and card 4 an hour before it.
    // Dates up to 2022-01-01 00:00:00, unreadable text and an empty value fall back to the pay
    // day. 6/5/2023 is read month first, as 5 June; as 6 May it would add cards 1, 2 and 4.
    it.each([
      { since: null, total: 2 + 8 + 16 },
      { since: 'payday', total: 2 + 8 + 16 },
      { since: 'midnight', total: 16 },
      { since: 'today', total: 16 },
      { since: '2022-01-01', total: 2 + 8 + 16 },
      { since: '2022-01-01 00:00:00', total: 2 + 8 + 16 },
      { since: '2021-06-01', total: 2 + 8 + 16 },
      { since: '2022-01-02', total: 1 + 2 + 4 + 8 + 16 + 64 },
      // Later than the limit; only its date counts.
      { since: '2022-01-01 00:00:01', total: 1 + 2 + 4 + 8 + 16 + 64 + 128 },
      { since: '6/5/2023', total: 8 + 16 },
      { since: 'the day I started', total: 2 + 8 + 16 },
      { since: '', total: 2 + 8 + 16 },
    ])('sinceWhen $since counts $total', async ({ since, total }) => {
      // null leaves the parameter out, while '' sends it empty; both cases have to end at the pay
      // day.
      const q = since === null ? '' : `&sinceWhen=${encodeURIComponent(since)}`;
      expect(await hours(`login=qoz&timezone=UTC${q}`)).toBe(total);
    });

    it('takes today in the request zone, the server default without a zone', async () => {
      // 03:00 UTC on Monday the 12th is still Sunday the 11th in Los Angeles.
      server.setNow('2023-06-12T03:00:00Z');
      expect(await hours('sinceWhen=midnight&timezone=UTC')).toBe(16);
      // Today is the 11th there, so the limit is 2023-06-11 00:00:00 and the card at midnight on
      // the 12th now counts: 8 + 16. Card times are compared as stored, not converted to the zone.
      expect(await hours('sinceWhen=midnight')).toBe(8 + 16);
      expect(await hours('sinceWhen=midnight&timezone=PDT')).toBe(8 + 16);
    });
  });

  it('replies the last pay day for test, without the cross-origin headers', async () => {
    // The test parameter ends the request before any hours are counted, so sinceWhen has no
    // effect. The text gives the pay day's last second, although counting starts from its
    // 00:00:00.
    const reply = await server.get('/api/getMyHours?test&timezone=UTC&sinceWhen=2023-01-01');
    expect(reply.body).toBe('2023-06-04 23:59:59');
    expect(reply.header('access-control-allow-origin')).toBeUndefined();
    expect(reply.header('content-type')).toBe('text/plain; charset=utf-8');
    // A Sunday evening in Los Angeles is a pay day there; the one before counts.
    server.setNow('2023-06-05T03:00:00Z');
    // 03:00 UTC on 5 June is 20:00 on Sunday 4 June in Los Angeles. The pay day in progress is
    // passed over and the one 14 days earlier is given.
    expect((await server.get('/api/getMyHours?test')).body).toBe('2023-05-21 23:59:59');
  });

  it('writes the total in plain number form after the cross-origin headers', async () => {
    // In seconds the cards are 360 + 720 + 1200 = 2280, and 2280 / 3600 = 0.6333…, written with 14
    // digits. The card without hours adds nothing and must not make the whole sum NULL.
    for (const h of [0.1, 0.2, 1 / 3, null])
      await addCard(server.db, { user: qoz, project, start: '2023-06-12 09:00:00', hours: h });
    const reply = await server.get('/api/getMyHours?timezone=UTC');
    expect(replyHead(reply)).toEqual({ first: CORS, type: 'text/plain; charset=utf-8', nosniff: 'nosniff' });
    expect(reply.body).toBe('{ "hours": 0.63333333333333 \n}\n');
  });

  it('counts the logins and project names that contain the texts, wildcards kept', async () => {
    // The names are picked for the patterns below: alice and sal share "al", xqozy contains the
    // default login text, and the backslash and the "!" check that such characters match only
    // themselves.
    const users = {
      alice: await addUser(server.db, 'alice'),
      sal: await addUser(server.db, 'sal'),
      bob: await addUser(server.db, 'bob'),
      back: await addUser(server.db, 'back\\slash'),
      xqozy: await addUser(server.db, 'xqozy'),
      bang: await addUser(server.db, 'wow!'),
    };
    const other = await addProject(server.db, 'Other');
    const start = '2023-06-12 09:00:00';
    await addCard(server.db, { user: users.alice, project, start, hours: 1 });
    await addCard(server.db, { user: users.sal, project, start, hours: 2 });
    await addCard(server.db, { user: users.bob, project: other, start, hours: 4 });
    await addCard(server.db, { user: users.back, project, start, hours: 8 });
    await addCard(server.db, { user: users.xqozy, project, start, hours: 16 });
    await addCard(server.db, { user: qoz, project: other, start, hours: 32 });
    await addCard(server.db, { user: users.bang, project: other, start, hours: 512 });
    // Cards whose project or user row is missing take no part.
    await addCard(server.db, { user: qoz, project: 9999, start, hours: 64 });
    // The hours of these three cards, 64, 128 and 256, are powers of two used nowhere else in this
    // test, so a total would show which of them slipped in.
    await addCard(server.db, { user: 9999, project, start, hours: 128 });
    await addCard(server.db, { user: qoz, project: null, start, hours: 256 });

    // Without login the text is qoz, which finds qoz and xqozy: 32 + 16. An empty login matches
    // everyone instead. "_" stands for one character, so a_i finds alice but not sal, and "%" for
    // any run of them. Letter case is ignored in logins and project names alike.
    const cases: Array<[string, number]> = [
      ['login=al', 1 + 2],
      ['login=AL', 1 + 2],
      ['', 16 + 32],
      ['login=', 1 + 2 + 4 + 8 + 16 + 32 + 512],
      ['login=a_i', 1],
      ['login=%25o%25', 4 + 16 + 32 + 512],
      ['login=k%5Cs', 8],
      ['login=w!', 512],
      ['login=!!', 0],
      ['login=&s=zento', 1 + 2 + 8 + 16],
      ['login=&s=ZENTO', 1 + 2 + 8 + 16],
      ['s=%25zento%25', 16],
      ['login=&s=O_h', 4 + 32 + 512],
      ['login=nobody', 0],
    ];
    // The query is passed as the message, since a bare difference in totals would not tell which
    // case failed.
    for (const [query, total] of cases) expect(await hours(`timezone=UTC&${query}`), query).toBe(total);
  });

  it('replies 0 when no card counts', async () => {
    // With no rows to add up the database's sum is NULL, and the reply must still carry the number
    // 0.
    expect((await server.get('/api/getMyHours?timezone=UTC')).body).toBe('{ "hours": 0 \n}\n');
  });
});
