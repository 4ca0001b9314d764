/*
 * Sends punches over HTTP to a running test server, once per database backend, and checks the
 * reply text together with the rows the punch left behind. A punch goes out as a query string,
 * passes through the endpoint, and its effect is read straight from the database by joining cards
 * to their user's login. The tests of one backend share a server whose tables are not emptied in
 * between. They stay apart because a counter gives each test a new login, so a test that needs a
 * fixed name or a total over a whole table has to allow for rows already there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';
import { CORS, replyHead } from '../../tests/support/cards.ts';
import { createConnection } from 'mysql2/promise';

/**
 * Encodes values once and leaves keys as they are. The endpoint decodes a second time, so a plus
 * sign or percent sequence in a value changes on the way: "R+D" travels as "R%2BD", is first read
 * as "R+D" and ends up as "R D".
 */
function punchUrl(params: Record<string, string>): string {
  const q = Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `/api/punchclock?${q}`;
}

describe.each(BACKENDS)('punchclock on %s', (backend) => {
  let server: TestServer;
  // Not reset between tests: a repeated number would hand a test the cards, and perhaps the open
  // card, of an earlier one.
  let n = 0;
  let login: string;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  // The server is still undefined if its start failed; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(async () => server?.close());
  beforeEach(() => {
    login = `worker${++n}`;
  });

  // Reads one user's cards in the order they were inserted, so index 0 is the oldest. The default
  // is evaluated at each call and therefore follows the login of the running test. A login without
  // cards, or without a user row, gives an empty list.
  const cards = async (who = login) =>
    server.db
      .selectFrom('entries')
      .innerJoin('users', 'users.id', 'entries.user_id')
      .select([
        'entries.id',
        'description',
        'start_time',
        'end_time',
        'hours',
        'project_id',
        'gps_clockin',
        'gps_clockout',
      ])
      .where('users.login', '=', who)
      .orderBy('entries.id')
      .execute();

  // The given parameters are spread last, so a test can replace the login or the UTC zone. To send
  // no zone at all, a test has to call punchUrl itself.
  const punch = (params: Record<string, string>) => server.get(punchUrl({ login, timezone: 'UTC', ...params }));

  it('replies "1" with the cross-origin headers first, in order', async () => {
    const reply = await punch({ start_time: '2023-06-04 09:00:00', description: 'x' });
    expect(reply.status).toBe(200);
    // Latin-1 turns each byte into one character, so a stray byte before or after the digit would
    // make this fail instead of vanishing in text decoding.
    expect(reply.bytes.toString('latin1')).toBe('1');
    expect(replyHead(reply)).toEqual({ first: CORS, type: 'text/plain; charset=utf-8', nosniff: 'nosniff' });
  });

  it('opens and closes a card, hours from the stored start', async () => {
    // With no open card this punch is an insert: the location goes to gps_clockin, and hours are 0
    // because there is no end to count to.
    await punch({
      start_time: '2023-06-04 09:00:00',
      description: 'Design',
      project_id: '11',
      location: '(45.5,-122.6)',
    });
    let [card] = await cards();
    expect(card).toMatchObject({
      description: 'Design',
      start_time: '2023-06-04 09:00:00',
      end_time: null,
      hours: 0,
      project_id: 11,
      gps_clockin: '(45.5,-122.6)',
      gps_clockout: null,
    });
    // A second start while open does not move the start, and keeps the card open.
    await punch({ start_time: '2023-06-04 10:30:00', description: 'Review', project_id: '12', location: '(1,2)' });
    // The second punch became an update. It replaced the description and project and put its
    // location in gps_clockout, although the card is still open; the 10:30 start was dropped in
    // favour of the stored 09:00.
    [card] = await cards();
    expect(card).toMatchObject({
      start_time: '2023-06-04 09:00:00',
      end_time: null,
      hours: 0,
      description: 'Review',
      project_id: 12,
      gps_clockout: '(1,2)',
    });

    await punch({ end_time: '2023-06-04 17:00:59', description: 'Done', project_id: '11', location: '(3,4)' });
    const all = await cards();
    // The closing punch must update the open card; a second row would mean it had been filed as a
    // new one.
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({
      start_time: '2023-06-04 09:00:00',
      end_time: '2023-06-04 17:00:59',
      description: 'Done',
      gps_clockin: '(45.5,-122.6)',
      gps_clockout: '(3,4)',
    });
    // From 09:00:00 to 17:00:59 is 8 hours and 59 seconds, 28859 / 3600 or about 8.0164. The
    // comparison allows for floating-point error in the last digits.
    expect(all[0].hours).toBeCloseTo((8 * 3600 + 59) / 3600, 12);
  });

  // Each row is a single punch by a new user, so no card is open beforehand. The expected objects
  // name only the columns that matter to the case, and an empty list means that no card may exist.
  it.each<{ name: string; params: Record<string, string>; expected: Array<Record<string, unknown>> }>([
    {
      name: 'start and end with no open card file a closed card',
      params: { start_time: '2023-06-04 09:00:00', end_time: '2023-06-04 11:30:00' },
      expected: [{ start_time: '2023-06-04 09:00:00', end_time: '2023-06-04 11:30:00', hours: 2.5, gps_clockin: '' }],
    },
    { name: 'an end alone writes nothing', params: { end_time: '2023-06-04 11:30:00' }, expected: [] },
    { name: 'no times writes nothing', params: { description: 'idle' }, expected: [] },
    { name: 'an unreadable start writes nothing', params: { start_time: 'next blue moon' }, expected: [] },
    { name: 'the digits 0 are no start', params: { start_time: '0' }, expected: [] },
    {
      name: 'digits are seconds since the epoch, written in the request zone',
      params: { start_time: '1685869200', timezone: 'America/New_York' },
      expected: [{ start_time: '2023-06-04 05:00:00', end_time: null }],
    },
    {
      name: 'stated hours above 0 replace the computed ones',
      params: { start_time: '2023-06-04 09:00:00', end_time: '2023-06-04 10:00:00', hours: '7.25' },
      expected: [{ hours: 7.25 }],
    },
    {
      name: 'stated hours of 0 or text are ignored',
      params: { start_time: '2023-06-04 09:00:00', end_time: '2023-06-04 10:00:00', hours: 'lots' },
      expected: [{ hours: 1 }],
    },
    {
      name: 'an empty description becomes "Automated: "',
      params: { start_time: '2023-06-04 09:00:00', description: '' },
      expected: [{ description: 'Automated: ' }],
    },
    {
      name: 'values are decoded a second time',
      params: { start_time: '2023-06-04 09:00:00', description: 'R+D', location: '(1%2C2)' },
      expected: [{ description: 'R D', gps_clockin: '(1,2)' }],
    },
  ])('$name, and still replies "1"', async ({ params, expected }) => {
    const reply = await punch(params);
    expect(reply.body).toBe('1');
    const rows = await cards();
    // The length has to be checked on its own: with an empty expected list the loop below compares
    // nothing, and surplus rows would go unnoticed.
    expect(rows).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(rows[i]).toMatchObject(e));
  });

  // Goes through punchUrl directly, since the punch helper would add timezone=UTC and hide the
  // default.
  it('without a zone reads and writes in the default zone', async () => {
    // 1685869200 is 2023-06-04 09:00 UTC, 02:00 in Los Angeles (the test default).
    await server.get(punchUrl({ login, start_time: '1685869200' }));
    expect((await cards())[0].start_time).toBe('2023-06-04 02:00:00');
  });

  it('an open card without an end gets "Automated: " and hours 0', async () => {
    // An empty end_time counts as no end, so this card stays open and the next punch finds it.
    await punch({ start_time: '2023-06-04 09:00:00', end_time: '', description: 'Work' });
    // An update writes the description, hours and project even when the punch leaves them out,
    // which is why "Work" is lost here. The end column is written only when an end was given.
    await punch({ start_time: '2023-06-04 12:00:00' });
    const [card] = await cards();
    expect(card).toMatchObject({
      description: 'Automated: ',
      start_time: '2023-06-04 09:00:00',
      end_time: null,
      hours: 0,
    });
  });

  it('files a card under a named project, creating it when missing', async () => {
    const name = `Roof ${login}`;
    // Both a project name and a project id are sent; the name wins, and the id 11 is not used.
    await punch({
      start_time: '2023-06-04 09:00:00',
      end_time: '2023-06-04 10:00:00',
      project_name: name,
      project_id: '11',
    });
    const created = await server.db.selectFrom('projects').selectAll().where('name', '=', name).execute();
    expect(created).toHaveLength(1);
    expect(created[0].archived).toBe(0);
    // The name is a pattern; letter case does not matter.
    await punch({
      start_time: '2023-06-05 09:00:00',
      end_time: '2023-06-05 10:00:00',
      project_name: `roof ${login.slice(0, -1)}_`,
    });
    // A backslash stands for itself on both backends: no match, a new project.
    await punch({ start_time: '2023-06-06 09:00:00', end_time: '2023-06-06 10:00:00', project_name: `Roof\\${login}` });
    // The same name again: this punch must find the project made by the previous one, so the count
    // below stays at one. In the source the doubled backslash is a single character.
    await punch({ start_time: '2023-06-07 09:00:00', end_time: '2023-06-07 10:00:00', project_name: `Roof\\${login}` });
    expect(
      await server.db.selectFrom('projects').select('name').where('name', '=', `Roof\\${login}`).execute(),
    ).toHaveLength(1);
    const rows = await cards();
    // The first two cards are the exact name and the pattern. In the pattern "_" stands for any
    // one character, here the last digit of the login, so both lead to the same project.
    expect(rows.map((r) => r.project_id).slice(0, 2)).toEqual([created[0].id, created[0].id]);
    expect(await server.db.selectFrom('projects').select('id').where('name', '=', name).execute()).toHaveLength(1);

    // A punch that writes no card (an end, no open card) still files the project it names.
    const cardsBefore = (await cards()).length;
    // The project is looked up or created before the handler decides that there is no card to
    // write, so the order of those two steps is what this checks.
    expect((await punch({ end_time: '2023-06-08 10:00:00', project_name: `Gutter ${login}` })).body).toBe('1');
    expect(await cards()).toHaveLength(cardsBefore);
    expect(
      await server.db.selectFrom('projects').select('name').where('name', '=', `Gutter ${login}`).execute(),
    ).toHaveLength(1);
  });

  it('creates the user once, with the rule for the full name', async () => {
    await punch({ start_time: '2023-06-04 09:00:00' });
    // A digit has no upper-case form, so this login shows the full name left unchanged, while
    // "worker…" gets a capital first letter.
    await server.get(punchUrl({ login: '3rd', start_time: '2023-06-04 09:00:00' }));
    const users = await server.db
      .selectFrom('users')
      .selectAll()
      .where('login', 'in', [login, '3rd'])
      .orderBy('id')
      .execute();
    expect(users.map((u) => [u.login, u.fullname, u.privilege_level])).toEqual([
      [login, login[0].toUpperCase() + login.slice(1), 1],
      ['3rd', '3rd', 1],
    ]);
    // The stored password must not reveal the login and must be longer than 20 characters.
    expect(users[0].password).not.toContain(login);
    expect(users[0].password.length).toBeGreaterThan(20);
  });

  it('never makes two open cards from simultaneous punches', async () => {
    for (let round = 0; round < 15; round++) {
      // A new login per round means that neither user nor card exists when the four punches
      // arrive, so they compete over creating the user as well as over opening the card. Repeating
      // the round gives an unlucky interleaving more chances to appear.
      const who = `${login}-r${round}`;
      const replies = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          server.get(punchUrl({ login: who, timezone: 'UTC', start_time: `2023-06-04 09:0${i}:00` })),
        ),
      );
      expect(replies.map((r) => r.body)).toEqual(['1', '1', '1', '1']);
      // Either null or an empty text in end_time counts as open here. One punch inserts the card
      // and the others must turn into updates of it.
      const open = (await cards(who)).filter((c) => c.end_time === null || c.end_time === '');
      expect(open).toHaveLength(1);
      expect(await server.db.selectFrom('users').select('id').where('login', '=', who).execute()).toHaveLength(1);
    }
  });

  it('stores texts that look like statements as they are, and touches no other row', async () => {
    // Each value goes into statements sent as batches: none may end its statement or start another.
    const texts = [
      "x'; DELETE FROM entries; --",
      "a\\'; UPDATE users SET login = 'taken' WHERE 1; #",
      '? ?; COMMIT; ?',
      '"); DROP TABLE entries; /*',
    ];
    // Counted over all users, because a statement that broke out of its value could remove or add
    // rows belonging to anyone.
    const before = (await server.db.selectFrom('entries').select('id').execute()).length;
    // The login is itself such a text, so the statements that look up and create the user are
    // tested along with those that write the card.
    const who = `${login}'; DELETE FROM users; --`;
    for (const [i, text] of texts.entries()) {
      expect(
        (
          await server.get(
            punchUrl({
              login: who,
              timezone: 'UTC',
              description: text,
              location: text,
              start_time: `2023-06-0${i + 1} 09:00:00`,
            }),
          )
        ).body,
      ).toBe('1');
      // Closes the card just opened. The added "!" makes the two locations differ, so a mix-up of
      // gps_clockin and gps_clockout would show.
      expect(
        (
          await server.get(
            punchUrl({
              login: who,
              timezone: 'UTC',
              description: text,
              location: `${text}!`,
              end_time: `2023-06-0${i + 1} 10:00:00`,
            }),
          )
        ).body,
      ).toBe('1');
    }
    // The texts contain no percent or plus sign, so the second decoding leaves them alone and they
    // must come back unchanged. Each card runs from 09:00 to 10:00, hence 1 hour.
    expect((await cards(who)).map((c) => [c.description, c.gps_clockin, c.gps_clockout, c.hours])).toEqual(
      texts.map((t) => [t, t, `${t}!`, 1]),
    );
    expect((await server.db.selectFrom('entries').select('id').execute()).length).toBe(before + texts.length);
    expect(await server.db.selectFrom('users').select('login').where('login', '=', 'taken').execute()).toEqual([]);
  });

  it.runIf(backend === 'mariadb')(
    "sends a known user's punch to the database in four requests (five with a punch id), a first punch in seven",
    async () => {
      // A connection of its own, so that the statements controlling the log carry another thread
      // id than the punch and can be told apart from it.
      const other = await createConnection({ uri: server.databaseUrl });
      /** The requests the server's connection sent for the punch, as the database logged them. */
      const requestsOf = async (params: Record<string, string>) => {
        // Takes the time from the database's own clock, in microseconds, to compare with the log's
        // event times. The log is not emptied between calls, so this bound keeps out the requests
        // of an earlier punch.
        const [[{ since }]] = (await other.query('SELECT NOW(6) AS since')) as unknown as [[{ since: string }]];
        await other.query("SET GLOBAL log_output = 'TABLE'");
        await other.query('SET GLOBAL general_log = 1');
        try {
          expect((await punch(params)).body).toBe('1');
        } finally {
          // The log setting is global to the database server, so it is switched off even when the
          // punch fails its check.
          await other.query('SET GLOBAL general_log = 0');
        }
        const [rows] = (await other.query(
          `SELECT thread_id AS thread, CONVERT(argument USING utf8mb4) AS text FROM mysql.general_log
           WHERE command_type = 'Query' AND event_time >= ? ORDER BY event_time`,
          [since],
        )) as unknown as [Array<{ thread: number; text: string }>];
        // The first logged text containing the login identifies the server's connection; rows of
        // other threads are then dropped. If no text contains it, the result is an empty list and
        // the comparison fails.
        const mine = rows.find((r) => r.text.includes(login))?.thread;
        // Runs of white space become one blank and the text is cut to 40 characters, so the
        // patterns below can match only the beginning of a request.
        return rows.filter((r) => r.thread === mine).map((r) => r.text.replace(/\s+/g, ' ').slice(0, 40));
      };
      try {
        // The user is created between two tries of the first batch.
        expect(await requestsOf({ start_time: '2023-06-04 09:00:00', description: 'in' })).toEqual([
          expect.stringMatching(/^START TRANSACTION; UPDATE users/),
          'ROLLBACK',
          expect.stringMatching(/^insert into `users`/),
          expect.stringMatching(/^START TRANSACTION; UPDATE users/),
          expect.stringMatching(/^SELECT u.id AS user_id/),
          expect.stringMatching(/^insert into `entries`/),
          // A write ends its request and the COMMIT goes alone: a cluster node
          // could answer a batch as a success for a transaction aborted inside it.
          'COMMIT',
        ]);
        // The user now exists, so the rollback, the user insert and the second try fall away,
        // leaving four requests. The punch id adds its own insert, which makes five.
        expect(await requestsOf({ end_time: '2023-06-04 17:00:59', description: 'out', punch_id: 'p-1' })).toEqual([
          expect.stringMatching(/^START TRANSACTION; UPDATE users/),
          expect.stringMatching(/^INSERT INTO punch_ids/),
          expect.stringMatching(/^SELECT u.id AS user_id/),
          expect.stringMatching(/^update `entries` set/),
          'COMMIT',
        ]);
      } finally {
        await other.end();
      }
      // Confirms that the counted requests really did their work: the second punch closed the card
      // the first had opened.
      const [card] = await cards();
      expect(card).toMatchObject({ description: 'out', end_time: '2023-06-04 17:00:59' });
    },
  );

  it('survives hostile input without a 500', async () => {
    // The order matters for the last two: the third request opens a card for this login and the
    // fourth closes it. In these hand-written URLs "+" stands for the blank between date and time.
    const cases = [
      `/api/punchclock?login=%E0%A4%A&start_time=%ZZ&description=%FF%FE`,
      `/api/punchclock?login=a&login=b&start_time=99999999999999999999999999999`,
      `/api/punchclock?login=${login}&timezone=Not/AZone&start_time=2023-06-04+09:00:00`,
      `/api/punchclock?login=${login}&hours=lots&end_time=2023-06-04+10:00:00`,
    ];
    for (const path of cases) {
      const reply = await server.get(path);
      expect(reply.status, path).toBe(200);
      expect(reply.body, path).toBe('1');
    }
    // The repeated login: the last one counts.
    expect(await server.db.selectFrom('users').select('login').where('login', 'in', ['a', 'b']).execute()).toEqual([
      { login: 'b' },
    ]);
    // The unknown zone left the default zone in force; the stated text hours were ignored.
    const [card] = await cards();
    expect(card).toMatchObject({ start_time: '2023-06-04 09:00:00', end_time: '2023-06-04 10:00:00', hours: 1 });

    // A login or project name too long for the columns is a failure, told as "0", on both backends.
    expect((await server.get(punchUrl({ login: 'y'.repeat(256), start_time: '2023-06-04 09:00:00' }))).body).toBe('0');
    // The refusal is thrown while the project is being looked up, before any card statement is
    // built, so the count below stays at one.
    expect((await punch({ start_time: '2023-06-05 09:00:00', project_name: 'p'.repeat(256) })).body).toBe('0');
    expect(await cards()).toHaveLength(1);

    // Oversize requests get a clear status and write nothing.
    const longUrl = await server.get(`/api/punchclock?login=${'x'.repeat(70000)}`);
    // The long value is part of the URL and so of the request head, which has its own limit and
    // status; the next request puts it in the form body instead.
    expect(longUrl.status).toBe(431);
    const longField = await server.postForm(`/api/punchclock?login=${login}`, { description: 'x'.repeat(70000) });
    expect(longField.status).toBe(413);
    expect(longField.body).toBe('Request too large\n');
  });
});
