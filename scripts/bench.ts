// Load benchmark: the real app on a fresh database, hit by autocannon on
// loopback. Usage: npm run bench [-- --backend=mariadb] [-- --seconds=10]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { TimecardStore } from '../server/db/store.ts';
import { startThrowawayMariadb, type ThrowawayMariadb } from './mariadb.ts';

const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const backend = args.get('backend') ?? 'sqlite';
const seconds = Number(args.get('seconds') ?? 5);

let mariadb: ThrowawayMariadb | null = null;
const dir = mkdtempSync(join(tmpdir(), 'larkspire-bench-'));
let databaseUrl = `sqlite:${join(dir, 'bench.sqlite')}`;
if (backend === 'mariadb') {
  mariadb = await startThrowawayMariadb();
  databaseUrl = `${mariadb.baseUrl}bench`;
}
const config = loadConfig({ DATABASE_URL: databaseUrl, LARKSPIRE_LOG: 'silent', LARKSPIRE_TIMEZONE: 'UTC', LARKSPIRE_QUERY_LOG: join(dir, 'qoz.log') });
const store = new TimecardStore(config.database, { info() {}, warn() {}, error() {} });
await store.start();
const app = await buildApp(config, { store });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

// Some history to read: 200 users with 20 cards each.
for (let u = 0; u < 200; u++) {
  for (let c = 0; c < 20; c++) {
    const day = String(1 + (c % 28)).padStart(2, '0');
    await fetch(`${origin}/api/punchclock?login=user${u}&timezone=UTC&project_id=11&start_time=2023-06-${day}+09:00:00&end_time=2023-06-${day}+17:00:00`);
  }
}

const scenarios: Array<{ name: string; path: () => string }> = [
  { name: 'clockread', path: () => `/api/clockread?json&login=user${Math.floor(Math.random() * 200)}` },
  { name: 'punchclock', path: () => `/api/punchclock?login=user${Math.floor(Math.random() * 200)}&timezone=UTC&start_time=now&description=bench` },
  { name: 'healthz', path: () => '/healthz' },
];

console.log(`backend ${backend}, ${seconds} s per scenario, 20 connections`);
for (const scenario of scenarios) {
  const result = await autocannon({
    url: origin,
    connections: 20,
    duration: seconds,
    requests: [{ setupRequest: (req) => ({ ...req, path: scenario.path() }) }],
  });
  const rss = Math.round(process.memoryUsage().rss / 1048576);
  console.log(
    `${scenario.name.padEnd(12)} ${Math.round(result.requests.average)} req/s  p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms  errors ${result.errors + result.non2xx}  rss ${rss} MiB`,
  );
}

await app.close();
await store.close();
await mariadb?.destroy();
rmSync(dir, { recursive: true, force: true });
