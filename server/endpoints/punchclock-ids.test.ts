// punchclock with punch_id: a punch sent again writes nothing and gets the first
// reply, so a device may replay its queue of punches as often as it needs to.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';
import { CORS, replyHead } from '../../tests/support/cards.ts';

/**
 * Sends punches to the punchclock over HTTP and checks that a repeated punch_id leaves the cards
 * and the recorded ids as they were. A Query holds the parameters of one punch: punchUrl turns it
 * into a path, send adds the login and the zone, and sendAll sends a list in order. The tables are
 * not wiped between tests; each test works under a login of its own instead, and the helpers read
 * back the rows of one login.
 */
type Query = Record<string, string>;

/**
 * Encodes the values but not the names: location "(1,2)" becomes "location=(1%2C2)" and a blank
 * becomes "%20". A punch_id that must arrive malformed or without "=" cannot be built here, so the
 * refusal test writes its path by hand.
 */
function punchUrl(params: Query): string {
  const q = Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `/api/punchclock?${q}`;
}

/** A device's queue: what the Clocking screen sends for each press, with its id. */
const QUEUE: Query[] = [
  {
    punch_id: 'q1-in',
    start_time: '2024-03-04 08:00:00',
    description: 'Framing',
    project_id: '11',
    location: '(1,2)',
  },
  {
    punch_id: 'q2-out',
    end_time: '2024-03-04 12:00:59',
    description: 'Framing done',
    project_id: '11',
    location: '(3,4)',
  },
  { punch_id: 'q3-in', start_time: '2024-03-04 13:00:00', description: 'Roof', project_id: '12', location: '(5,6)' },
  { punch_id: 'q4-out', end_time: '2024-03-04 17:30:59', description: 'Roof', project_id: '12', location: '(7,8)' },
  { punch_id: 'q5-in', start_time: '2024-03-05 07:45:00', description: 'Gutters', project_id: '11', location: '' },
];

describe.each(BACKENDS)('punchclock with punch_id on %s', (backend) => {
  let server: TestServer;
  // Counts up through all tests of a backend and is never reset, since a login used twice would
  // bring along the cards and ids of an earlier test.
  let n = 0;
  let login: string;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(async () => server?.close());
  beforeEach(() => {
    login = `idworker${++n}`;
  });

  /** The user's cards as the reports see them (without the row ids). */
  const cards = async (who = login) =>
    server.db
      .selectFrom('entries')
      .innerJoin('users', 'users.id', 'entries.user_id')
      .select(['description', 'start_time', 'end_time', 'hours', 'project_id', 'gps_clockin', 'gps_clockout'])
      .where('users.login', '=', who)
      .orderBy('entries.id')
      .execute();

  // Gives one text per recorded id, such as "q1-in 1". Some tests sort the ids they expect in
  // JavaScript, so the column has to order by character code too: "Z9", then "_", then "a".
  const recordedIds = async (who = login) =>
    (
      await server.db
        .selectFrom('punch_ids')
        .innerJoin('users', 'users.id', 'punch_ids.user_id')
        .select(['punch_id', 'reply'])
        .where('users.login', '=', who)
        .orderBy('punch_id')
        .execute()
    ).map((r) => `${r.punch_id} ${r.reply}`);

  // Counts rows rather than asking whether one exists, so it shows a refused punch that created a
  // user as well as a race that created two.
  const usersNamed = async (who: string) =>
    (await server.db.selectFrom('users').select('id').where('login', '=', who).execute()).length;

  // The default login is read at each call, so it is that of the running test. The given
  // parameters are spread last and could replace the login or the zone.
  const send = (params: Query, who = login) => server.get(punchUrl({ login: who, timezone: 'UTC', ...params }));

  async function sendAll(punches: Query[], who = login): Promise<string[]> {
    const replies: string[] = [];
    // Each punch waits for the reply to the one before it, because a clock-out needs its clock-in
    // to be written already.
    for (const p of punches) replies.push((await send(p, who)).body);
    return replies;
  }

  it('replaying any prefix of the queue gives the cards of sending it once, and the rest of the queue still counts', async () => {
    const once = `${login}-once`;
    await sendAll(QUEUE, once);
    const whole = await cards(once);
    // Five punches make three cards: q1 and q2 form the first, q3 and q4 the second, and q5 stays
    // open.
    expect(whole.map((c) => [c.start_time, c.end_time])).toEqual([
      ['2024-03-04 08:00:00', '2024-03-04 12:00:59'],
      ['2024-03-04 13:00:00', '2024-03-04 17:30:59'],
      ['2024-03-05 07:45:00', null],
    ]);

    for (let k = 1; k <= QUEUE.length; k++) {
      const prefix = QUEUE.slice(0, k);
      // Both logins are new for each prefix length, so nothing from a shorter prefix counts
      // towards a longer one.
      const single = `${login}-p${k}-single`;
      const replayed = `${login}-p${k}-replayed`;
      await sendAll(prefix, single);
      // Every punch of the prefix sent twice in a row (a lost reply), then the prefix again from its start.
      const replies = [
        ...(await sendAll(
          prefix.flatMap((p) => [p, p]),
          replayed,
        )),
        ...(await sendAll(prefix, replayed)),
      ];
      expect(
        replies.every((r) => r === '1'),
        `prefix of ${k}`,
      ).toBe(true);
      // With an odd k the last card is still open, so the comparison also covers a replay that
      // stops between clock-in and clock-out.
      const expected = await cards(single);
      expect(await cards(replayed), `prefix of ${k}`).toEqual(expected);
      // One record per id however often it was sent, each with the reply that every repeat gets.
      expect(await recordedIds(replayed)).toEqual(prefix.map((p) => `${p.punch_id} 1`).sort());
      // The device then sends the whole queue from the start: the cards of one pass.
      await sendAll(QUEUE, replayed);
      // The punches of the prefix are now repeats and only the rest is new, so the result must
      // equal one pass over the whole queue.
      expect(await cards(replayed), `prefix of ${k}, then all`).toEqual(whole);
    }
  });

  it('answers a repeat as the first, headers included, whatever else it carries', async () => {
    const first = await send({ punch_id: 'abc', start_time: '2024-03-04 08:00:00', description: 'first' });
    // The same id with a clock-out, a new description and a new start: still the clock-in it was.
    const again = await send({
      punch_id: 'abc',
      end_time: '2024-03-04 10:00:59',
      start_time: '2024-03-01 07:00:00',
      description: 'again',
    });
    for (const reply of [first, again]) {
      expect(reply.bytes.toString('latin1')).toBe('1');
      expect(replyHead(reply)).toEqual({ first: CORS, type: 'text/plain; charset=utf-8', nosniff: 'nosniff' });
    }
    // Matching against an array also checks its length, so a second card would fail here as well.
    expect(await cards()).toMatchObject([{ description: 'first', start_time: '2024-03-04 08:00:00', end_time: null }]);
    // A repeat writes nothing at all, not even the user's punch counter.
    const serial = async () =>
      (await server.db.selectFrom('users').select('punch_serial').where('login', '=', login).executeTakeFirstOrThrow())
        .punch_serial;
    // Read after the first punch and one repeat, so only the repeat that follows could still move
    // the counter.
    const before = await serial();
    await send({ punch_id: 'abc', end_time: '2024-03-04 10:00:59' });
    expect(await serial()).toBe(before);
  });

  it('keeps ids apart per user and by letter case', async () => {
    const other = `${login}-other`;
    // A start and an end in one request file a finished card, so each punch taken as new adds
    // exactly one card to count.
    const card = { punch_id: 'Shared-ID', start_time: '2024-03-04 08:00:00', end_time: '2024-03-04 09:00:00' };
    expect(await sendAll([card], login)).toEqual(['1']);
    expect(await sendAll([card], other)).toEqual(['1']);
    // The id differs only in case, so it is a new punch and files a second, otherwise identical
    // card for this login.
    expect(await sendAll([{ ...card, punch_id: 'shared-id' }], login)).toEqual(['1']);
    expect(await cards()).toHaveLength(2);
    expect(await cards(other)).toHaveLength(1);
    expect(await recordedIds()).toEqual(['Shared-ID 1', 'shared-id 1']);
  });

  it('records nothing for a punch that was not written, so sending it again tries again', async () => {
    // The project name of 256 characters is too long, which makes the punch fail after its id has
    // been accepted as well formed.
    const refused = { punch_id: 'p-1', start_time: '2024-03-04 08:00:00', project_name: 'p'.repeat(256) };
    expect((await send(refused)).body).toBe('0');
    expect((await send(refused)).body).toBe('0');
    expect(await recordedIds()).toEqual([]);
    // The same id now succeeds, which it could not if the refusal had been recorded as its reply.
    // The login keeps the project name apart from those of other tests.
    expect((await send({ ...refused, project_name: `Sheds ${login}` })).body).toBe('1');
    expect(await cards()).toHaveLength(1);
    expect(await recordedIds()).toEqual(['p-1 1']);
  });

  it('records nothing for a punch without punch_id, and a repeat of one still writes', async () => {
    const card = { start_time: '2024-03-04 08:00:00', end_time: '2024-03-04 09:00:00' };
    // The counterpart to the repeats above: with no id to recognise it by, the second copy is
    // simply another card.
    expect(await sendAll([card, card])).toEqual(['1', '1']);
    expect(await cards()).toHaveLength(2);
    expect(await recordedIds()).toEqual([]);
  });

  it('writes once when the same punch arrives several times at once', async () => {
    // How the requests overlap varies from run to run, so ten rounds give a race more chances to
    // show.
    for (let round = 0; round < 10; round++) {
      // A new login each round means the first four copies also compete to create the user.
      const who = `${login}-r${round}`;
      // A finished card in one request: without ids, each copy would file a card.
      const card = { punch_id: `card-${round}`, start_time: '2024-03-04 08:00:00', end_time: '2024-03-04 09:30:00' };
      const clockIn = { punch_id: `in-${round}`, start_time: '2024-03-05 08:00:00' };
      // All four are under way before any reply is awaited, so no copy can count on another having
      // finished.
      const replies = await Promise.all(Array.from({ length: 4 }, () => send(card, who)));
      // Then a clock-in raced by its own copies and by a repeat of the card.
      replies.push(
        ...(await Promise.all([send(clockIn, who), send(card, who), send(clockIn, who), send(clockIn, who)])),
      );
      expect(replies.map((r) => r.body)).toEqual(Array(8).fill('1'));
      // Eight requests leave two cards: 08:00 to 09:30 gives 1.5 hours, and the open clock-in has
      // 0.
      expect((await cards(who)).map((c) => [c.start_time, c.end_time, c.hours])).toEqual([
        ['2024-03-04 08:00:00', '2024-03-04 09:30:00', 1.5],
        ['2024-03-05 08:00:00', null, 0],
      ]);
      // The copies that lost the race must have found the user the winner created, not added
      // another.
      expect(await usersNamed(who)).toBe(1);
    }
  });

  it.each<[string, string]>([
    ['empty', 'punch_id='],
    ['a flag without a value', 'punch_id'],
    ['65 characters', `punch_id=${'a'.repeat(65)}`],
    ['a blank', 'punch_id=a%20b'],
    ['a plus, a blank once decoded twice', 'punch_id=a%2Bb'],
    ['a dot', 'punch_id=a.b'],
    ['a slash', 'punch_id=a%2Fb'],
    ['a letter beyond a to z', 'punch_id=%C3%A4'],
    ['a line break', 'punch_id=abc%0A'],
    ['a quote', "punch_id=a'b"],
  ])('refuses a punch_id with %s: "0", nothing written, no user created', async (_name, param) => {
    // Start and end are both valid, so the punch_id is the only reason to refuse, and an accepted
    // punch would show up as a card.
    const path = `/api/punchclock?login=${login}&timezone=UTC&start_time=2024-03-04+08%3A00%3A00&end_time=2024-03-04+09%3A00%3A00&${param}`;
    // Counts whole tables, since no user should exist whose rows could be picked out. Number()
    // evens out the types in which drivers return a count.
    const rowsIn = async (table: 'entries' | 'punch_ids') =>
      Number(
        (
          await server.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = [await rowsIn('entries'), await rowsIn('punch_ids')];
    const reply = await server.get(path);
    expect(reply.status).toBe(200);
    expect(reply.bytes.toString('latin1')).toBe('0');
    // Like every other "0", without the cross-origin headers.
    expect(reply.header('access-control-allow-origin')).toBeUndefined();
    expect(await usersNamed(login)).toBe(0);
    expect([await rowsIn('entries'), await rowsIn('punch_ids')]).toEqual(before);
  });

  it('takes ids of 1 to 64 letters, digits, "-" and "_", a UUID among them', async () => {
    // Covers both ends of the allowed length, 1 and 64; the refusal test above has 65. "-" and "_"
    // also appear alone, so an id needs no letter or digit.
    const ids = ['x', '-', '_', 'Z9', 'a'.repeat(64), '0b5f2c1e-8d4a-4c7e-9f3b-2a6d8e1c4b7f', 'A_b-C_d-0'];
    for (const [i, id] of ids.entries()) {
      // Gives each id a day of its own, 2024-03-01 for the first, so the cards do not overlap.
      const day = `2024-03-${String(i + 1).padStart(2, '0')}`;
      const card = { punch_id: id, start_time: `${day} 08:00:00`, end_time: `${day} 09:00:00` };
      expect(await sendAll([card, card]), id).toEqual(['1', '1']);
    }
    // Every id was sent twice, so one card per id shows that each was both accepted and recognised
    // again, the longest included.
    expect(await cards()).toHaveLength(ids.length);
    expect(await recordedIds()).toEqual(ids.map((id) => `${id} 1`).sort());
  });
});
