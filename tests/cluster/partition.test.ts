// A node that is alive but has lost its cluster: two nodes, one killed, so the
// survivor is no longer a majority and refuses every query that reads a table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConnection } from 'mysql2/promise';
import { galeraMissing, startGaleraCluster, type GaleraCluster } from '../../scripts/galera-local.ts';
import { get, startServer, type ServerProcess } from './servers.ts';

/**
 * Thrown while the module loads, so a machine without Galera fails this file outright instead of
 * passing with its tests skipped.
 */
const missing = galeraMissing();
if (missing) throw new Error(`the cluster tests need a local Galera cluster: ${missing}`);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('on a two-node cluster that loses one node', () => {
  let cluster: GaleraCluster;
  const servers: ServerProcess[] = [];

  beforeAll(async () => {
    cluster = await startGaleraCluster(2);
    const [n1, n2] = cluster.nodes;
    // One server on the survivor alone, one naming both nodes.
    servers.push(await startServer(`${n1.baseUrl}timecards`));
    servers.push(await startServer(`mysql://root@127.0.0.1:${n1.port},127.0.0.1:${n2.port}/timecards`));
  });

  afterAll(async () => {
    // The servers stop before the nodes they are connected to go away. The cluster is still
    // undefined if its start failed, hence the optional call.
    for (const s of servers) await s.stop();
    await cluster?.destroy();
  });

  it('health checks answer 503 and punches "Database error" while the surviving node is not ready', async () => {
    const punch = (s: ServerProcess, login: string) =>
      get(`${s.origin}/api/punchclock?login=${login}&start_time=2024-05-01+09%3A00%3A00&timezone=UTC`);
    // Both servers must work first, or the later 503 would prove nothing. The index keeps the
    // logins apart: before0 and before1.
    for (const [i, s] of servers.entries()) {
      expect((await get(`${s.origin}/healthz`)).status).toBe(200);
      expect((await punch(s, `before${i}`)).body).toBe('1');
    }

    // The second node dies because the first server's address names only the first.
    await cluster.nodes[1].kill();
    const conn = await createConnection({ uri: cluster.nodes[0].baseUrl });
    try {
      const deadline = Date.now() + 30_000;
      // The survivor takes a while to notice the loss, so its own status is polled every 250 ms
      // for up to 30 s. An empty result counts as still ready.
      for (;;) {
        const [rows] = await conn.query("SHOW STATUS LIKE 'wsrep_ready'");
        if ((rows as Array<{ Value: string }>)[0]?.Value === 'OFF') break;
        if (Date.now() > deadline) throw new Error('the surviving node stayed ready');
        await sleep(250);
      }
    } finally {
      await conn.end();
    }

    for (const [i, s] of servers.entries()) {
      const t0 = Date.now();
      expect((await get(`${s.origin}/healthz`)).status).toBe(503);
      expect((await punch(s, `during${i}`)).body).toBe('Database error');
      // One limit covers both requests to a server: the refusals must come promptly, not after a
      // long wait on the database.
      expect(Date.now() - t0).toBeLessThan(12_000);
    }
  });
});
