// The cards API's trail: every change read back whole, a deleted card unseen by
// the original endpoints until it is restored under its own id, a change and
// its audit row kept or lost together, and two changes at once serialised.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';
import { addCard, addProject, addUser } from '../../tests/support/cards.ts';
import { up as createTrail } from '../db/migrations/005-card-changes.ts';
import { call, wipeAll } from '../../tests/support/cardsApi.ts';

const ZONE = 'Europe/Berlin';

describe.each(BACKENDS)('the trail of the cards API on %s', (backend) => {
  let server: TestServer;
  let ann: number;
  let garden: number;
  let roof: number;
  beforeAll(async () => {
    // The clock is fixed so that the `at` of each trail row can be compared exactly.
    server = await startTestServer(backend, { now: '2026-12-22T18:00:00Z' });
  });
  afterAll(async () => server?.close());
  beforeEach(async () => {
    // The first test moves the clock on a server that all tests here share, so each test sets it
    // back.
    server.setNow('2026-12-22T18:00:00Z');
    // Must come before the users and projects are added, or it would take them away again.
    await wipeAll(server);
    ann = await addUser(server.db, 'ann');
    garden = await addProject(server.db, 'Garden');
    roof = await addProject(server.db, 'Roof');
  });

  // The given fields are spread last, so a test can replace the login, project or zone as well as
  // add to them.
  const add = (fields: Record<string, unknown>) =>
    call(server, 'POST', '/api/cards', { login: 'ann', project_id: garden, timezone: ZONE, ...fields });
  const patch = (id: number, fields: Record<string, unknown>) =>
    call(server, 'PATCH', `/api/cards/${id}`, { login: 'ann', timezone: ZONE, ...fields });

  it('keeps every add, edit, delete and restore, oldest first, with the whole card before and after', async () => {
    const added = (
      await add({ description: 'Weeding', start_time: '2026-12-21 09:00:00', end_time: '2026-12-21 12:00:00' })
    ).body.card;
    // The 250 milliseconds are there to be dropped: the trail writes instants to the second, so
    // the row below reads 18:05:30Z.
    server.setNow('2026-12-22T18:05:30.250Z');
    const edited = (await patch(added.id, { project_id: roof, end_time: '2026-12-21 12:30:00' })).body.card;
    server.setNow('2026-12-22T18:06:00Z');
    await call(server, 'DELETE', `/api/cards/${added.id}?login=ann`);
    server.setNow('2026-12-22T18:07:00Z');
    // The login is given in another case than the user was made with. It still finds ann, and the
    // trail keeps the spelling of the request, hence `by: 'Ann'` below.
    const restored = await call(server, 'POST', `/api/cards/${added.id}/restore`, { login: 'Ann' });
    expect(restored.status).toBe(200);
    expect(restored.body.card).toEqual(edited);

    // Cards inside the trail are replied without the `edited` mark, so it is taken off before they
    // are compared.
    const { edited: _mark, ...first } = added;
    const { edited: _mark2, ...second } = edited;
    // Only the project and the end were sent; the hours follow from the times, 09:00 to 12:30
    // being 3.5 instead of 3.
    expect(second).toEqual({
      ...first,
      project_id: roof,
      project: 'Roof',
      end_time: '2026-12-21 12:30:00',
      hours: 3.5,
    });
    const changes = await call(server, 'GET', `/api/cards/${added.id}/changes?login=ann`);
    expect(changes).toEqual({
      status: 200,
      body: {
        changes: [
          { at: '2026-12-22T18:00:00Z', action: 'add', by: 'ann', before: null, after: first },
          { at: '2026-12-22T18:05:30Z', action: 'edit', by: 'ann', before: first, after: second },
          { at: '2026-12-22T18:06:00Z', action: 'delete', by: 'ann', before: second, after: null },
          { at: '2026-12-22T18:07:00Z', action: 'restore', by: 'Ann', before: null, after: second },
        ],
      },
    });
    // A change that changes nothing leaves no row.
    await patch(added.id, { description: 'Weeding' });
    // The description sent is the one already stored, so the count stays at the four rows listed
    // above.
    expect((await call(server, 'GET', `/api/cards/${added.id}/changes?login=ann`)).body.changes).toHaveLength(4);
    // A punched card has no changes yet, and is this user's to read.
    const punched = await addCard(server.db, { user: ann, project: garden, start: '2026-12-20 09:00:00', hours: 1 });
    expect(await call(server, 'GET', `/api/cards/${punched}/changes?login=ann`)).toEqual({
      status: 200,
      body: { changes: [] },
    });
  });

  it('hides a deleted card from every original endpoint, and brings it back with its id', async () => {
    await addCard(server.db, {
      user: ann,
      project: garden,
      start: '2026-12-21 08:00:00',
      end: '2026-12-21 12:00:00',
      hours: 4,
    });
    await addCard(server.db, {
      user: ann,
      project: roof,
      start: '2026-12-22 08:00:00',
      end: '2026-12-22 09:30:00',
      hours: 1.5,
    });
    // Reads every listed endpoint and puts the path before each body, so that a difference shows
    // which endpoint it came from.
    const views = async () => {
      const paths = [
        `/api/getMyHours?login=ann&sinceWhen=2026-12-21&timezone=${ZONE}`,
        `/api/getMyHours?login=ann&sinceWhen=midnight&timezone=${ZONE}`,
        '/api/clockread?login=ann&json',
        `/api/getMyRecentHours?login=ann&timezone=${ZONE}`,
        `/api/report?json&sinceWhen=2026-12-21&timezone=${ZONE}`,
        `/api/report?quarters&sinceWhen=2026-12-21&timezone=${ZONE}`,
        `/api/reportm?json&sinceWhen=2026-12-21&timezone=${ZONE}`,
        '/api/vktout?sinceWhen=2026-12-21',
      ];
      return Promise.all(paths.map(async (p) => `${p}\n${(await server.get(p)).body}`));
    };
    const without = await views();
    const card = (
      await add({ description: 'Gutters', start_time: '2026-12-22 13:00:00', end_time: '2026-12-22 15:15:00' })
    ).body.card;
    const withCard = await views();
    // Guards the test itself: if the new card showed nowhere, the comparison after the delete
    // would pass without proving anything.
    expect(withCard).not.toEqual(without);
    // Index 2 is the clockread path, which gives the latest card; the added one starts last of the
    // three.
    expect(withCard[2]).toContain('"description": "Gutters"');

    // The delete answers with the card as it stood, the same object the add returned.
    expect((await call(server, 'DELETE', `/api/cards/${card.id}?login=ann`)).body).toEqual({ card });
    expect(await views()).toEqual(without);
    expect((await call(server, 'GET', '/api/cards?login=ann&from=2026-12-21&to=2026-12-27')).body.cards).toHaveLength(
      2,
    );
    expect(await call(server, 'DELETE', `/api/cards/${card.id}?login=ann`)).toEqual({
      status: 404,
      body: { error: 'No such card.' },
    });
    // Only its owner brings it back.
    await addUser(server.db, 'bob');
    // bob is a real user here, so the refusal comes from the card not being his and not from an
    // unknown login.
    expect((await call(server, 'POST', `/api/cards/${card.id}/restore`, { login: 'bob' })).status).toBe(404);

    const restored = await call(server, 'POST', `/api/cards/${card.id}/restore`, { login: 'ann' });
    expect(restored).toEqual({ status: 200, body: { card } });
    // The bodies must match to the character, so the restored card has to carry its former values
    // in full, not just reappear.
    expect(await views()).toEqual(withCard);
    // The card's last change is now a restore and no longer a delete, so there is nothing to bring
    // back.
    expect(await call(server, 'POST', `/api/cards/${card.id}/restore`, { login: 'ann' })).toEqual({
      status: 409,
      body: { error: 'This card is not deleted.' },
    });
  });

  it('refuses a restore into time filled since, unless forced', async () => {
    const card = (await add({ start_time: '2026-12-21 09:00:00', end_time: '2026-12-21 12:00:00' })).body.card;
    await call(server, 'DELETE', `/api/cards/${card.id}?login=ann`);
    // This add succeeds because the deleted card no longer takes up its time. It then shares 11:00
    // to 12:00 with the card to be restored.
    await add({ start_time: '2026-12-21 11:00:00', end_time: '2026-12-21 13:00:00' });
    expect(await call(server, 'POST', `/api/cards/${card.id}/restore`, { login: 'ann' })).toEqual({
      status: 409,
      body: { error: 'This card overlaps your card of 2026-12-21 11:00-13:00.' },
    });
    expect((await call(server, 'POST', `/api/cards/${card.id}/restore`, { login: 'ann', force: true })).status).toBe(
      200,
    );
  });

  it('writes a change and its row together: when the row cannot be written, the change is undone', async () => {
    const card = (
      await add({ description: 'Before', start_time: '2026-12-21 09:00:00', end_time: '2026-12-21 12:00:00' })
    ).body.card;
    // Without the table no audit row can be written, so each of the three changes has to end in an
    // error and leave `entries` as it was.
    await sql`DROP TABLE card_changes`.execute(server.db);
    try {
      // The awaits inside the array run one after another, so each change meets the state the one
      // before it left.
      const cases = [
        await patch(card.id, { description: 'After' }),
        await call(server, 'DELETE', `/api/cards/${card.id}?login=ann`),
        await add({ start_time: '2026-12-23 09:00:00', end_time: '2026-12-23 10:00:00' }),
      ];
      expect(cases.map((c) => c.status)).toEqual([500, 500, 500]);
    } finally {
      // Done in `finally` because the later tests use the same database and need the table, even
      // when a check here fails.
      await createTrail(server.db);
    }
    const rows = await server.db.selectFrom('entries').select(['id', 'description']).execute();
    // One comparison covers all three: a kept edit would read "After", a kept delete would leave
    // no row, a kept add would leave two.
    expect(rows).toEqual([{ id: card.id, description: 'Before' }]);
  });

  it('serialises two changes of one user at the same moment: neither is lost, no overlap gets in', async () => {
    // A race need not show at the first try, so it is run five times, each on a day of its own
    // (the 10th to the 14th) so that the rounds' cards never meet.
    for (let round = 0; round < 5; round++) {
      const day = `2026-12-${String(10 + round).padStart(2, '0')}`;
      const card = (await add({ description: 'x', start_time: `${day} 09:00:00`, end_time: `${day} 10:00:00` })).body
        .card;
      // The two requests change different fields of one card. If each wrote back a whole card read
      // before the other's commit, one of the fields would be lost.
      const [a, b] = await Promise.all([
        patch(card.id, { description: `round ${round}` }),
        patch(card.id, { project_id: roof }),
      ]);
      expect([a.status, b.status]).toEqual([200, 200]);
      const now = (await call(server, 'GET', `/api/cards?login=ann&from=${day}&to=${day}`)).body.cards;
      expect(now).toMatchObject([{ description: `round ${round}`, project_id: roof }]);
      // The second to commit saw the first's values: its "before" is the first's "after".
      const [, first, second] = (await call(server, 'GET', `/api/cards/${card.id}/changes?login=ann`)).body.changes;
      // Either request may commit first, so the rows are compared with each other and not with
      // fixed values.
      expect(second.before).toEqual(first.after);

      // Two cards of the same hour sent at once: one is filed, the other refused.
      const both = await Promise.all([
        add({ description: 'one', start_time: `${day} 13:00:00`, end_time: `${day} 14:00:00` }),
        add({ description: 'two', start_time: `${day} 13:30:00`, end_time: `${day} 14:30:00` }),
      ]);
      // The spans share 13:30 to 14:00. Which one wins is open, so the statuses are sorted before
      // the comparison.
      expect(both.map((r) => r.status).sort()).toEqual([201, 409]);
    }
  });
});
