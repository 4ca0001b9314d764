// Cluster benchmark: a throwaway three-node Galera cluster (scripts/galera-local.ts)
// with one server process per node, loaded over loopback by autocannon, the load
// spread evenly over 1, 2 and 3 servers (each server on its own node). The
// figure that counts is the ratio to one node, measured in the same run: on a
// shared machine the absolute numbers move from run to run, and all nodes share
// this machine's disk and cores, so this shows the cost of certification more
// than the gain of more machines.
//
// Usage: npm run bench:cluster [-- --seconds=5] [-- --connections=48]
import autocannon from 'autocannon';
import { startGaleraCluster } from './galera-local.ts';
import { get, startServer, type ServerProcess } from '../tests/cluster/servers.ts';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v = ''] = a.replace(/^--/, '').split('=');
    return [k, v] as [string, string];
  }),
);
const seconds = Number(args.get('seconds') || 5);
const connections = Number(args.get('connections') || 48);
const USERS = 300;

const scenarios: Array<{ name: string; path: () => string }> = [
  { name: 'clockread', path: () => `/api/clockread?json&login=bench${Math.floor(Math.random() * USERS)}` },
  {
    name: 'punchclock',
    path: () =>
      `/api/punchclock?login=bench${Math.floor(Math.random() * USERS)}&timezone=UTC&start_time=2024-01-01%2009:00:00&description=bench`,
  },
];

async function load(
  servers: ServerProcess[],
  path: () => string,
): Promise<{ rps: number; p99: number; errors: number }> {
  const each = Math.max(1, Math.floor(connections / servers.length));
  const results = await Promise.all(
    servers.map((s) =>
      autocannon({
        url: s.origin,
        connections: each,
        duration: seconds,
        requests: [{ setupRequest: (req) => ({ ...req, path: path() }) }],
      }),
    ),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
  };
}

const started = Date.now();
const cluster = await startGaleraCluster(3);
const servers: ServerProcess[] = [];
try {
  for (const node of cluster.nodes) servers.push(await startServer(`${node.baseUrl}timecards?connectionLimit=20`));
  for (let u = 0; u < USERS; u++) await get(`${servers[0].origin}/api/clockread?login=bench${u}`);
  process.stdout.write(
    `cluster up and ${USERS} users made in ${((Date.now() - started) / 1000).toFixed(0)} s; ${seconds} s per run, ${connections} connections in all\n`,
  );
  for (const scenario of scenarios) {
    let reference = 0;
    for (const n of [1, 2, 3]) {
      const r = await load(servers.slice(0, n), scenario.path);
      if (n === 1) reference = r.rps;
      process.stdout.write(
        `${scenario.name.padEnd(11)} ${n} node${n > 1 ? 's' : ' '}  ${Math.round(r.rps)} req/s  x${(r.rps / reference).toFixed(2)} of 1 node  p99 ${r.p99} ms  errors ${r.errors}\n`,
      );
    }
  }
} finally {
  for (const s of servers) await s.stop();
  await cluster.destroy();
}
