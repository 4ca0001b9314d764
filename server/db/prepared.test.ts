/*
 * Checks that statements made by `prepared` read and write the same as the same Kysely queries
 * built on each call. `freshStore` registers its hooks before the enclosing block adds its own, so
 * the schema is in place when a block seeds its rows. The first block, on SQLite, covers how
 * arguments are bound and how often the builder runs. The second runs on each entry of BACKENDS
 * and compares the module-level pairs, reading through the pool and on a held connection and
 * writing on a held one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, freshDatabaseUrl, type BackendName } from '../../tests/support/server.ts';
import { loadConfig } from '../config.ts';
import { prepared } from './prepared.ts';
import { ENTRY_COLUMNS, type Db } from './schema.ts';
import { TimecardStore } from './store.ts';

const silent = { info() {}, warn() {}, error() {} };

/** A store on a fresh database for the tests of the enclosing block, its schema in place before they run. */
function freshStore(backend: BackendName): () => TimecardStore {
  let store: TimecardStore | null = null;
  // A no-op until a database exists, so afterAll can call it even when beforeAll failed early.
  let cleanup = () => {};
  beforeAll(async () => {
    const fresh = freshDatabaseUrl(backend);
    // Kept before the store is opened, so a failure in ensureSchema still leaves the database to
    // be cleaned up.
    cleanup = fresh.cleanup;
    store = new TimecardStore(loadConfig({ DATABASE_URL: fresh.url, LARKSPIRE_LOG: 'silent' }).database, silent);
    await store.ensureSchema();
  });
  afterAll(async () => {
    await store?.close();
    cleanup();
  });
  // A getter, because the store is still null while the describe body runs; call it only from a
  // hook or a test.
  return () => store!;
}

describe('statements built once', () => {
  const storeOf = freshStore('sqlite');
  let store: TimecardStore;
  beforeAll(async () => {
    store = storeOf();
    await store.kysely
      .insertInto('projects')
      .values([
        { name: 'Alpha', archived: 0 },
        { name: 'Beta', archived: 1 },
        { name: 'Gamma', archived: 0 },
      ])
      .execute();
  });

  it("binds each call's values in their places, keeps the constants, and builds once", async () => {
    let builds = 0;
    // The bound parameters are archived, name, 11 and 5, so `takes` is [0, 1, -1, -1]: two slots
    // filled per call and two constants kept. Leaving out id 11 keeps the default project, which
    // is not archived, from joining the expected names.
    const named = prepared(2, (db: Db, archived: number, name: string) => {
      builds++;
      return db
        .selectFrom('projects')
        .select('name')
        .where('archived', '=', archived)
        .where('name', '<>', name)
        .where('id', '<>', 11)
        .orderBy('name')
        .limit(5);
    });
    const names = async (archived: number, name: string) =>
      (await named(store.kysely, archived, name)).rows.map((r) => r.name);
    expect(await names(0, 'Alpha')).toEqual(['Gamma']);
    expect(await names(0, 'Gamma')).toEqual(['Alpha']);
    expect(await names(1, 'x')).toEqual(['Beta']);
    // Three calls with different values share the one shape stored for this backend.
    expect(builds).toBe(1);
  });

  it('refuses a builder that does not bind every argument', () => {
    // `_name` never reaches the query, so no slot turns up among its parameters: 0 distinct slots
    // against an arity of 1.
    const unbound = prepared(1, (db: Db, _name: string) => db.selectFrom('projects').select('id'));
    // The builder runs on the first call, not in `prepared`, and the error is thrown
    // synchronously, hence the wrapping function instead of `rejects`.
    expect(() => unbound(store.kysely, 'x')).toThrow(/bind each of its arguments/);
  });
});

// One statement of each kind, each used on both backends (it is built once per backend).
const cardsAbove = prepared(2, (db: Db, userId: number, hours: number) =>
  db
    .selectFrom('entries')
    .select([...ENTRY_COLUMNS])
    .where('user_id', '=', userId)
    .where('hours', '>', hours)
    .orderBy('id')
    .limit(3),
);
/**
 * Must stay identical to cardsAbove, or comparing the two proves nothing; the same goes for the
 * other pairs.
 */
const cardsAboveBuilt = (db: Db, userId: number, hours: number) =>
  db
    .selectFrom('entries')
    .select([...ENTRY_COLUMNS])
    .where('user_id', '=', userId)
    .where('hours', '>', hours)
    .orderBy('id')
    .limit(3);
const addCard = prepared(2, (db: Db, userId: number, description: string) =>
  db.insertInto('entries').values({ user_id: userId, description, project_id: 11, start_time: '2024-01-02 09:00:00' }),
);
const addCardBuilt = (db: Db, userId: number, description: string) =>
  db.insertInto('entries').values({ user_id: userId, description, project_id: 11, start_time: '2024-01-02 09:00:00' });
/**
 * SET comes before WHERE, so the parameters run in the opposite order to the arguments: `takes` is
 * [1, 0], and (7, '2024-01-02 10:00:00') is bound as the end time, then 7.
 */
const closeCards = prepared(2, (db: Db, userId: number, end: string) =>
  db.updateTable('entries').set({ end_time: end }).where('user_id', '=', userId).where('end_time', 'is', null),
);
const closeCardsBuilt = (db: Db, userId: number, end: string) =>
  db.updateTable('entries').set({ end_time: end }).where('user_id', '=', userId).where('end_time', 'is', null);

describe.each(BACKENDS)('statements built once, on %s', (backend) => {
  const storeOf = freshStore(backend);
  let store: TimecardStore;
  beforeAll(async () => {
    store = storeOf();
    // The rows vary what a driver has to return: a null and a non-ASCII description, an empty end,
    // null hours and a fraction that a double only approximates.
    const card = { project_id: 11, start_time: '2024-01-01 09:00:00', gps_clockin: null, gps_clockout: null };
    await store.kysely
      .insertInto('entries')
      .values([
        { ...card, user_id: 1, description: 'a', end_time: '2024-01-01 17:00:59', hours: 8.016388888888889 },
        { ...card, user_id: 1, description: null, end_time: '', hours: null },
        { ...card, user_id: 1, description: 'ü, "quoted"', end_time: '2024-01-01 09:30:00', hours: 0.5 },
        { ...card, user_id: 1, description: 'd', end_time: '2024-01-01 10:00:00', hours: 1 },
        { ...card, user_id: 1, description: 'e', end_time: '2024-01-01 11:00:00', hours: 2 },
        { ...card, user_id: 2, description: 'f', end_time: '2024-01-01 12:00:00', hours: 3 },
      ])
      .execute();
  });

  // User 1 has four cards above 0, so the limit cuts them to three; above 0.75 the 0.5 card drops
  // out. Null hours match neither bound. User 3 has no cards.
  it.each([
    [1, 0],
    [1, 0.75],
    [2, 0],
    [3, 0],
  ])('reads what the statement built each time reads (user %i, hours above %d)', async (userId, hours) => {
    const built = await cardsAboveBuilt(store.kysely, userId, hours).execute();
    // Two empty results would also be equal, so users with cards must return some.
    if (userId < 3) expect(built.length).toBeGreaterThan(0);
    // On the store's pool, and on a held connection (given back before the pool
    // is used again: on SQLite the pool is that one connection).
    expect((await cardsAbove(store.kysely, userId, hours)).rows).toEqual(built);
    const held = await store.acquire();
    try {
      expect((await cardsAbove(held.db, userId, hours)).rows).toEqual(built);
    } finally {
      held.release();
    }
  });

  it('writes as the statement built each time writes: the new id, the rows changed', async () => {
    const held = await store.acquire();
    try {
      const once = await addCard(held.db, 7, 'built once');
      const each = await addCardBuilt(held.db, 7, 'built each time').executeTakeFirstOrThrow();
      expect(typeof once.insertId).toBe('bigint');
      // Both inserts run back to back on one connection, so the ids are consecutive; they are
      // bigints, hence `1n`.
      expect(each.insertId).toBe(once.insertId! + 1n);
      expect(once.numAffectedRows).toBe(1n);
      const stored = await held.db
        .selectFrom('entries')
        .select(['id', 'description'])
        .where('user_id', '=', 7)
        .orderBy('id')
        .execute();
      expect(stored).toEqual([
        { id: Number(once.insertId), description: 'built once' },
        { id: Number(each.insertId), description: 'built each time' },
      ]);
      // Neither insert set an end time, so both cards are open and both get closed. The second
      // update then finds none with a null end and changes 0 rows.
      expect((await closeCards(held.db, 7, '2024-01-02 10:00:00')).numAffectedRows).toBe(2n);
      expect((await closeCardsBuilt(held.db, 7, '2024-01-02 11:00:00').executeTakeFirstOrThrow()).numUpdatedRows).toBe(
        0n,
      );
    } finally {
      held.release();
    }
  });
});
