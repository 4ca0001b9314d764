// Query plans at 100,000 cards: the look-ups of one user's cards read that
// user's cards through an index, not every card nor every user's recent ones.
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';
import { hoursQuery } from '../endpoints/getMyHours.ts';
import { USER_AND_OPEN_CARD } from './locks.ts';
import { lookUps } from '../endpoints/clockread.ts';
import { recentQuery } from '../endpoints/getMyRecentHours.ts';
import { cardIdsQuery, cardsPage } from '../endpoints/reportm.ts';
import { dayTotalsQuery } from '../reports/dayTotals.ts';
import { containsValue } from './sql.ts';
import type { Db } from './schema.ts';
import { backendOf } from './dialect.ts';

/**
 * Each user gets 100 of the cards (100,000 / 1,000), the measure for the row estimates checked
 * below.
 */
const USERS = 1000;
const CARDS = 100_000;

const pad = (n: number) => String(n).padStart(2, '0');
function dayText(daysAgo: number): string {
  // Days are counted back from a fixed date, not from the clock, so data and spans are the same on
  // every run. Months count from 0, so day 0 is 2026-12-20 and dayText(14) is 2026-12-06; in UTC
  // every day has the same length.
  const d = new Date(Date.UTC(2026, 11, 20) - daysAgo * 86400000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

async function seed(db: Db): Promise<void> {
  const users = Array.from({ length: USERS }, (_, i) => ({
    login: `user${i}`,
    password: '!',
    fullname: `user${i}`,
    privilege_level: 1,
  }));
  // No ids are sent here, while the cards below refer to the users by the ids 1 to 1000.
  await db.insertInto('users').values(users).execute();
  const cards = [];
  // Days run forward with `i`: the first card lies 365 days back and the last on day 0, about 274
  // cards a day. Card ids and start times therefore grow together, as when cards are punched day
  // by day.
  for (let i = 0; i < CARDS; i++) {
    // A year of closed cards, most of the recent ones other users'.
    const day = dayText(Math.floor(((CARDS - i) / CARDS) * 365));
    cards.push({
      user_id: 1 + (i % USERS),
      project_id: 11,
      description: 'x',
      start_time: `${day} 09:00:00`,
      end_time: `${day} 17:00:00`,
      hours: 8,
    });
  }
  // Six values a card make 12,000 bound parameters for each batch of 2,000. All the cards in one
  // statement would need 600,000, more than SQLite takes by default.
  for (let i = 0; i < cards.length; i += 2000)
    await db
      .insertInto('entries')
      .values(cards.slice(i, i + 2000))
      .execute();
}

/** The plan as rows: SQLite's EXPLAIN QUERY PLAN details, or MariaDB's EXPLAIN rows. */
async function plan(
  db: Db,
  query: { compile(): CompiledQuery },
  backend: string,
): Promise<Array<Record<string, unknown>>> {
  // The text and values are those the query itself compiles to, so the plan belongs to the
  // statement as it would be sent. Only compile() is asked of `query`, which lets the tests below
  // pass raw SQL in a small object.
  const { sql, parameters } = query.compile();
  const prefix = backend === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
  const result = await db.executeQuery(CompiledQuery.raw(prefix + sql, [...parameters]));
  return result.rows as Array<Record<string, unknown>>;
}

describe.each(BACKENDS)('query plans at 100,000 cards (%s)', (backend) => {
  let server: TestServer;
  // The cards are stored once for each backend and shared by its tests, which only read them; the
  // long limit is for this insert.
  beforeAll(async () => {
    server = await startTestServer(backend);
    await seed(server.db);
  }, 120_000);
  afterAll(() => server?.close());

  // The run without statistics comes first, because what ANALYZE gathers stays in the database
  // afterwards.
  for (const analyzed of [false, true]) {
    it(`getMyHours reads only the matching users' cards${analyzed ? ' (after ANALYZE)' : ''}`, async () => {
      if (analyzed) {
        await server.db.executeQuery(
          CompiledQuery.raw(backend === 'sqlite' ? 'ANALYZE' : 'ANALYZE TABLE users, entries, projects'),
        );
      }
      const rows = await plan(
        server.db,
        hoursQuery(server.db, `${dayText(14)} 00:00:00`, containsValue('user42'), containsValue('')),
        backend,
      );
      if (backend === 'sqlite') {
        const details = rows.map((r) => String(r.detail));
        expect(details[0]).toMatch(/^SCAN u\b/);
        expect(details).toContainEqual(
          expect.stringMatching(
            /^SEARCH e USING (COVERING )?INDEX entries_user_start \(user_id=\? AND start_time>\?\)/,
          ),
        );
        // The pattern entries_start does not match inside entries_user_start, so the index
        // expected above passes while the one over everyone's start times fails.
        expect(details.join('\n')).not.toMatch(/SCAN e\b|entries_start\b/);
      } else {
        // MariaDB lists the tables in the order it joins them: users first, then their cards, then
        // the projects. The second row is therefore the one for the cards.
        expect(rows.map((r) => r.table)).toEqual(['u', 'e', 'p']);
        // Per matching user, a look-up by user id: that user's cards, with
        // no filter or intersection built from everyone's recent cards.
        const cards = rows[1];
        // "ref" is a look-up of equal values in an index, and the `ref` column names where the
        // value comes from: here the id of the user just read.
        expect(cards.type).toBe('ref');
        expect(String(cards.ref)).toMatch(/\.u\.id$/);
        // Which of these indexes is taken is left to the optimizer; the checks around this one
        // hold it to a look-up by user.
        expect(['entries_user', 'entries_user_start', 'entries_user_end']).toContain(cards.key);
        expect(String(cards.Extra)).not.toMatch(/rowid filter|intersect/i);
        // The figure is an estimate, so it gets ten times the 100 cards a user really has, still a
        // hundredth of the table.
        expect(Number.parseInt(String(cards.rows), 10)).toBeLessThan(1000);
      }
    });
  }

  it("a punch's look-up of the user and its open card reads the user by login and only that user's cards, in card order", async () => {
    const rows = await plan(server.db, { compile: () => CompiledQuery.raw(USER_AND_OPEN_CARD, ['user42']) }, backend);
    if (backend === 'sqlite') {
      const details = rows.map((r) => String(r.detail)).join('\n');
      expect(details).toMatch(/SEARCH u USING (COVERING )?INDEX users_login \(login=\?\)/);
      expect(details).toMatch(/SEARCH o USING INDEX entries_user \(user_id=\?\)/);
      // A TEMP B-TREE step would mean that SQLite sorts. Within one user, entries_user is already
      // in card id order, so none is needed.
      expect(details).not.toMatch(/SCAN|TEMP B-TREE/);
    } else {
      // The rows are found by table name here, so the check does not depend on the order of the
      // join.
      const byTable = new Map(rows.map((r) => [r.table, r]));
      // "const" means that at most one row can match, through a unique index, and that it is read
      // once before the rest of the plan.
      expect(byTable.get('u')).toMatchObject({ type: 'const', key: 'users_login' });
      expect(byTable.get('o')).toMatchObject({ type: 'ref' });
      expect(['entries_user', 'entries_user_start']).toContain(byTable.get('o')!.key);
      expect(Number.parseInt(String(byTable.get('o')!.rows), 10)).toBeLessThan(1000);
      // "ALL" is MariaDB's word for reading a whole table.
      expect(rows.map((r) => r.type)).not.toContain('ALL');
    }
  });

  it("clockread's look-up of the user and its latest card reads one user's newest card through an index", async () => {
    let text = '';
    const capture = { executeQuery: async (q: CompiledQuery) => ((text = q.sql), { rows: [] }) } as unknown as Db;
    await lookUps[backend === 'sqlite' ? 'sqlite' : 'mysql'].byLoginOrIdentifier(capture, []);
    const rows = await plan(server.db, { compile: () => CompiledQuery.raw(text, ['user42', 'unknown']) }, backend);
    if (backend === 'sqlite') {
      const details = rows.map((r) => String(r.detail)).join('\n');
      expect(details).toMatch(/SEARCH u USING (COVERING )?INDEX users_login \(login=\?\)/);
      expect(details).toMatch(/SEARCH l USING COVERING INDEX entries_user \(user_id=\?\)/);
      expect(details).not.toMatch(/SCAN/);
    } else {
      const byTable = new Map(rows.map((r) => [r.table, r]));
      expect(rows.map((r) => r.type)).not.toContain('ALL');
      expect(String(byTable.get('u')!.key)).toContain('users_login');
      // The index gives only the id of the newest card; the card itself is then one row fetched by
      // its primary key.
      expect(byTable.get('e')).toMatchObject({ type: 'eq_ref', key: 'PRIMARY' });
      // The newest card read backwards along (user_id, id): no sort of the user's cards.
      expect(byTable.get('l')).toMatchObject({ type: 'ref', key: 'entries_user' });
      expect(String(byTable.get('l')!.Extra)).not.toMatch(/filesort|temporary/i);
    }
  });
  // The reports read the cards since a day by entries_start, whatever the
  // table's size: their cost follows the cards of the span.
  for (const analyzed of [false, true]) {
    const when = analyzed ? ' (after ANALYZE)' : '';
    it(`report and vktout add up the cards since a day from entries_start alone${when}`, async () => {
      if (analyzed) await analyze(server.db, backend);
      // A span from 2026-12-06 holds about 4,100 of the cards (15 days of 274), well below the
      // quarter of the table allowed further down.
      const counted = { after: `${dayText(14)} 00:00:00`, projectText: '' };
      for (const quarters of [false, true]) {
        const rows = await plan(server.db, dayTotalsQuery(server.db, backendOf(server.db), counted, quarters), backend);
        if (backend === 'sqlite') {
          const details = rows.map((r) => String(r.detail)).join('\n');
          // The steps are joined into one text by line breaks, and the m flag lets ^ match at the
          // start of any line, so the search need not be the first step.
          expect(details).toMatch(/^SEARCH e USING COVERING INDEX entries_start \(start_time>\?\)/m);
          expect(details).not.toMatch(/SCAN e\b/);
        } else {
          const cards = rows.find((r) => r.table === 'e')!;
          expect(cards).toMatchObject({ type: 'range', key: 'entries_start' });
          // "Using index": the rows of the cards are not read.
          expect(String(cards.Extra)).toMatch(/Using index($|;)/);
          expect(Number.parseInt(String(cards.rows), 10)).toBeLessThan(CARDS / 4);
        }
      }
    });

    it(`reportm finds the span's ids by entries_start and reads each page by id${when}`, async () => {
      if (analyzed) await analyze(server.db, backend);
      const counted = { after: `${dayText(7)} 00:00:00`, projectText: '' };
      const ids = await plan(server.db, cardIdsQuery(server.db, counted), backend);
      // The query for the ids is run as well as explained, because the page below needs real first
      // and last ids of the span.
      const { first, last } = (await cardIdsQuery(server.db, counted).executeTakeFirstOrThrow()) as {
        first: number;
        last: number;
      };
      // Starting 100 ids into the span gives the plan of a later page, which must begin at its key
      // rather than at the first card.
      const page = await plan(server.db, cardsPage(server.db, counted, last, first + 100, 5000), backend);
      if (backend === 'sqlite') {
        expect(ids.map((r) => String(r.detail)).join('\n')).toMatch(
          /^SEARCH e USING COVERING INDEX entries_start \(start_time>\?\)/m,
        );
        const details = page.map((r) => String(r.detail)).join('\n');
        // The rowid range in id order: no sort, and no read of the cards before the page.
        expect(details).toMatch(/^SEARCH e USING INTEGER PRIMARY KEY \(rowid>\? AND rowid<\?\)/m);
        expect(details).not.toMatch(/TEMP B-TREE|SCAN e\b/);
      } else {
        const range = ids.find((r) => r.table === 'e')!;
        expect(range).toMatchObject({ type: 'range', key: 'entries_start' });
        expect(String(range.Extra)).toMatch(/Using index($|;)/);
        const cards = page.find((r) => r.table === 'e')!;
        expect(cards).toMatchObject({ type: 'range', key: 'PRIMARY' });
        expect(String(cards.Extra)).not.toMatch(/filesort|temporary/i);
        expect(Number.parseInt(String(cards.rows), 10)).toBeLessThan(CARDS / 4);
      }
    });

    it(`getMyRecentHours reads the newest cards first and stops${when}`, async () => {
      if (analyzed) await analyze(server.db, backend);
      // Everyone's cards and one user's need different plans, so both are checked: the first may
      // walk the table itself, the second must go through the user's index.
      for (const login of [null, 'user42']) {
        const rows = await plan(server.db, recentQuery(server.db, '', login), backend);
        if (backend === 'sqlite') {
          const details = rows.map((r) => String(r.detail)).join('\n');
          // Newest first by id, or by entries_user (user_id, id) for one user: no sort of all the cards.
          expect(details).not.toMatch(/TEMP B-TREE|entries_start\b/);
          // A scan is right here, unlike in the tests above: walking the table by id gives the
          // newest cards without a sort, so reading can end once enough are found.
          if (login === null) expect(details).toMatch(/^SCAN e\b/m);
          else expect(details).toMatch(/^SEARCH e USING (COVERING )?INDEX entries_user \(user_id=\?\)/m);
        } else {
          const cards = rows.find((r) => r.table === 'e')!;
          expect(String(cards.Extra)).not.toMatch(/filesort|temporary/i);
          expect(['PRIMARY', 'entries_user']).toContain(cards.key);
        }
      }
    });
  }
});

/**
 * On SQLite a bare ANALYZE covers the whole database; MariaDB has to be told the tables.
 */
async function analyze(db: Db, backend: string): Promise<void> {
  await db.executeQuery(CompiledQuery.raw(backend === 'sqlite' ? 'ANALYZE' : 'ANALYZE TABLE users, entries, projects'));
}
