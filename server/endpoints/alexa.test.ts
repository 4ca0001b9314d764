/*
 * Sends voice requests to `/api/alexa` on a real test server, once per database backend, and
 * compares the exact reply text, the stored rows and the query log. The clock is set by hand, so
 * elapsed times and spoken times are fixed numbers. In the two per-backend suites, `harness` seeds
 * users and cards directly in the database, the request goes over HTTP, and the rows are then read
 * back past the endpoint. The first suite shares one server and keeps its tests apart by giving
 * each a fresh login. The later suites start servers of their own because they need fixed user
 * ids, a prepared log file or a database that cannot be reached.
 */
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type BackendName, type TestServer } from '../../tests/support/server.ts';

// Monday 2024-01-15 09:20:00 UTC. In January a user with offset 0 runs in
// Europe/London, which is UTC then, so stored times read as UTC.
const NOW = '2024-01-15T09:20:00Z';

/** The reply object with ID, Status and Time, and its line break. */
const clock = (id: string | number, status: string, time = '') =>
  `{ "Clock": { "ID": "${id}", "Status": "${status}", "Time": "${time}" } }\n`;
/** The status answer. */
const status = (id: number, inOut: 'in' | 'out', time: string) =>
  inOut === 'in'
    ? `{ "Clock": { "ID": "${id}", "Status": "in", "StatusOpposite": "out", "NextActivity": "clockout", "Time": "${time}" } }\n`
    : `{ "Clock": { "ID": "${id}", "Status": "out", "StatusOpposite": "in", "NextActivity": "clockin", "Time": "${time}" } }\n`;

/**
 * A time card as a test states it. Leaving out `end` and giving null both make an open card.
 * `hours` is stored as given and not worked out from the two times, so a closed card has to state
 * hours that suit them.
 */
interface Card {
  start: string | null;
  end?: string | null;
  hours?: number;
  description?: string;
  project?: number;
}

/**
 * Takes a function instead of the server itself, because the harness is built while the suites are
 * being collected and `server` is assigned later, in `beforeAll`. Each method asks for the server
 * when it is called.
 */
function harness(server: () => TestServer) {
  const db = () => server().db;
  return {
    // An explicit null `tz` stays null, since the default of 0 replaces undefined alone. Without
    // an `id` the column is left out of the insert and the database assigns one.
    async makeUser(login: string, tz: number | null = 0, id?: number): Promise<number> {
      const r = await db()
        .insertInto('users')
        .values({
          ...(id ? { id } : {}),
          login,
          password: '!',
          fullname: login,
          privilege_level: 1,
          identifier: null,
          tz,
        })
        .executeTakeFirst();
      // Kysely gives the inserted id as a bigint. It is made a number here so that it compares
      // equal to ids read from rows and prints the same in the expected replies.
      return id ?? Number(r.insertId);
    },
    // Inserts one card after another, so ids rise in the order of the array. Tests count on that
    // when they call a card the latest or index the result of `cards`.
    async addCards(userId: number, cards: Card[]): Promise<void> {
      for (const c of cards) {
        await db()
          .insertInto('entries')
          .values({
            user_id: userId,
            project_id: c.project ?? 11,
            description: c.description ?? 'work',
            start_time: c.start,
            end_time: c.end ?? null,
            hours: c.hours ?? 0,
            gps_clockin: '',
            gps_clockout: null,
          })
          .execute();
      }
    },
    // Ordered by id, which is the order of insertion, so `rows[1]` is the second card written
    // whatever its start time.
    async cards(userId: number) {
      return db()
        .selectFrom('entries')
        .select(['id', 'project_id', 'description', 'start_time', 'end_time', 'hours'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute();
    },
    // Gives undefined for an unknown login and null for a user without a stored offset, so an
    // expected number fails on both.
    async tzOf(login: string) {
      const row = await db().selectFrom('users').select('tz').where('login', '=', login).executeTakeFirst();
      return row?.tz;
    },
    // The query goes into the URL as it stands, so callers percent-encode descriptions and logins
    // themselves.
    say(query: string, headers?: Record<string, string>) {
      return server().get(`/api/alexa?${query}`, headers);
    },
  };
}

/** A trigger that makes matching inserts fail, on either backend. */
async function refuseInserts(server: TestServer, table: 'users' | 'entries', column: string, value: string) {
  // A trigger definition takes no bound parameters, so the names go in raw and the value as an SQL
  // literal. The trigger stays in the database for the rest of the suite; it matches one value,
  // which keeps the inserts of other tests unaffected.
  const name = sql.raw(`refuse_${table}`);
  const t = sql.raw(table);
  const col = sql.raw(column);
  const lit = sql.lit(value);
  // SQLite puts the condition in a WHEN clause and aborts with RAISE. MariaDB triggers have no
  // WHEN clause, so there the test sits in the body and SIGNAL raises the error.
  if (server.backend === 'sqlite') {
    await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${t} WHEN NEW.${col} = ${lit} BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(
      server.db,
    );
  } else {
    await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${t} FOR EACH ROW BEGIN IF NEW.${col} = ${lit} THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'refused'; END IF; END`.execute(
      server.db,
    );
  }
}

// The tests share one server and one database per backend, and nothing is deleted between them.
// Rows are therefore looked up by the login or user id of the test at hand, not counted over a
// whole table.
describe.each(BACKENDS)('alexa on %s', (backend: BackendName) => {
  let server: TestServer;
  const h = harness(() => server);
  // Numbers the logins voice1, voice2 and so on, so no test finds the cards of an earlier one.
  let n = 0;
  let login: string;
  let userId: number;
  beforeAll(async () => {
    server = await startTestServer(backend, { now: NOW });
  });
  // When `beforeAll` fails, `server` is still undefined; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(async () => server?.close());
  beforeEach(async () => {
    // Several tests move the clock, so each starts by putting it back.
    server.setNow(NOW);
    login = `voice${++n}`;
    userId = await h.makeUser(login);
  });

  // `expected` is a function because the table is built before any user exists; the id is passed
  // in once `beforeEach` has made the user. Rows that ignore the argument expect a fixed ID in the
  // reply, the others expect the user's own.
  it.each<{ name: string; cards: Card[]; query: string; expected: (id: number) => string }>([
    {
      name: 'hours of the past 7 days',
      cards: [
        { start: '2024-01-05 08:00:00', end: '2024-01-05 12:00:00', hours: 4 },
        { start: '2024-01-08 09:20:00', end: '2024-01-08 10:50:00', hours: 1.5 },
        { start: '2024-01-14 08:00:00', end: '2024-01-14 10:15:00', hours: 2.25 },
      ],
      query: 'reporthours=7',
      // Seven days before now is 2024-01-08 09:20:00. The card starting at exactly that moment
      // counts and the one of 5 January does not: 1.5 + 2.25 = 3.75, said as 3.8.
      expected: () => clock(124, 'You worked 3.8 hours over the past 7 days.'),
    },
    {
      name: 'hours of the past 2 days',
      cards: [
        { start: '2024-01-10 08:00:00', end: '2024-01-10 09:30:00', hours: 1.5 },
        { start: '2024-01-14 08:00:00', end: '2024-01-14 10:15:00', hours: 2.25 },
      ],
      query: 'reporthours=2',
      // The limit is 2024-01-13 09:20, which leaves the card of 14 January: 2.25 hours, rounded up
      // to 2.3.
      expected: () => clock(124, 'You worked 2.3 hours over the past 2 days.'),
    },
    {
      name: 'hours with no cards',
      cards: [],
      query: 'reporthours',
      // Covers two defaults at once: `reporthours` without a value means 7 days, and a sum over no
      // rows is said as 0.0.
      expected: () => clock(124, 'You worked 0.0 hours over the past 7 days.'),
    },
    {
      name: 'work started an hour or more ago',
      cards: [{ start: '2024-01-15 06:50:00' }],
      query: 'whenlastclockin',
      // From 6:50 to 9:20 is 150 minutes, or 2.5 hours. From one hour on, the answer is in hours
      // with one decimal.
      expected: () => clock(124, 'You started working 2.5 hours ago at 6:50AM'),
    },
    {
      name: 'work started less than an hour ago',
      cards: [{ start: '2024-01-15 09:01:00' }],
      query: 'whenlastclockin',
      // From 9:01 to 9:20 is 19 minutes, below the hour, so the answer is in whole minutes.
      expected: () => clock(124, 'You started working 19 minutes ago at 9:01AM'),
    },
    {
      name: 'work started one minute ago (two blanks before "ago")',
      cards: [{ start: '2024-01-15 09:18:50' }],
      query: 'whenlastclockin',
      // 9:18:50 to 9:20:00 is 70 seconds, said as one minute. The singular has a blank where the
      // plural has its "s", which gives the two blanks.
      expected: () => clock(124, 'You started working 1 minute  ago at 9:18AM'),
    },
    {
      name: 'work started just after midnight',
      cards: [{ start: '2024-01-15 00:40:00' }],
      query: 'whenlastclockin',
      // 0:40 to 9:20 is 8 hours 40 minutes, 8.67 rounded to 8.7. Hour 0 has to come out as 12 on
      // the 12-hour clock.
      expected: () => clock(124, 'You started working 8.7 hours ago at 12:40AM'),
    },
    {
      name: 'no open card: when the last card ended',
      cards: [
        { start: '2024-01-13 09:00:00', end: '2024-01-13 12:00:00', hours: 3 },
        { start: '2024-01-14 13:00:00', end: '2024-01-14 17:45:00', hours: 4.75 },
      ],
      query: 'whenlastclockin',
      // Of the two closed cards the later one supplies the time, its end at 17:45 said as 5:45PM.
      expected: () => clock(124, 'You are not clocked out. And you last worked at 5:45PM'),
    },
    {
      name: 'clocked in after a closed card',
      cards: [{ start: '2024-01-14 13:00:00', end: '2024-01-14 17:45:00', hours: 4.75 }],
      query: 'clockin&description=Planning',
      // The Time field uses the 24-hour clock without a leading zero, unlike the AM/PM times
      // inside the sentences.
      expected: () => clock(123, 'You are clocking in now.', '9:20'),
    },
    {
      name: 'clocked in with no card at all',
      cards: [],
      query: 'clockin',
      // The same sentence as after a closed card, but with ID 125 in place of 123: the ID tells
      // whether the user had any card before.
      expected: () => clock(125, 'You are clocking in now.', '9:20'),
    },
    {
      name: 'clock-in refused while a card is open',
      cards: [{ start: '2024-01-15 08:05:00' }],
      query: 'clockin',
      // On this refusal Time is the start of the card still open, not the time of the request.
      expected: () => clock(124, 'You failed to clock out the last time. You need to Clock Out first.', '8:05'),
    },
    {
      name: 'clock-out refused when the latest card is closed',
      cards: [{ start: '2024-01-14 13:00:00', end: '2024-01-14 17:45:00', hours: 4.75 }],
      query: 'clockout',
      // Here Time is the end of the latest card, the moment the user had already clocked out.
      expected: () => clock(126, 'You already clocked out. You must have forgotten to clock in.', '17:45'),
    },
    {
      name: 'clocked out below an hour',
      cards: [{ start: '2024-01-15 09:05:30' }],
      query: 'clockout',
      // 9:05:30 to 9:20:00 is 14 minutes 30 seconds, so minutes keep one decimal here, while
      // `whenlastclockin` says whole ones.
      expected: (id) => clock(id, 'You just worked 14.5 minutes.', '9:20'),
    },
    {
      name: 'clocked out after hours',
      cards: [{ start: '2024-01-15 06:50:00' }],
      query: 'clockout',
      expected: (id) => clock(id, 'You just worked 2.5 hours.', '9:20'),
    },
    {
      name: 'status: clocked in',
      cards: [{ start: '2024-01-15 08:05:00' }],
      query: 'querystatus',
      expected: (id) => status(id, 'in', '8:05'),
    },
    {
      name: 'status: clocked out, with the time of the last clock-out',
      cards: [{ start: '2024-01-14 13:00:00', end: '2024-01-14 17:45:00', hours: 4.75 }],
      query: 'querystatus',
      expected: (id) => status(id, 'out', '17:45'),
    },
    {
      name: 'status: no card at all',
      cards: [],
      query: 'querystatus',
      // With no card there is no time to report: Status is "out" and Time stays empty.
      expected: (id) => status(id, 'out', ''),
    },
    {
      name: 'time zone -7',
      cards: [],
      query: 'timezone=-7',
      expected: () => clock(124, 'You set your timezone to -07:00'),
    },
    {
      name: 'time zone 5',
      cards: [],
      query: 'timezone=5',
      expected: () => clock(124, 'You set your timezone to +05:00'),
    },
    {
      name: 'time zone 0',
      cards: [],
      query: 'timezone=0',
      expected: () => clock(124, 'You set your timezone to +00:00'),
    },
    {
      name: 'time zone not a number',
      cards: [],
      query: 'timezone=east',
      // A word counts as offset 0, and the answer is the same as for a real 0.
      expected: () => clock(124, 'You set your timezone to +00:00'),
    },
    {
      name: 'minutes added',
      cards: [{ start: '2024-01-14 13:00:00', end: '2024-01-14 17:45:00', hours: 4.75 }],
      query: 'addminutes=7.5',
      // The reply says whole minutes while the card gets the full 7.5; a later test checks the
      // stored hours.
      expected: () => clock(124, 'You added 7 minutes to your time card'),
    },
    {
      name: 'no card to add minutes to',
      cards: [{ start: '2024-01-15 08:05:00' }],
      query: 'addminutes=15',
      // The user's one card is still open. Minutes go to closed cards, so the request finds none
      // to change.
      expected: () => clock(124, 'I could not find a timecard to add those 15 minutes to'),
    },
    {
      name: 'minutes removed',
      cards: [{ start: '2024-01-14 13:00:00', end: '2024-01-14 17:45:00', hours: 4.75 }],
      query: 'removeminutes=30',
      expected: () => clock(124, 'You removed 30 minutes from your time card'),
    },
    {
      name: 'no card to remove minutes from',
      cards: [],
      query: 'removeminutes=12.9',
      // 12.9 is cut to 12, not rounded to 13, and the cut number is said even when no card was
      // found.
      expected: () => clock(124, 'I could not find a timecard to remove those 12 minutes from'),
    },
    // Cases the table leaves open, answered in the same object form.
    {
      name: 'clock-out with no card at all',
      cards: [],
      query: 'clockout',
      // Has the ID of a refused clock-out, 126, but no Time, since there is no last card to take
      // one from.
      expected: () => clock(126, 'You are not clocked in, and you have no time cards yet. Say clock in to start.'),
    },
    {
      name: 'when work started, with no card at all',
      cards: [],
      query: 'whenlastclockin',
      expected: () => clock(124, 'You have no time cards yet. Say clock in to start.'),
    },
  ])('$name', async ({ cards, query, expected }) => {
    // The cards must be in place before the request, because the endpoint chooses its answer by
    // the latest one.
    await h.addCards(userId, cards);
    const reply = await h.say(`${query}&login=${login}`);
    expect(reply.status).toBe(200);
    // Compares the whole body, including the blanks inside the braces and the line break at the
    // end.
    expect(reply.body).toBe(expected(userId));
  });

  it('sends no cross-origin headers and the default content type', async () => {
    const reply = await h.say(`querystatus&login=${login}`);
    expect(reply.headers.filter(([name]) => name.startsWith('access-control-'))).toEqual([]);
    // The body looks like JSON but goes out as plain text.
    expect(reply.header('content-type')).toBe('text/plain; charset=utf-8');
  });

  it('reporthours of 0, below 0 or a word counts 7 days', async () => {
    // The first card starts exactly seven days before now and counts. The second starts one second
    // earlier and carries 100 hours, so a limit that is off by a second would show as 101.0.
    await h.addCards(userId, [
      { start: '2024-01-08 09:20:00', end: '2024-01-08 10:20:00', hours: 1 },
      { start: '2024-01-08 09:19:59', end: '2024-01-08 10:19:59', hours: 100 },
    ]);
    for (const value of ['0', '-3', 'week', '']) {
      expect((await h.say(`reporthours=${value}&login=${login}`)).body).toBe(
        clock(124, 'You worked 1.0 hours over the past 7 days.'),
      );
    }
  });

  // The hours come from the two times of day, wrapped at midnight. In the first case 1:15:30 minus
  // 22:30:00 is below zero, and adding 24 hours gives 2:45:30, which is 2.758333 hours.
  it.each([
    {
      start: '2024-01-14 22:30:00',
      now: '2024-01-15T01:15:30Z',
      said: 'You just worked 2.8 hours.',
      time: '1:15',
      hours: 2.758333333,
    },
    {
      start: '2024-01-15 09:05:30',
      now: '2024-01-15T09:20:00Z',
      said: 'You just worked 14.5 minutes.',
      time: '9:20',
      hours: 0.241666667,
    },
    {
      start: '2024-01-14 09:00:00',
      now: '2024-01-15T08:00:00Z',
      said: 'You just worked 23.0 hours.',
      time: '8:00',
      hours: 23,
    },
    // Open longer than a day: the time of day elapsed, modulo 24 hours.
    {
      start: '2024-01-13 08:00:00',
      now: '2024-01-15T09:30:00Z',
      said: 'You just worked 1.5 hours.',
      time: '9:30',
      hours: 1.5,
    },
  ])('clock-out hours from the times of day: $start to $now', async ({ start, now, said, time, hours }) => {
    await h.addCards(userId, [{ start }]);
    server.setNow(now);
    expect((await h.say(`clockout&login=${login}`)).body).toBe(clock(userId, said, time));
    const [card] = await h.cards(userId);
    // Eight decimals are enough to tell the full value from one rounded to six: 2.758333 would
    // miss 2.758333333 by about 0.0000003. Clocking out does not round the way `addminutes` does.
    expect(card.hours).toBeCloseTo(hours, 8);
    // Turns the UTC clock value into the stored form. That holds because these users have offset 0
    // and the dates are in January.
    expect(card.end_time).toBe(now.slice(0, 10) + ' ' + now.slice(11, 19));
  });

  it('clocks in with a new card on project 11 with the spoken description', async () => {
    // The earlier card is on project 12, so the 11 expected below cannot have been carried over
    // from it.
    await h.addCards(userId, [{ start: '2024-01-14 13:00:00', end: '2024-01-14 17:45:00', hours: 4.75, project: 12 }]);
    await h.say(`clockin&description=Planning%20call&login=${login}`);
    const rows = await h.cards(userId);
    expect(rows).toHaveLength(2);
    expect(rows[1]).toMatchObject({
      project_id: 11,
      description: 'Planning call',
      start_time: '2024-01-15 09:20:00',
      end_time: null,
      hours: 0,
    });
  });

  it('a refused clock-in or clock-out writes nothing', async () => {
    // The two refusals need opposite states: this user has an open card, which blocks clocking in,
    // and the second user has a closed one, which blocks clocking out.
    await h.addCards(userId, [{ start: '2024-01-15 08:05:00' }]);
    await h.say(`clockin&login=${login}`);
    expect(await h.cards(userId)).toHaveLength(1);
    const other = await h.makeUser(`${login}-closed`);
    await h.addCards(other, [{ start: '2024-01-14 13:00:00', end: '2024-01-14 17:45:00', hours: 4.75 }]);
    await h.say(`clockout&login=${login}-closed`);
    expect(await h.cards(other)).toMatchObject([{ end_time: '2024-01-14 17:45:00', hours: 4.75 }]);
  });

  it('clocking out moves a Clocking-screen card to project 11 and appends the description', async () => {
    await h.addCards(userId, [{ start: '2024-01-15 08:50:00', description: 'Design', project: 12 }]);
    expect((await h.say(`clockout&description=wrap%20up&login=${login}`)).body).toBe(
      clock(userId, 'You just worked 30.0 minutes.', '9:20'),
    );
    // Project, description, end and hours change in one clock-out; the start stays. 8:50 to 9:20
    // is 0.5 hours.
    expect(await h.cards(userId)).toMatchObject([
      {
        project_id: 11,
        description: 'Design; wrap up',
        start_time: '2024-01-15 08:50:00',
        end_time: '2024-01-15 09:20:00',
        hours: 0.5,
      },
    ]);
  });

  it.each(['{description}', '}', ''])(
    'a description of %j is taken as empty (and "; " is still appended)',
    async (given) => {
      // The first request closes the card, which is what lets the clock-in below succeed and write
      // the second row. Appending to "Design" shows the separator even when nothing follows it.
      await h.addCards(userId, [{ start: '2024-01-15 08:50:00', description: 'Design' }]);
      await h.say(`clockout&description=${encodeURIComponent(given)}&login=${login}`);
      expect((await h.cards(userId))[0].description).toBe('Design; ');
      await h.say(`clockin&description=${encodeURIComponent(given)}&login=${login}`);
      expect((await h.cards(userId))[1].description).toBe('');
    },
  );

  it('clock toggles: out when a card is open, then in again', async () => {
    await h.addCards(userId, [{ start: '2024-01-15 08:20:00' }]);
    expect((await h.say(`clock&login=${login}`)).body).toBe(clock(userId, 'You just worked 1.0 hours.', '9:20'));
    // Moves the clock on 25 minutes, so the start of the new card differs from the end of the one
    // just closed.
    server.setNow('2024-01-15T09:45:00Z');
    expect((await h.say(`clock&login=${login}`)).body).toBe(clock(123, 'You are clocking in now.', '9:45'));
    expect(await h.cards(userId)).toMatchObject([
      { end_time: '2024-01-15 09:20:00' },
      { start_time: '2024-01-15 09:45:00', end_time: null },
    ]);
  });

  it('the first choice wins over the toggle, and a second choice replaces the clock-in reply', async () => {
    // reporthours comes first: the toggle does not run.
    expect((await h.say(`reporthours=1&clock&login=${login}`)).body).toBe(
      clock(124, 'You worked 0.0 hours over the past 1 days.'),
    );
    // No row at all shows that the toggle did not run, which the reply alone could not tell.
    expect(await h.cards(userId)).toHaveLength(0);
    // clockin writes, then the time-zone answer is the reply.
    expect((await h.say(`clockin&timezone=-7&login=${login}`)).body).toBe(
      clock(124, 'You set your timezone to -07:00'),
    );
    // The start is 9:20, still in the old offset 0; with -7 it would be 2:20. The new offset does
    // not reach the clock-in of the same request.
    expect(await h.cards(userId)).toMatchObject([{ start_time: '2024-01-15 09:20:00', end_time: null }]);
    expect(await h.tzOf(login)).toBe(-7);
  });

  // Clock-in runs before clock-out, and both judge by the latest card as it was
  // before the request wrote anything; the toggle only stands for one of them.
  it.each<{ name: string; cards: Card[]; query: string; expected: (id: number) => string; after: object[] }>([
    {
      name: 'clockin then clockout after a closed card: in, then the clock-out refused',
      cards: [{ start: '2024-01-14 13:00:00', end: '2024-01-14 17:45:00', hours: 4.75 }],
      query: 'clockout&clockin',
      // Clock-out stands first in the query and still runs second. It judges by the card closed at
      // 17:45, not by the one the clock-in has just written, so it is refused and that new card
      // stays open.
      expected: () => clock(126, 'You already clocked out. You must have forgotten to clock in.', '17:45'),
      after: [{ end_time: '2024-01-14 17:45:00' }, { start_time: '2024-01-15 09:20:00', end_time: null }],
    },
    {
      name: 'the toggle with no card clocks in, and clockout beside it is refused',
      cards: [],
      query: 'clock&clockout',
      // The reply says there are no cards although the toggle has just written one, because the
      // clock-out looks at the state before the request.
      expected: () => clock(126, 'You are not clocked in, and you have no time cards yet. Say clock in to start.'),
      after: [{ start_time: '2024-01-15 09:20:00', end_time: null }],
    },
    {
      name: 'the toggle on an open card clocks out after clockin beside it is refused',
      cards: [{ start: '2024-01-15 08:20:00' }],
      query: 'clockin&clock',
      // The refused clock-in is answered first, then the clock-out from 8:20 to 9:20 replaces that
      // reply.
      expected: (id) => clock(id, 'You just worked 1.0 hours.', '9:20'),
      after: [{ start_time: '2024-01-15 08:20:00', end_time: '2024-01-15 09:20:00', hours: 1 }],
    },
  ])('$name', async ({ cards, query, expected, after }) => {
    await h.addCards(userId, cards);
    expect((await h.say(`${query}&login=${login}`)).body).toBe(expected(userId));
    // Each object is matched on the fields it names, but the number of rows must agree, so an
    // extra card fails the test too.
    expect(await h.cards(userId)).toMatchObject(after);
  });

  it('a request with no action replies a line break alone', async () => {
    const reply = await h.say(`login=${login}`);
    expect(reply.body).toBe('\n');
  });

  it('the login is trimmed and decoded again; the Who header replaces it', async () => {
    // Decoding the URL gives "mary%2Bann" with blanks around it; trimming and decoding once more
    // gives "mary+ann". The user does not exist yet and is created by this request.
    await h.say(`clockin&login=%20%20mary%252Bann%20`);
    const mary = await server.db
      .selectFrom('users')
      .select(['id', 'fullname'])
      .where('login', '=', 'mary+ann')
      .executeTakeFirst();
    // The full name of a created user is the login with its first letter in upper case.
    expect(mary?.fullname).toBe('Mary+ann');
    expect(await h.cards(Number(mary?.id))).toHaveLength(1);

    const reply = await h.say(`querystatus&login=${login}`, { Who: ` ${login}%2Dwho ` });
    const who = await server.db.selectFrom('users').select('id').where('login', '=', `${login}-who`).executeTakeFirst();
    // The user named by the header has no card, so the answer carries that user's id and an empty
    // time, not the id of the login in the query.
    expect(reply.body).toBe(status(Number(who?.id), 'out', ''));
  });

  it('a Who header with UTF-8 bytes names the same user as its percent-encoded form', async () => {
    const name = `${login}-zoë`;
    // The header goes out as the login's UTF-8 bytes, unencoded.
    const raw = Buffer.from(name, 'utf8').toString('latin1');
    // No login is in the query, so the header alone has to name the user.
    await h.say('clockin', { Who: raw });
    const row = await server.db.selectFrom('users').select('id').where('login', '=', name).executeTakeFirst();
    expect(row).toBeDefined();
    // The open card from the first request shows up here. Had the two spellings made two users,
    // the answer would be "out" with no time.
    expect((await h.say('querystatus', { Who: encodeURIComponent(name) })).body).toBe(
      status(Number(row?.id), 'in', '9:20'),
    );
  });

  it('a stored offset sets the zone of later requests, summer and winter', async () => {
    expect((await h.say(`timezone=-7&login=${login}`)).body).toBe(clock(124, 'You set your timezone to -07:00'));
    expect(await h.tzOf(login)).toBe(-7);
    server.setNow('2024-07-01T16:00:00Z');
    // 16:00 UTC is 9:00 at -7 in July. A zone that moves its clocks in summer would give 10:00.
    expect((await h.say(`clockin&login=${login}`)).body).toBe(clock(125, 'You are clocking in now.', '9:00'));
    server.setNow('2025-01-10T16:30:00Z');
    // 16:30 UTC in January is 9:30, again seven hours behind. The 30 minutes come from the times
    // of day, although the card was open for months.
    expect((await h.say(`clockout&login=${login}`)).body).toBe(clock(userId, 'You just worked 30.0 minutes.', '9:30'));
    expect(await h.cards(userId)).toMatchObject([
      { start_time: '2024-07-01 09:00:00', end_time: '2025-01-10 09:30:00' },
    ]);
  });

  it('a new login runs in Europe/London; a user without a stored offset at UTC', async () => {
    server.setNow('2024-07-01T16:00:00Z');
    const fresh = `${login}-new`;
    await h.say(`clockin&login=${fresh}`);
    const id = Number(
      (await server.db.selectFrom('users').select('id').where('login', '=', fresh).executeTakeFirst())?.id,
    );
    // London is an hour ahead of UTC in July, so 16:00 UTC is stored as 17:00.
    expect((await h.cards(id))[0].start_time).toBe('2024-07-01 17:00:00');
    // Now found, with tz NULL: offset 0, which in July is not London's.
    await server.db.updateTable('users').set({ tz: null }).where('id', '=', id).execute();
    await h.say(`clockout&login=${fresh}`);
    // The same instant as the clock-in, now stored as 16:00, since the user no longer has London
    // time.
    expect((await h.cards(id))[0].end_time).toBe('2024-07-01 16:00:00');
  });

  it('adds and removes minutes on the latest closed card, rounded to six decimals', async () => {
    // The middle card is the one to change: the latest that is closed. The open card after it must
    // keep its 0 hours.
    await h.addCards(userId, [
      { start: '2024-01-13 09:00:00', end: '2024-01-13 10:00:00', hours: 1 },
      { start: '2024-01-14 09:00:00', end: '2024-01-14 10:00:00', hours: 1 },
      { start: '2024-01-15 09:00:00' },
    ]);
    await h.say(`addminutes=15&login=${login}`);
    let rows = await h.cards(userId);
    expect(rows.map((r) => r.hours)).toEqual([1, 1.25, 0]);
    await h.say(`addminutes=7.5&login=${login}`);
    rows = await h.cards(userId);
    // 7.5 minutes are 0.125 hours, so the fraction missing from the spoken answer does reach the
    // card.
    expect(rows[1].hours).toBeCloseTo(1.375, 12);
    await h.say(`removeminutes=1&login=${login}`);
    rows = await h.cards(userId);
    // One minute is 0.016667 hours after rounding. Twelve decimals tell that from an unrounded
    // sixtieth, which differs in the seventh.
    expect(rows[1].hours).toBeCloseTo(1.375 - 0.016667, 12);
    // Not a number: nothing added, and says 0.
    expect((await h.say(`addminutes=lots&login=${login}`)).body).toBe(
      clock(124, 'You added 0 minutes to your time card'),
    );
  });

  it('appends its writes to the query log, owner-only', async () => {
    const path = server.config.queryLogPath;
    // Earlier tests on this server may have written to the same log, so its present content is cut
    // off below. A file that does not exist yet counts as empty.
    const before = (() => {
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return '';
      }
    })();
    // The line break and the quotes in the description must come out escaped, or one write would
    // spread over two lines of the log.
    await h.say(`clockin&description=Line%0Abreak%20%22quoted%22&login=${login}`);
    await h.say(`clockout&login=${login}`); // closes it (0 minutes)
    await h.say(`clockout&login=${login}`); // refused: nothing written, nothing logged
    await h.say(`timezone=3&login=${login}`);
    await h.say(`addminutes=6&login=${login}`);
    const log = readFileSync(path, 'utf8');
    expect(log.startsWith(before)).toBe(true);
    const added = log.slice(before.length);
    const lines = added.split('\n');
    // Four writes and the empty piece after the last line break make five; the refused clock-out
    // adds none.
    expect(lines).toHaveLength(5);
    expect(lines[0]).toMatch(
      /^insert into .entries. .*values .*\[\d+,11,"Line\\nbreak \\"quoted\\"","2024-01-15 09:20:00",0\]$/,
    );
    // The card's id is the last parameter. Hours are 0 because the clock has not moved since the
    // clock-in.
    expect(lines[1]).toMatch(
      /^update .entries. set .*\[\d+,11,"Line\\nbreak \\"quoted\\"; ","2024-01-15 09:20:00",0,\d+\]$/,
    );
    expect(lines[2]).toMatch(new RegExp(`^update .users. set .tz. = \\? where .login. = \\? \\[3,"${login}"\\]$`));
    // "1" follows the time-zone line, with no line break of its own.
    expect(lines[3]).toMatch(
      /^1update .entries. set .hours. = coalesce\(hours, 0\) \+ \? where .id. = \? \[0\.1,\d+\]$/,
    );
    expect(lines[4]).toBe('');
    // The mask drops the file-type bits that `mode` also holds.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('replies the error text when the user can be neither found nor created', async () => {
    await refuseInserts(server, 'users', 'login', 'refused-login');
    const reply = await h.say('clockin&login=refused-login');
    expect(reply.body).toBe('Error: can not find or create a user');
    // Checks that no card was stored under user id 0 after the user could not be created.
    expect(await server.db.selectFrom('entries').select('id').where('user_id', '=', 0).execute()).toHaveLength(0);
  });

  it('says so when a write fails instead of reporting success', async () => {
    await refuseInserts(server, 'entries', 'description', 'refuse-me');
    const reply = await h.say(`clockin&description=refuse-me&login=${login}`);
    // The user exists, so it is the insert of the card that fails; the reply keeps the usual
    // object form.
    expect(reply.body).toBe(clock(124, 'Sorry, I could not save that. Please try again.'));
    expect(await h.cards(userId)).toHaveLength(0);
  });
});

// Has a server of its own because the tests need users with ids 2 and 218, which could be taken in
// a database where ids are handed out, and a log path whose file is there beforehand.
describe.each(BACKENDS)('alexa account alias and query log file on %s', (backend: BackendName) => {
  let server: TestServer;
  let dir: string;
  const h = harness(() => server);
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'larkspire-qlog-'));
    // The mode takes effect because the file is created here, and the umask may still remove bits
    // from it.
    writeFileSync(join(dir, 'qoz.log'), 'earlier line\n', { mode: 0o644 });
    server = await startTestServer(backend, { now: NOW, env: { LARKSPIRE_QUERY_LOG: join(dir, 'qoz.log') } });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the login of id 218 clocks in and out on the cards of user 2, in its own zone', async () => {
    // The three offsets in play, 3, -5 and later 1, all differ, so a mix-up of the two rows would
    // show.
    await h.makeUser('owner', 3, 2);
    await h.makeUser('shared-device', -5, 218);
    // 9:20 UTC is 4:20 at -5, the offset of the login that spoke, although the card goes to user
    // 2.
    expect((await h.say('clockin&description=From%20the%20kitchen&login=shared-device')).body).toBe(
      clock(125, 'You are clocking in now.', '4:20'),
    );
    server.setNow('2024-01-15T10:20:00Z');
    // The ID in the reply is 2, the owner of the card, not 218.
    expect((await h.say('clockout&login=shared-device')).body).toBe(clock(2, 'You just worked 1.0 hours.', '5:20'));
    expect(await h.cards(2)).toMatchObject([
      { start_time: '2024-01-15 04:20:00', end_time: '2024-01-15 05:20:00', description: 'From the kitchen; ' },
    ]);
    expect(await h.cards(218)).toHaveLength(0);
    // The owner's own login reads the same card, in the owner's zone.
    expect((await h.say('querystatus&login=owner')).body).toBe(status(2, 'out', '5:20'));
    // Its stored offset stays on its own row.
    await h.say('timezone=1&login=shared-device');
    expect([await h.tzOf('owner'), await h.tzOf('shared-device')]).toEqual([3, 1]);
  });

  it('refuses an existing log that others may read, writing nothing, and still answers', async () => {
    const path = join(dir, 'qoz.log');
    expect((await h.say('timezone=2&login=someone')).body).toBe(clock(124, 'You set your timezone to +02:00'));
    expect(readFileSync(path, 'utf8')).toBe('earlier line\n');
    expect(statSync(path).mode & 0o777).toBe(0o644);
    // The offset is stored even though the log refused the line: the database write does not
    // depend on the log.
    expect(await h.tzOf('someone')).toBe(2);
  });

  it('refuses to follow a symbolic link in place of the log, and still answers', async () => {
    const target = join(dir, 'elsewhere.txt');
    writeFileSync(target, 'keep me\n');
    const linked = await startTestServer(backend, { now: NOW, env: { LARKSPIRE_QUERY_LOG: join(dir, 'link.log') } });
    try {
      // The link is made after the server has started, so refusing it has to happen when the log
      // is written.
      symlinkSync(target, join(dir, 'link.log'));
      // `lstatSync` looks at the link itself, where `statSync` would follow it to the target.
      expect(lstatSync(join(dir, 'link.log')).isSymbolicLink()).toBe(true);
      expect((await linked.get('/api/alexa?timezone=4&login=linker')).body).toBe(
        clock(124, 'You set your timezone to +04:00'),
      );
      expect(readFileSync(target, 'utf8')).toBe('keep me\n');
    } finally {
      await linked.close();
    }
  });
});

describe('the query log file', () => {
  // Giving a file to another user takes root, so that case is added for root alone. `getuid` does
  // not exist on Windows, where the optional call gives undefined.
  const asRoot = process.getuid?.() === 0;
  it.each([
    { what: 'an owner-only file is appended to, kept as it was', mode: 0o600, owner: null, appended: true },
    { what: 'a file the group may read is refused', mode: 0o640, owner: null, appended: false },
    { what: 'a file anyone may read is refused', mode: 0o604, owner: null, appended: false },
    ...(asRoot
      ? [{ what: "another user's owner-only file is refused", mode: 0o600, owner: 65534, appended: false }]
      : []),
  ])('$what', async ({ mode, owner, appended }) => {
    const dir = mkdtempSync(join(tmpdir(), 'larkspire-qlog-'));
    const path = join(dir, 'qoz.log');
    writeFileSync(path, 'earlier line\n');
    // Set in a separate step, since the umask applies when a file is created but not to `chmod`.
    chmodSync(path, mode);
    if (owner !== null) chownSync(path, owner, owner);
    const server = await startTestServer('sqlite', { now: NOW, env: { LARKSPIRE_QUERY_LOG: path } });
    try {
      expect((await server.get('/api/alexa?timezone=-3&login=logger')).body).toBe(
        clock(124, 'You set your timezone to -03:00'),
      );
      const log = readFileSync(path, 'utf8');
      // The double quotes around the names are SQLite's, so the exact text fits this backend.
      // Creating the new user leaves no line in the log, and the "1" after the time-zone line has
      // no line break.
      if (appended) expect(log).toBe('earlier line\nupdate "users" set "tz" = ? where "login" = ? [-3,"logger"]\n1');
      else expect(log).toBe('earlier line\n');
      // Neither appending nor refusing may change the permissions of a file that was already
      // there.
      expect(statSync(path).mode & 0o777).toBe(mode);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('alexa without a database', () => {
  it('replies "Database error" and writes nothing to the query log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'larkspire-qlog-'));
    // The URL overrides the SQLite backend with a MySQL address where no database is expected to
    // answer.
    const server = await startTestServer('sqlite', {
      databaseUrl: 'mysql://nobody:x@127.0.0.1:1/timecards',
      expectDatabaseDown: true,
      env: { LARKSPIRE_QUERY_LOG: join(dir, 'qoz.log') },
    });
    try {
      expect((await server.get('/api/alexa?clockin&login=ann')).body).toBe('Database error');
      // `statSync` throws when the file is missing, so this shows that the log was not even
      // created.
      expect(() => statSync(join(dir, 'qoz.log'))).toThrow();
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
