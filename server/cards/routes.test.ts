// The cards API on both backends: listing, adding, changing, deleting and
// restoring a user's own cards, each refusal with its status and sentence.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';
import { addCard, addProject, addUser, unreachableServer } from '../../tests/support/cards.ts';
import { call, wipeAll } from '../../tests/support/cardsApi.ts';

const NOW = '2026-12-22T18:00:00Z';
const ZONE = 'Europe/Berlin';

describe.each(BACKENDS)('the cards API on %s', (backend) => {
  let server: TestServer;
  let ann: number;
  let garden: number;
  let roof: number;
  beforeAll(async () => {
    server = await startTestServer(backend, { now: NOW });
  });
  afterAll(async () => server?.close());
  beforeEach(async () => {
    // Every test starts from empty tables; the wipe has to come before the fixtures it would
    // otherwise remove.
    await wipeAll(server);
    ann = await addUser(server.db, 'ann');
    garden = await addProject(server.db, 'Garden');
    roof = await addProject(server.db, 'Roof', 1);
  });

  // The given fields come last in the spread and so override the login, project and zone set here.
  const add = (fields: Record<string, unknown>) =>
    call(server, 'POST', '/api/cards', { login: 'ann', project_id: garden, timezone: ZONE, ...fields });
  const list = (query: string) => call(server, 'GET', `/api/cards?${query}`);

  it('adds a card, lists it by its days and reads it back exactly', async () => {
    const added = await add({
      description: 'Weeding',
      start_time: '2026-12-21 09:00:00',
      end_time: '2026-12-21 17:00:59',
    });
    expect(added.status).toBe(201);
    const card = {
      id: added.body.card.id,
      project_id: garden,
      project: 'Garden',
      description: 'Weeding',
      start_time: '2026-12-21 09:00:00',
      end_time: '2026-12-21 17:00:59',
      hours: (8 * 3600 + 59) / 3600,
      gps_clockin: '',
      gps_clockout: null,
      edited: true,
    };
    // The id is taken from the reply itself, so this checks the rest. The hours are not rounded to
    // minutes: 28,859 seconds over 3,600, about 8.0164.
    expect(added.body).toEqual({ card });
    // A punched card: listed too, open, never edited.
    await addCard(server.db, { user: ann, project: garden, start: '2026-12-22 08:02:00', end: null, hours: 0 });
    // Another user's card and one of the day before are not listed.
    const bob = await addUser(server.db, 'bob');
    // Lies within the days asked for, so only the test of the owner can keep it out.
    await addCard(server.db, { user: bob, project: garden, start: '2026-12-21 10:00:00', hours: 1 });
    // One second before the first day begins, to test the lower edge of the range.
    await addCard(server.db, { user: ann, project: garden, start: '2026-12-20 23:59:59', hours: 1 });

    // The login is written in capitals and still has to find ann.
    const week = await list(`login=ANN&from=2026-12-21&to=2026-12-27&timezone=${ZONE}`);
    expect(week.status).toBe(200);
    expect(week.body.cards).toHaveLength(2);
    // The listing is in start order, so the card of the 21st comes first, equal in every field to
    // the reply of the add.
    expect(week.body.cards[0]).toEqual(card);
    // `edited` depends on the card having rows in the trail, and a card put straight into the
    // table has none.
    expect(week.body.cards[1]).toMatchObject({ start_time: '2026-12-22 08:02:00', end_time: null, edited: false });
    // The same day as first and last still lists that day's card: the last day counts in full.
    expect(
      (await list('login=ann&from=2026-12-22&to=2026-12-22')).body.cards.map(
        (c: { start_time: string }) => c.start_time,
      ),
    ).toEqual(['2026-12-22 08:02:00']);
    // An unknown login gives an empty list with a normal status, whereas the routes for a single
    // card answer 404.
    expect((await list('login=nobody&from=2026-12-21&to=2026-12-27')).body).toEqual({ cards: [] });
  });

  it('reads an ISO 8601 time with an offset as the wall clock of the zone, and counts hours across a clock change', async () => {
    // Berlin is one hour ahead of UTC in December, so 08:00Z is stored as 09:00. The end is
    // already at +01:00 and only loses its fraction of a second, which leaves 7.5 hours.
    const r = await add({ start_time: '2026-12-21T08:00:00Z', end_time: '2026-12-21T16:30:00.900+01:00' });
    expect(r.body.card).toMatchObject({
      start_time: '2026-12-21 09:00:00',
      end_time: '2026-12-21 16:30:00',
      hours: 7.5,
    });
    // The night the clocks go back in Berlin has 25 hours from midnight to midnight.
    const night = await add({ start_time: '2026-10-24 22:00:00', end_time: '2026-10-25 06:00:00' });
    // The clock faces are 8 hours apart, but the hour from 02:00 to 03:00 passes twice that night,
    // so the time worked is 9.
    expect(night.body.card.hours).toBe(9);
    // On this morning the clocks go from 02:00 straight to 03:00. A start at 02:30 names no
    // instant and is refused, not moved to a nearby time.
    const gap = await add({ start_time: '2026-03-29 02:30:00', end_time: '2026-03-29 05:00:00' });
    expect(gap).toEqual({
      status: 400,
      body: { error: 'The time 2026-03-29 02:30:00 does not exist in Europe/Berlin: the clocks skip it.' },
    });
  });

  it('refuses a card longer than 24 hours or one that overlaps, unless forced', async () => {
    // The card the first cases are measured against.
    await add({ start_time: '2026-12-21 09:00:00', end_time: '2026-12-21 12:00:00' });
    // The order of the rows matters, since each one with 201 files a card that later rows meet.
    // The third row overlaps both 09:00-12:00 and the 12:00-13:00 filed by the first; the sentence
    // names the earlier of them, as the overlap query takes the first card in start order.
    const cases: Array<[string, string, number, string | null]> = [
      ['2026-12-21 12:00:00', '2026-12-21 13:00:00', 201, null], // touching the end
      ['2026-12-21 08:00:00', '2026-12-21 09:00:00', 201, null], // touching the start
      ['2026-12-21 11:59:00', '2026-12-21 13:30:00', 409, 'This card overlaps your card of 2026-12-21 09:00-12:00.'],
      ['2026-12-21 10:00:00', '2026-12-21 11:00:00', 409, 'This card overlaps your card of 2026-12-21 09:00-12:00.'],
      ['2026-12-21 13:00:00', '2026-12-21 13:00:00', 201, null], // no length, at a card's end
      ['2026-12-22 00:00:00', '2026-12-23 00:00:00', 201, null], // exactly 24 hours
      ['2026-12-23 00:00:00', '2026-12-24 00:00:01', 409, 'This card is longer than 24 hours.'],
      ['2026-12-19 22:00:00', '2026-12-20 02:00:00', 201, null],
      [
        '2026-12-20 01:00:00',
        '2026-12-20 03:00:00',
        409,
        'This card overlaps your card of 2026-12-19 22:00-2026-12-20 02:00.',
      ],
      ['2026-12-21 17:00:00', '2026-12-21 16:00:00', 400, 'The end is before the start.'],
    ];
    const got = [];
    // Only the times are taken from the row; the expected status and sentence stay out of the
    // request. The adds must run one at a time for the order to hold.
    for (const [start_time, end_time] of cases) {
      const r = await add({ start_time, end_time });
      // Built in the shape of a case row, with null for a filed card, so that one comparison
      // covers the whole table and a failure shows every row at once.
      got.push([start_time, end_time, r.status, r.status === 201 ? null : r.body.error]);
    }
    expect(got).toEqual(cases);
    // Forced, both refusals give way; the end before the start does not.
    expect(
      (await add({ start_time: '2026-12-21 10:00:00', end_time: '2026-12-21 11:00:00', force: true })).status,
    ).toBe(201);
    // Midnight to 01:00 of the next day is 25 hours, and a forced card keeps them all; they are
    // not cut to 24.
    expect(
      (await add({ start_time: '2026-12-25 00:00:00', end_time: '2026-12-26 01:00:00', force: true })).body.card.hours,
    ).toBe(25);
    expect(
      (await add({ start_time: '2026-12-28 10:00:00', end_time: '2026-12-28 09:00:00', force: true })).status,
    ).toBe(400);
    // An open card runs on: a card after its start overlaps it.
    await addCard(server.db, { user: ann, project: garden, start: '2026-12-29 08:02:00', end: null, hours: 0 });
    // The open card started the day before and has no end, so it counts as still running, and the
    // sentence names only its start.
    expect((await add({ start_time: '2026-12-30 09:00:00', end_time: '2026-12-30 10:00:00' })).body).toEqual({
      error: 'This card overlaps your open card of 2026-12-29 08:02.',
    });
    // Ends at 08:02, exactly as the open card starts, and touching is no overlap.
    expect((await add({ start_time: '2026-12-29 07:00:00', end_time: '2026-12-29 08:02:00' })).status).toBe(201);
  });

  it('changes some fields, closes the open card, and keeps the hours of a card whose times stay', async () => {
    // Put straight into the table, as a punch would leave it: no end, no hours and no trail row
    // yet.
    const open = await addCard(server.db, {
      user: ann,
      project: garden,
      start: '2026-12-21 08:02:00',
      end: null,
      hours: 0,
    });
    const patch = (id: number, fields: Record<string, unknown>) =>
      call(server, 'PATCH', `/api/cards/${id}`, { login: 'ann', timezone: ZONE, ...fields });

    const renamed = await patch(open, { description: 'Fixed typo' });
    expect(renamed.status).toBe(200);
    // With no time among the changed fields the end stays open and the hours stay 0; only the mark
    // `edited` turns true.
    expect(renamed.body.card).toMatchObject({ description: 'Fixed typo', end_time: null, hours: 0, edited: true });

    // Only the end is sent; the start comes from the stored card, giving 08:02 to 17:00, or 8
    // hours and 58 minutes.
    const closed = await patch(open, { end_time: '2026-12-21 17:00:00' });
    expect(closed.body.card).toMatchObject({ start_time: '2026-12-21 08:02:00', end_time: '2026-12-21 17:00:00' });
    // 58/60 has no exact binary form, so two ways of working out the same hours may differ in the
    // last digit.
    expect(closed.body.card.hours).toBeCloseTo(8 + 58 / 60, 12);
    // The existing endpoints see the closed card.
    const latest = await server.get('/api/clockread?login=ann&json');
    expect(latest.body).toContain('"end_time": "2026-12-21 17:00:00"');

    // A stated hours value (a punch's `hours`) stays while the times do.
    const stated = await addCard(server.db, {
      user: ann,
      project: garden,
      start: '2026-12-23 09:00:00',
      end: '2026-12-23 10:00:00',
      hours: 7,
    });
    // The hours say 7 while the times span one hour, and a change of project must not replace the
    // stated value.
    expect((await patch(stated, { project_id: roof })).body.card).toMatchObject({ project: 'Roof', hours: 7 });
    // Moving the start makes the span 08:00 to 10:00, and the hours are counted anew: 2 takes the
    // place of the stated 7.
    expect((await patch(stated, { start_time: '2026-12-23 08:00:00' })).body.card.hours).toBe(2);

    expect(await patch(stated, { project_id: 999 })).toEqual({ status: 400, body: { error: 'No such project.' } });
    // The end alone is sent and judged against the start as last changed, 08:00, so 07:00 is
    // refused.
    expect((await patch(stated, { end_time: '2026-12-23 07:00:00' })).body).toEqual({
      error: 'The end is before the start.',
    });
    // A change is checked for overlap as an add is: the new span shares 16:00 to 17:00 with the
    // card closed above.
    expect((await patch(stated, { start_time: '2026-12-21 16:00:00', end_time: '2026-12-21 18:00:00' })).body).toEqual({
      error: 'This card overlaps your card of 2026-12-21 08:02-17:00.',
    });
    // The helper still sends the login and the time zone, so these two do not count as something
    // to change.
    expect((await patch(stated, {})).body).toEqual({
      error: 'Give at least one of project_id, description, start_time and end_time to change.',
    });
  });

  it('keeps another login’s cards out of reach: 404 "No such card." for each route', async () => {
    const bob = await addUser(server.db, 'bob');
    const bobs = await addCard(server.db, { user: bob, project: garden, start: '2026-12-21 09:00:00', hours: 1 });
    // Covers a card of someone else, a login nobody holds, a free number, a number beyond 32 bits
    // and zero. They must all look the same, so a reply does not tell whether a card with that
    // number exists; the large number must not end in a database error either.
    const replies = [
      await call(server, 'PATCH', `/api/cards/${bobs}`, { login: 'ann', description: 'mine now' }),
      await call(server, 'DELETE', `/api/cards/${bobs}?login=ann`),
      await call(server, 'POST', `/api/cards/${bobs}/restore`, { login: 'ann' }),
      await call(server, 'GET', `/api/cards/${bobs}/changes?login=ann`),
      await call(server, 'PATCH', `/api/cards/${bobs}`, { login: 'nobody', description: 'x' }),
      await call(server, 'PATCH', `/api/cards/99999`, { login: 'ann', description: 'x' }),
      await call(server, 'DELETE', `/api/cards/9999999999?login=ann`),
      await call(server, 'GET', `/api/cards/0/changes?login=ann`),
    ];
    expect(replies).toEqual(replies.map(() => ({ status: 404, body: { error: 'No such card.' } })));
    const row = await server.db.selectFrom('entries').selectAll().where('id', '=', bobs).executeTakeFirstOrThrow();
    // "work" is the description addCard files when none is given, so the refused change left it
    // alone.
    expect(row.description).toBe('work');
    expect(await server.db.selectFrom('card_changes').selectAll().execute()).toEqual([]);
  });

  it('refuses bad input with a sentence and changes nothing', async () => {
    const card = await addCard(server.db, {
      user: ann,
      project: garden,
      start: '2026-12-21 09:00:00',
      end: '2026-12-21 10:00:00',
      hours: 1,
    });
    // The description alone is 17 KB, past the limit of 16. It is made into a string here, as is
    // the broken JSON below, so the body goes out as written.
    const big = JSON.stringify({ login: 'ann', description: 'x'.repeat(17 * 1024) });
    // Each row holds method, path, body, status and sentence. Some sit close to a limit:
    // 2026-02-30 has the right form but is no day, and 2025-12-31 to 2027-01-01 is 367 days
    // counting both ends, one more than allowed. The misspelt `end_tme` must be refused even
    // though all the needed fields are there too.
    const cases: Array<[string, string, unknown, number, string]> = [
      [
        'PATCH',
        '/api/cards/abc',
        { login: 'ann', description: 'x' },
        400,
        'The card number must be a whole number such as 42.',
      ],
      ['DELETE', '/api/cards/-1?login=ann', undefined, 400, 'The card number must be a whole number such as 42.'],
      [
        'POST',
        '/api/cards',
        { login: 'ann', project_id: garden, end_time: '2026-12-21 12:00:00' },
        400,
        'The start must be a time such as 2026-12-21 09:00:00.',
      ],
      [
        'POST',
        '/api/cards',
        { login: 'ann', project_id: garden, start_time: '2026-12-21 11:00:00', end_time: 'tomorrow' },
        400,
        'The end must be a time such as 2026-12-21 17:00:00.',
      ],
      [
        'POST',
        '/api/cards',
        { login: 'ann', project_id: garden, start_time: '2026-02-30 11:00:00', end_time: '2026-03-01 12:00:00' },
        400,
        'The start must be a time such as 2026-12-21 09:00:00.',
      ],
      [
        'POST',
        '/api/cards',
        { login: 'ann', project_id: 4242, start_time: '2026-12-21 11:00:00', end_time: '2026-12-21 12:00:00' },
        400,
        'No such project.',
      ],
      [
        'POST',
        '/api/cards',
        { login: 'ann', project_id: 'Garden', start_time: '2026-12-21 11:00:00', end_time: '2026-12-21 12:00:00' },
        400,
        'The project must be given by its number (project_id).',
      ],
      [
        'POST',
        '/api/cards',
        { login: '', project_id: garden, start_time: '2026-12-21 11:00:00', end_time: '2026-12-21 12:00:00' },
        400,
        'The login must be a name of 1 to 255 characters.',
      ],
      [
        'POST',
        '/api/cards',
        {
          login: 'ann',
          project_id: garden,
          start_time: '2026-12-21 11:00:00',
          end_time: '2026-12-21 12:00:00',
          end_tme: '2026-12-21 12:00:00',
        },
        400,
        'The field "end_tme" is not known here.',
      ],
      [
        'POST',
        '/api/cards',
        {
          login: 'ann',
          project_id: garden,
          start_time: '2026-12-21 11:00:00',
          end_time: '2026-12-21 12:00:00',
          timezone: 'Mars/Base',
        },
        400,
        'The time zone "Mars/Base" is not known; give a name such as Europe/Berlin.',
      ],
      ['PATCH', `/api/cards/${card}`, '{"login":"ann",', 400, 'The body is not valid JSON.'],
      ['PATCH', `/api/cards/${card}`, big, 413, 'The body is larger than 16 KB.'],
      [
        'PATCH',
        `/api/cards/${card}`,
        { login: 'ann', start_time: '' },
        400,
        'The start must be a time such as 2026-12-21 09:00:00.',
      ],
      [
        'GET',
        '/api/cards?login=ann&from=2026-12-21',
        undefined,
        400,
        'The last day must be a date such as 2026-12-27.',
      ],
      [
        'GET',
        '/api/cards?login=ann&from=2026-13-01&to=2026-12-27',
        undefined,
        400,
        'The first day must be a date such as 2026-12-21.',
      ],
      [
        'GET',
        '/api/cards?login=ann&from=2026-12-27&to=2026-12-21',
        undefined,
        400,
        'The last day is before the first.',
      ],
      [
        'GET',
        '/api/cards?login=ann&from=2025-12-31&to=2027-01-01',
        undefined,
        400,
        'A listing spans at most 366 days.',
      ],
      [
        'GET',
        '/api/cards?from=2026-12-21&to=2026-12-27',
        undefined,
        400,
        'The login must be a name of 1 to 255 characters.',
      ],
    ];
    const got = [];
    for (const [method, path, body] of cases) {
      const r = await call(server, method, path, body);
      // The request is put back into the row beside what it got, so the whole table can be
      // compared in one step and a mismatch shows its request.
      got.push([method, path, body, r.status, r.body.error]);
    }
    expect(got).toEqual(cases);
    // A form body is not JSON.
    const form = await server.postForm('/api/cards', { login: 'ann' });
    // postForm gives the body as text, hence the parse; the refusal is JSON even when the request
    // was not.
    expect([form.status, JSON.parse(form.body)]).toEqual([400, { error: 'The body must be a JSON object.' }]);
    // The one card is as it was and no other was filed. The start is read as well because one of
    // the cases tried to empty it.
    expect(await server.db.selectFrom('entries').select(['id', 'description', 'start_time']).execute()).toEqual([
      { id: card, description: 'work', start_time: '2026-12-21 09:00:00' },
    ]);
    // A refused request leaves no trail row either.
    expect(await server.db.selectFrom('card_changes').selectAll().execute()).toEqual([]);
  });
});

// Stands outside the loop over the backends, since no database answers here at all.
describe('the cards API without its database', () => {
  it('answers 503 with a sentence on every route', async () => {
    const server = await unreachableServer();
    try {
      // The requests are all well formed, because a malformed one could be refused with 400 before
      // the database is asked. Project 11 and card 1 need not exist: no lookup gets that far.
      const replies = [
        await call(server, 'GET', '/api/cards?login=ann&from=2026-12-21&to=2026-12-27'),
        await call(server, 'POST', '/api/cards', {
          login: 'ann',
          project_id: 11,
          start_time: '2026-12-21 09:00:00',
          end_time: '2026-12-21 10:00:00',
        }),
        await call(server, 'PATCH', '/api/cards/1', { login: 'ann', description: 'x' }),
        await call(server, 'DELETE', '/api/cards/1?login=ann'),
        await call(server, 'POST', '/api/cards/1/restore', { login: 'ann' }),
        await call(server, 'GET', '/api/cards/1/changes?login=ann'),
      ];
      const down = {
        status: 503,
        body: { error: 'The database cannot be reached just now; nothing was changed. Try again shortly.' },
      };
      // One sentence serves reads and writes alike, so the six replies are compared with the same
      // object.
      expect(replies).toEqual(replies.map(() => down));
    } finally {
      // This server belongs to the test alone and no hook closes it, so it must be disposed of
      // even when the check fails.
      await server.dispose();
    }
  });
});

// Runs on sqlite only: what is checked here are statuses and headers, not stored data.
describe('the cards API for the Android package', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(async () => server?.close());

  it("lets the package's pages alone read the replies and send JSON changes", async () => {
    // The default origin under which Android's WebViewAssetLoader serves a package's own pages.
    const origin = 'https://appassets.androidplatform.net';
    // Stands in for the question a browser asks before it sends a PATCH to another origin. Card 7
    // does not exist, and the answer must not depend on it.
    const preflight = await server.request('/api/cards/7', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PATCH' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.header('access-control-allow-origin')).toBe(origin);
    expect(preflight.header('access-control-allow-methods')).toBe('GET, POST, PATCH, DELETE');
    // Needed for the changes: a JSON content type is not among those a browser sends to another
    // origin without asking first.
    expect(preflight.header('access-control-allow-headers')).toBe('Content-Type');
    // A granted preflight is not enough, as the page may read a reply only if that reply names its
    // origin too. `Vary: Origin` keeps a cache from handing a reply made for one origin to
    // another.
    const read = await server.get('/api/cards?login=ann&from=2026-12-21&to=2026-12-27', { origin });
    expect([read.status, read.header('access-control-allow-origin'), read.header('vary')]).toEqual([
      200,
      origin,
      'Origin',
    ]);

    const elsewhere = { origin: 'https://example.org' };
    // The status is left unchecked; it is the missing headers that make a browser hold the request
    // back.
    const other = await server.request('/api/cards/7', { method: 'OPTIONS', headers: elsewhere });
    expect(other.header('access-control-allow-origin')).toBeUndefined();
    expect(other.header('access-control-allow-methods')).toBeUndefined();
    // The server still answers such a read; without the header the browser keeps the reply from
    // the page.
    const otherRead = await server.get('/api/cards?login=ann&from=2026-12-21&to=2026-12-27', elsewhere);
    expect(otherRead.header('access-control-allow-origin')).toBeUndefined();
  });
});
