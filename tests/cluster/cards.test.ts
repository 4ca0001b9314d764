// The cards API on a two-node Galera cluster, one server per node: changes of
// one user made on both nodes at once are serialised by the cluster's
// certification (the loser runs again and sees the winner's values), so no
// change is lost and no overlapping card gets in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { galeraMissing, startGaleraCluster, type GaleraCluster } from '../../scripts/galera-local.ts';
import { startServer, type ServerProcess } from './servers.ts';
import type { ApiReply } from '../support/cardsApi.ts';

const missing = galeraMissing();
if (missing) throw new Error(`the cluster tests need a local Galera cluster: ${missing}`);

const LOGINS = 20;

async function call(origin: string, method: string, path: string, body?: unknown): Promise<ApiReply> {
  const res = await fetch(origin + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

describe('the cards API on a two-node cluster', () => {
  let cluster: GaleraCluster;
  const servers: ServerProcess[] = [];

  beforeAll(async () => {
    cluster = await startGaleraCluster(2);
    for (const node of cluster.nodes) servers.push(await startServer(`${node.baseUrl}timecards?connectionLimit=20`));
  });

  afterAll(async () => {
    for (const s of servers) await s.stop();
    await cluster?.destroy();
  });

  it('loses no change of one card changed on both nodes at once, and files no overlapping card twice', async () => {
    const [s1, s2] = servers;
    const logins = Array.from({ length: LOGINS }, (_, i) => `cards${i + 1}`);
    const refusals: string[] = [];
    await Promise.all(
      logins.map(async (login) => {
        const added = await call(s1.origin, 'POST', '/api/cards', {
          login,
          project_id: 11,
          description: 'start',
          start_time: '2024-03-01 09:00:00',
          end_time: '2024-03-01 10:00:00',
          timezone: 'UTC',
        });
        expect(added.status).toBe(201);
        const id = added.body.card.id;
        const [a, b] = await Promise.all([
          call(s1.origin, 'PATCH', `/api/cards/${id}`, { login, description: 'from node 1' }),
          call(s2.origin, 'PATCH', `/api/cards/${id}`, { login, end_time: '2024-03-01 11:00:00', timezone: 'UTC' }),
        ]);
        for (const r of [a, b]) if (r.status !== 200) refusals.push(`${r.status} ${r.body.error}`);
        // Each change that was answered 200 is in the card, and the trail is one unbroken chain.
        const [card] = (await call(s2.origin, 'GET', `/api/cards?login=${login}&from=2024-03-01&to=2024-03-01`)).body
          .cards;
        if (a.status === 200) expect(card.description).toBe('from node 1');
        if (b.status === 200) expect(card.end_time).toBe('2024-03-01 11:00:00');
        const { changes } = (await call(s1.origin, 'GET', `/api/cards/${id}/changes?login=${login}`)).body;
        expect(changes).toHaveLength(1 + [a, b].filter((r) => r.status === 200).length);
        for (let i = 1; i < changes.length; i++) expect(changes[i].before).toEqual(changes[i - 1].after);

        // The same hour filed on both nodes at once: never both.
        const both = await Promise.all(
          [s1, s2].map((s) =>
            call(s.origin, 'POST', '/api/cards', {
              login,
              project_id: 11,
              start_time: '2024-03-02 13:00:00',
              end_time: '2024-03-02 14:00:00',
            }),
          ),
        );
        expect(both.filter((r) => r.status === 201)).toHaveLength(1);
        for (const r of both) if (r.status !== 201) expect(r.status).toBe(409);
      }),
    );
    // Refusals, if any, are the 409 of a change the cluster kept aborting; nothing else.
    for (const r of refusals) expect(r).toMatch(/^409 Another change of your cards came at the same moment/);
  });
});
