// The total of getMyHours, added up by the database in whole microseconds,
// against the total the endpoint used to give: a float sum in card order of
// each card's hours, in plain number form. The table names every kind of value
// for which the two differ; everywhere else the reply must be the same bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';
import { addProject, addUser, wipe } from '../../tests/support/cards.ts';
import { plainNumber } from '../http/format.ts';
import { MAX_CARD_HOURS } from './limits.ts';

// Monday 2023-06-12 in UTC: the last pay day is Sunday 2023-06-04.
const MONDAY = '2023-06-12T12:00:00Z';

type Stored = number | string | null;

/** A card's hours as the hours are read for a sum: clamped, text above every number (SQLite's order), NULL as 0. */
function clamped(value: Stored): number {
  if (value === null) return 0;
  if (typeof value === 'string') return MAX_CARD_HOURS;
  return Math.max(-MAX_CARD_HOURS, Math.min(MAX_CARD_HOURS, value));
}

/** The reply of the float sum in card order. */
function floatReply(values: Stored[]): string {
  let total = 0;
  for (const v of values) total += clamped(v);
  return `{ "hours": ${plainNumber(total)} \n}\n`;
}

/** The reply of the exact sum of each card's hours rounded to the microsecond. */
function microReply(values: Stored[]): string {
  let micro = 0n;
  for (const v of values) micro += BigInt(Math.floor(clamped(v) * 3600000000 + 0.5));
  return `{ "hours": ${plainNumber(Number(micro) / 3600000000)} \n}\n`;
}

const times = (n: number, value: Stored) => Array.from<Stored>({ length: n }).fill(value);
/** Cards timed to the second, as punches make them: a deterministic spread of 1 s to 10 h. */
const seconds = (n: number) => Array.from({ length: n }, (_, i) => (1 + ((i * 7919) % 36000)) / 3600);
/** Another spread, 15 min to 7.5 h, whose float sum in card order is off in its 14th digit from 1,342 cards on. */
const shifts = (n: number) => Array.from({ length: n }, (_, i) => (900 + ((i * 15485863) % 27001)) / 3600);

interface Case {
  name: string;
  hours: Stored[];
  /**
   * The two sums give different replies: the float sum's rounding errors reach
   * its 14 digits, or a card's hours are not whole microseconds.
   */
  changes: boolean;
  /** Values MariaDB cannot store (Infinity, text in a number column). */
  sqliteOnly?: boolean;
}

const CASES: Case[] = [
  { name: 'no card', hours: [], changes: false },
  { name: '0.1 + 0.2', hours: [0.1, 0.2], changes: false },
  { name: 'ten times 0.1', hours: times(10, 0.1), changes: false },
  { name: '1/3 h', hours: [1 / 3], changes: false },
  { name: 'three times 1/3 h', hours: times(3, 1 / 3), changes: false },
  // Hours that fall between microseconds: each card's rounding shows in the total's 14 digits.
  { name: '1/7 h and 2/7 h', hours: [1 / 7, 2 / 7], changes: true },
  { name: '1e-7 h', hours: [1e-7], changes: false },
  { name: 'half a microsecond', hours: [0.5 / 3600000000], changes: true },
  { name: '1e-10 h (finer than a microsecond)', hours: [1e-10], changes: true },
  { name: '8 h and 1e-13 h', hours: [8.0000000000001], changes: true },
  { name: 'negative hours', hours: [-2.5, 1.25, -0.1], changes: false },
  { name: 'a negative total', hours: [-0.1, -0.2], changes: false },
  { name: 'NULL hours', hours: [null, 3.5, null], changes: false },
  { name: 'only NULL hours', hours: [null], changes: false },
  { name: 'clamped above', hours: [1e308, 1], changes: false },
  { name: 'clamped below', hours: [-1e308, 5], changes: false },
  { name: 'clamped both ways', hours: [1e308, -1e308, 0.25], changes: false },
  { name: 'Infinity', hours: [Infinity, 2], changes: false, sqliteOnly: true },
  { name: 'text in the hours column', hours: ['abc', 1], changes: false, sqliteOnly: true },
  { name: '2,000 cards of 0.01 h', hours: times(2000, 0.01), changes: false },
  { name: '10,000 cards of 0.1 h', hours: times(10_000, 0.1), changes: true },
  { name: '300 cards timed to the second', hours: seconds(300), changes: false },
  { name: '20,000 cards timed to the second', hours: seconds(20_000), changes: false },
  { name: '1,341 shifts timed to the second', hours: shifts(1341), changes: false },
  { name: '1,342 shifts timed to the second', hours: shifts(1342), changes: true },
];

describe.each(BACKENDS)('getMyHours totals on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { now: MONDAY });
  }, 60_000);
  afterAll(async () => server?.close());

  const cases = CASES.filter((c) => backend === 'sqlite' || !c.sqliteOnly);
  it.each(cases)('$name', async ({ hours, changes }) => {
    // The table's claim first: the two sums differ exactly where it says so.
    expect(floatReply(hours) !== microReply(hours), 'the case says whether the two sums differ').toBe(changes);

    await wipe(server.db);
    const user = await addUser(server.db, 'qoz');
    const project = await addProject(server.db, 'Zento Work');
    const cards = hours.map((h, i) => ({
      user_id: user,
      project_id: project,
      description: 'work',
      start_time: `2023-06-${String(5 + (i % 7)).padStart(2, '0')} 09:00:00`,
      end_time: `2023-06-${String(5 + (i % 7)).padStart(2, '0')} 17:00:00`,
      hours: h as number | null,
    }));
    for (let i = 0; i < cards.length; i += 500)
      await server.db
        .insertInto('entries')
        .values(cards.slice(i, i + 500))
        .execute();

    const reply = await server.get('/api/getMyHours?login=qoz&sinceWhen=payday&timezone=UTC');
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(microReply(hours));
  });
});
