// Values no card can hold: refused when a request states them, clamped where
// stored ones are added up, and kept out of the day grid.
import { DateTime } from 'luxon';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';
import { addCard, addProject, addUser, wipe } from '../../tests/support/cards.ts';
import { isCardTime, maxStatedHours, statedHours, voiceMinutes } from './limits.ts';

describe('the limits of a card', () => {
  // Three outcomes are kept apart: a number to use, null when the hours are to be computed, and
  // 'refused'. Non-finite names and other bases are tested before the decimal pattern, so "0x10"
  // is refused. "info" gives null, because no word boundary follows its "inf" and it is no
  // decimal. "1e400" does fit the pattern but becomes Infinity as a number, and is refused for
  // that.
  it.each<[string, number, number | null | 'refused']>([
    ['', 24, null],
    ['  ', 24, null],
    ['lots', 24, null],
    ['7.25', 24, 7.25],
    [' 7.25 ', 24, 7.25],
    ['+8', 24, 8],
    ['.5', 24, 0.5],
    ['1e1', 24, 10],
    ['2.4E1', 24, 24],
    ['24', 24, 24],
    ['24.000001', 24, 'refused'],
    ['48', 48, 48],
    ['0', 24, null],
    ['-0', 24, null],
    ['0e5', 24, null],
    ['-3', 24, null],
    ['1e308', 24, 'refused'],
    ['1e400', 24, 'refused'],
    ['Infinity', 24, 'refused'],
    ['-infinity', 24, 'refused'],
    ['inf', 24, 'refused'],
    ['NaN', 24, 'refused'],
    ['0x10', 24, 'refused'],
    ['0b1', 24, 'refused'],
    ['info', 24, null],
  ])('stated hours %j with at most %d give %j', (text, max, expected) => {
    expect(statedHours(text, max)).toBe(expected);
  });

  it('allows 24 hours for each day a punch spans, counted up, at least one', () => {
    const at = (text: string) => DateTime.fromSQL(text, { zone: 'UTC' });
    expect(maxStatedHours(null, null)).toBe(24);
    expect(maxStatedHours(at('2023-06-04 09:00:00'), null)).toBe(24);
    expect(maxStatedHours(null, at('2023-06-04 09:00:00'))).toBe(24);
    expect(maxStatedHours(at('2023-06-04 09:00:00'), at('2023-06-04 17:00:00'))).toBe(24);
    expect(maxStatedHours(at('2023-06-04 09:00:00'), at('2023-06-05 09:00:00'))).toBe(24);
    // One second past a full day makes the quotient slightly more than 1, which rounds up to 2
    // days and so 48 hours; exactly one day, just above, stays at 24.
    expect(maxStatedHours(at('2023-06-04 09:00:00'), at('2023-06-05 09:00:01'))).toBe(48);
    // An end before the start: still a day.
    expect(maxStatedHours(at('2023-06-05 09:00:00'), at('2023-06-04 09:00:00'))).toBe(24);
  });

  // Unlike stated hours, voice minutes are read from the start of the text, so "15 minutes" gives
  // 15 and "lots" gives 0; null here means refused. "0x10" has to be caught before that reading,
  // which would otherwise take its leading 0 as a valid amount.
  it.each<[string, number | null]>([
    ['15', 15],
    ['7.5', 7.5],
    ['15 minutes', 15],
    ['lots', 0],
    ['', 0],
    ['0', 0],
    ['1440', 1440],
    ['1.44e3', 1440],
    ['1440.5', null],
    ['1441', null],
    ['-1', null],
    ['1e308', null],
    ['1e400', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['NaN', null],
    ['0x10', null],
  ])('voice minutes %j give %j', (text, expected) => {
    expect(voiceMinutes(text)).toBe(expected);
  });

  // Dates are compared as "Y-m-d" text after conversion to the zone, so the whole of the last day
  // counts and the midnight after it does not.
  it('takes card times from 2000-01-01 to 2099-12-31 by the date in the given zone', () => {
    const utc = (iso: string) => DateTime.fromISO(iso, { zone: 'UTC' });
    expect(isCardTime(utc('2000-01-01T00:00:00'), 'UTC')).toBe(true);
    expect(isCardTime(utc('2099-12-31T23:59:59'), 'UTC')).toBe(true);
    expect(isCardTime(utc('1999-12-31T23:59:59'), 'UTC')).toBe(false);
    expect(isCardTime(utc('2100-01-01T00:00:00'), 'UTC')).toBe(false);
    // 08:00 UTC on New Year's Day 2000 is still 1999 in Los Angeles.
    expect(isCardTime(utc('2000-01-01T07:00:00'), 'America/Los_Angeles')).toBe(false);
  });
});

// Thursday 2023-06-08 18:00 UTC: last Sunday is 2023-06-04 and the last pay day 2023-05-21.
const THURSDAY = '2023-06-08T18:00:00Z';

// One server per backend serves all these tests with its clock set to THURSDAY, which fixes the
// default spans of the reports. The tables are emptied and refilled before each test, so no test
// may rely on another's cards.
describe.each(BACKENDS)('values out of range on %s', (backend) => {
  let server: TestServer;
  let user: number;
  let project: number;
  beforeAll(async () => {
    server = await startTestServer(backend, { now: THURSDAY });
  });
  // The server is still undefined if starting it failed; the optional call keeps this hook from
  // adding a second error.
  afterAll(async () => server?.close());
  beforeEach(async () => {
    await wipe(server.db);
    user = await addUser(server.db, 'ann');
    project = await addProject(server.db, 'Roof');
  });

  // Neither database promises a row order without ORDER BY, and the assertions compare whole
  // arrays.
  const cards = () =>
    server.db.selectFrom('entries').select(['start_time', 'end_time', 'hours']).orderBy('id').execute();
  // A "+" in the query string stands for a space, so "2023-06-05+09:00:00" arrives as a date and a
  // time.
  const punch = (query: string) => server.get(`/api/punchclock?login=ann&timezone=UTC&project_id=${project}&${query}`);

  // The rows with 25 and 24.5 hours exceed the bound of 24, which holds both for a one-hour punch
  // and for one without an end. The date rows fall outside the card days at either end of the
  // punch.
  it.each([
    'hours=1e308&start_time=2023-06-05+09:00:00',
    'hours=1e308&start_time=2023-06-05+09:00:00&end_time=2023-06-05+10:00:00',
    'hours=Infinity&start_time=2023-06-05+09:00:00',
    'hours=NaN&start_time=2023-06-05+09:00:00',
    'hours=0x10&start_time=2023-06-05+09:00:00',
    'hours=25&start_time=2023-06-05+09:00:00&end_time=2023-06-05+10:00:00',
    'hours=24.5&start_time=2023-06-05+09:00:00',
    'start_time=9999-12-31+09:00:00',
    'start_time=2100-01-01+00:00:00',
    'start_time=1999-12-31+23:59:59',
    'start_time=1',
    'start_time=2023-06-05+09:00:00&end_time=9999-12-31+23:59:59',
  ])('punchclock refuses %s with "0", writing nothing (not even the user)', async (query) => {
    // This second wipe removes the user added by beforeEach, so a user row found afterwards could
    // only come from the refused request itself.
    await wipe(server.db);
    const reply = await punch(query);
    expect(reply.body).toBe('0');
    expect(reply.header('access-control-allow-origin')).toBeUndefined();
    expect(await cards()).toEqual([]);
    expect(await server.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('punchclock computes the hours when they are stated as 0 or below, as it always has', async () => {
    const span = 'start_time=2023-06-05+09:00:00&end_time=2023-06-05+10:30:00';
    // Each of these is read as "no hours stated", so the span decides: 09:00 to 10:30 is 1.5
    // hours. Even -1e308 takes this path, since it is finite and not above the maximum. Every
    // punch states both times and stores a card of its own.
    for (const hours of ['0', '-0', '-2', '-1e308']) expect((await punch(`${span}&hours=${hours}`)).body).toBe('1');
    expect((await cards()).map((card) => card.hours)).toEqual([1.5, 1.5, 1.5, 1.5]);
  });

  it('punchclock leaves an open card as it was when the closing punch is refused', async () => {
    expect((await punch('start_time=2023-06-05+09:00:00')).body).toBe('1');
    expect((await punch('end_time=2100-01-01+00:00:00')).body).toBe('0');
    expect((await punch('end_time=2023-06-05+17:00:00&hours=1e308')).body).toBe('0');
    // An open card has a null end and 0 hours. It must survive both refusals in that state, one
    // for its date and one for its hours, because the accepted punch below closes this same row.
    expect(await cards()).toEqual([{ start_time: '2023-06-05 09:00:00', end_time: null, hours: 0 }]);
    // The bound counts the days between the times the punch states: an end alone allows 24 hours.
    expect((await punch('end_time=2023-06-07+10:00:00&hours=25')).body).toBe('0');
    // Two days and an hour: up to 72 stated hours.
    expect((await punch('start_time=2023-06-05+09:00:00&end_time=2023-06-07+10:00:00&hours=72.5')).body).toBe('0');
    // The span is 49 hours, a little over 2 days, counted up to 3, and 3 × 24 = 72. The bound
    // itself is accepted.
    expect((await punch('start_time=2023-06-05+09:00:00&end_time=2023-06-07+10:00:00&hours=72')).body).toBe('1');
    // There is still one row: the punch repeating the start time filled in the open card instead
    // of adding another.
    expect(await cards()).toEqual([{ start_time: '2023-06-05 09:00:00', end_time: '2023-06-07 10:00:00', hours: 72 }]);
  });

  it('punchclock takes the first and the last day of the range', async () => {
    expect((await punch('start_time=2000-01-01+00:00:00&end_time=2000-01-01+08:00:00')).body).toBe('1');
    expect((await punch('start_time=2099-12-31+16:00:00&end_time=2099-12-31+23:59:59')).body).toBe('1');
    // 946684800 is 2000-01-01 00:00 UTC.
    expect((await punch('start_time=946684800&end_time=946688400')).body).toBe('1');
    // The third punch starts at the same instant as the first but ends at 01:00, and it is stored
    // as a separate card.
    expect((await cards()).map((c) => c.start_time)).toEqual([
      '2000-01-01 00:00:00',
      '2099-12-31 16:00:00',
      '2000-01-01 00:00:00',
    ]);
  });

  it('alexa refuses minutes outside 0 to 1440, changing nothing', async () => {
    await addCard(server.db, { user, project: 11, start: '2023-06-07 09:00:00', end: '2023-06-07 10:00:00', hours: 1 });
    const refused =
      '{ "Clock": { "ID": "124", "Status": "I can add or remove from 0 to 1440 minutes at a time. Nothing was changed.", "Time": "" } }\n';
    for (const value of ['1e308', '1441', '-30', 'Infinity', 'NaN', '1e400', '0x10']) {
      for (const action of ['addminutes', 'removeminutes']) {
        const reply = await server.get(`/api/alexa?login=ann&${action}=${value}`);
        // The second argument labels a failure with the action and value, which the shared
        // assertion in the loop would not show.
        expect(reply.body, `${action}=${value}`).toBe(refused);
      }
    }
    // Checked before any accepted request, so that a refused value which still changed the card
    // would show here.
    expect((await cards()).map((c) => c.hours)).toEqual([1]);
    expect((await server.get('/api/alexa?login=ann&addminutes=1440')).body).toContain('You added 1440 minutes');
    expect((await server.get('/api/alexa?login=ann&removeminutes=1440')).body).toContain('You removed 1440 minutes');
    // "-0" passes the range check because -0 >= 0 holds, and the reply must still print it without
    // a sign.
    expect((await server.get('/api/alexa?login=ann&addminutes=-0')).body).toContain('You added 0 minutes');
    // 1440 minutes are 24 hours, so the card goes 1 + 24 - 24 and ends where it began; adding 0
    // leaves it alone.
    expect((await cards()).map((c) => c.hours)).toEqual([1]);
  });

  it('report, reportm, vktout, getMyHours and the voice hours clamp a stored card of 1e308 hours', async () => {
    // As an older server stored them: one absurd card beside ordinary ones.
    await addCard(server.db, { user, project, start: '2023-06-05 09:00:00', hours: 2 });
    await addCard(server.db, { user, project, start: '2023-06-05 13:00:00', hours: 1e308 });
    await addCard(server.db, { user, project, start: '2023-06-06 09:00:00', hours: -1e308 });
    await addCard(server.db, { user, project, start: '2023-06-07 09:00:00', hours: 1.5 });
    if (backend === 'sqlite') {
      // SQLite holds infinities too (MariaDB refuses them).
      await sql`UPDATE entries SET hours = 9e999 WHERE hours = -1e308`.execute(server.db);
    }
    // The June 6 card is clamped to the bound on its own side: -1e308 hours become -876600, while
    // the infinity put in its place on SQLite becomes 876600.
    const day6 = backend === 'sqlite' ? '876600' : '-876600';

    // June 5 adds 2 and the clamped 876600. The totals follow from the sign of June 6: 876602 +
    // 876600 + 1.5 = 1753203.5 on SQLite, and 876602 - 876600 + 1.5 = 3.5 otherwise.
    expect((await server.get('/api/report?json&sinceWhen=2023-06-04')).body).toBe(
      '{ "all": [\n' +
        '{ "project": "Roof", "sum": "876602", "theDate": "2023-06-05" },\n' +
        `{ "project": "Roof", "sum": "${day6}", "theDate": "2023-06-06" },\n` +
        '{ "project": "Roof", "sum": "1.5", "theDate": "2023-06-07" }\n' +
        `], "total": ${backend === 'sqlite' ? 1753203.5 : 3.5} \n}\n`,
    );
    // Without sinceWhen the count starts at last Sunday, 2023-06-04, so the same cards are
    // included as in the report above.
    expect((await server.get('/api/vktout')).body).toBe(
      '\t06/05/2023\t06/06/2023\t06/07/2023\t\n' + `Roof\t876602\t${day6}\t1.5\t\n`,
    );
    const reportm = (await server.get('/api/reportm?json')).body;
    expect(reportm).toContain('"sum": "876600"');
    expect(reportm).not.toMatch(/e\+308|Infinity/);
    // The pattern admits the total of either backend; the JSON report above ties each total to its
    // own.
    expect((await server.get('/api/reportm')).body).toMatch(/Total\t(1753203\.5|3\.5)\n$/);
    expect((await server.get('/api/getMyHours?login=ann&sinceWhen=2023-06-04')).body).toBe(
      `{ "hours": ${backend === 'sqlite' ? 1753203.5 : 3.5} \n}\n`,
    );
    // The clamped card appears by itself here, not added to the 2 hours of the same day.
    expect((await server.get('/api/getMyRecentHours')).body).toContain('"hours": 876600.0 }');
    expect((await server.get('/api/alexa?login=ann&reporthours=30')).body).toContain(
      `You worked ${backend === 'sqlite' ? '1753203.5' : '3.5'} hours over the past 30 days.`,
    );
  });

  it('a card stored for 9999-12-31 leaves the day grid as wide as the other cards make it', async () => {
    await addCard(server.db, { user, project, start: '2023-06-05 09:00:00', hours: 2 });
    await addCard(server.db, { user, project, start: '9999-12-31 09:00:00', hours: 5 });
    await addCard(server.db, { user, project, start: '2023-06-07 09:00:00', hours: 1 });
    // June 6 has no card but still gets a column with 0, because the grid runs over every day
    // between the first and last card shown. Stretched to the year 9999 it would have nearly three
    // million columns. The 5 hours of that card appear nowhere.
    expect((await server.get('/api/vktout')).body).toBe('\t06/05/2023\t06/06/2023\t06/07/2023\t\nRoof\t2\t0\t1\t\n');
    // An unusable sinceWhen falls back to last Sunday, so the grid must come out the same as
    // without it.
    expect((await server.get('/api/vktout?sinceWhen=nonsense&quarters')).body).toBe(
      '\t06/05/2023\t06/06/2023\t06/07/2023\t\nRoof\t2\t0\t1\t\n',
    );
  });
});
