// Several servers on one three-node Galera cluster, each server on its own node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConnection, type Connection } from 'mysql2/promise';
import { galeraMissing, startGaleraCluster, type GaleraCluster } from '../../scripts/galera-local.ts';
import { get, startServer, type ServerProcess } from './servers.ts';

const missing = galeraMissing();
if (missing) throw new Error(`the cluster tests need a local Galera cluster: ${missing}`);

const LOGINS = Number(process.env.CLUSTER_RACE_LOGINS ?? 200);
const ROUNDS = Number(process.env.CLUSTER_RACE_ROUNDS ?? 5);
/** Logins raced at once (each with one request to each server). */
const BATCH = 25;

const enc = encodeURIComponent;

async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(run));
}

describe('on a three-node cluster', () => {
  let cluster: GaleraCluster;
  const servers: ServerProcess[] = [];
  /** Reads on node 3 that wait until every earlier write of the cluster is applied there. */
  let reader: Connection;

  beforeAll(async () => {
    cluster = await startGaleraCluster(3);
    // One server per node, started one after the other (the first creates the schema).
    for (const node of cluster.nodes) servers.push(await startServer(`${node.baseUrl}timecards?connectionLimit=20`));
    reader = await createConnection({ uri: `${cluster.nodes[2].baseUrl}timecards` });
    await reader.query('SET SESSION wsrep_sync_wait = 1');
  });

  afterAll(async () => {
    await reader?.end().catch(() => undefined);
    for (const s of servers) await s.stop();
    await cluster?.destroy();
  });

  const query = async <T>(text: string, params: unknown[] = []): Promise<T[]> => {
    const [rows] = await reader.query(text, params);
    return rows as T[];
  };

  it('keeps one open card per login when both servers clock the same login in at the same tick', async () => {
    const [s1, s2] = servers;
    const logins = Array.from({ length: LOGINS }, (_, i) => `race${i + 1}`);
    let doubled = 0;
    let lost = 0;
    const badReplies: string[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const day = `2024-03-${String(round).padStart(2, '0')}`;
      await inBatches(logins, BATCH, async (login) => {
        const url = (origin: string) =>
          `${origin}/api/punchclock?login=${enc(login)}&start_time=${enc(`${day} 09:00:00`)}&description=${enc(`round ${round}`)}&timezone=UTC`;
        const replies = await Promise.all([get(url(s1.origin)), get(url(s2.origin))]);
        for (const r of replies) if (r.status !== 200 || r.body !== '1') badReplies.push(`${r.status} ${r.body}`);
      });
      const open = await query<{ login: string; n: number }>(
        `SELECT u.login, COUNT(e.id) AS n FROM users u
         LEFT JOIN entries e ON e.user_id = u.id AND (e.end_time IS NULL OR e.end_time = '')
         WHERE u.login LIKE 'race%' GROUP BY u.login`,
      );
      const openOf = new Map(open.map((r) => [r.login, Number(r.n)]));
      for (const login of logins) {
        const n = openOf.get(login) ?? 0;
        if (n > 1) doubled++;
        if (n === 0) lost++;
      }
      // Clock out through the other server each round; leftovers of a doubled punch are closed by hand.
      await inBatches(logins, BATCH * 2, async (login) => {
        const origin = (round % 2 ? s2 : s1).origin;
        const r = await get(`${origin}/api/punchclock?login=${enc(login)}&end_time=${enc(`${day} 17:00:59`)}&timezone=UTC`);
        if (r.status !== 200 || r.body !== '1') badReplies.push(`${r.status} ${r.body}`);
      });
      await reader.query(`UPDATE entries SET end_time = ? WHERE end_time IS NULL OR end_time = ''`, [`${day} 17:00:59`]);
    }
    const duplicates = await query<{ login: string }>(
      `SELECT login FROM users WHERE login LIKE 'race%' GROUP BY login HAVING COUNT(*) > 1`,
    );
    const [{ users }] = await query<{ users: number }>(`SELECT COUNT(*) AS users FROM users WHERE login LIKE 'race%'`);
    const [{ cards }] = await query<{ cards: number }>(
      `SELECT COUNT(*) AS cards FROM entries e JOIN users u ON u.id = e.user_id WHERE u.login LIKE 'race%'`,
    );
    console.log(
      `race across two nodes: ${LOGINS} logins x ${ROUNDS} rounds: ${doubled} login-rounds with two open cards, ` +
        `${lost} lost clock-ins, ${duplicates.length} duplicate users, ${cards} cards; ` +
        `${servers.map((s) => s.output().split('running it again').length - 1).join(' + ')} transactions run again`,
    );
    expect(badReplies.slice(0, 5)).toEqual([]);
    expect({ doubled, lost, duplicates: duplicates.length, users: Number(users), cards: Number(cards) }).toEqual({
      doubled: 0,
      lost: 0,
      duplicates: 0,
      users: LOGINS,
      cards: LOGINS * ROUNDS,
    });
  });
});
