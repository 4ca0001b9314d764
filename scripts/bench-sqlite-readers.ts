// The SQLite readers under the long-read load: 200 users whose logins share a
// text, 100,000 cards over two years, and 64 connections asking getMyHours for
// all of them at once, with /healthz asked every 20 ms beside it. The server
// runs in this process, so that its event loop's delay is measured where it
// happens; the load and the health checks come from processes of their own.
// Each round runs the server without readers (LARKSPIRE_SQLITE_READERS=0), with
// the default readers, and the request's statement straight on better-sqlite3
// in this process (the reference), so that all three share the machine's load.
//
// Usage: npx tsx scripts/bench-sqlite-readers.ts [--seconds=8] [--rounds=2] [--cards=100000]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { TimecardStore } from '../server/db/store.ts';
import { containsValue } from '../server/db/sql.ts';
import { hoursQuery } from '../server/endpoints/getMyHours.ts';
import { CREW_HOURS_PATH, seedCrew } from '../tests/support/crew.ts';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v = ''] = a.replace(/^--/, '').split('=');
    return [k, v] as [string, string];
  }),
);
const SECONDS = Number(args.get('seconds') ?? 8);
const ROUNDS = Number(args.get('rounds') ?? 2);
const CARDS = Number(args.get('cards') ?? 100_000);
const USERS = 200;
const CONNECTIONS = 64;
const PATH = CREW_HOURS_PATH;
const silent = { info() {}, warn() {}, error() {} };

const dir = mkdtempSync(join(tmpdir(), 'larkspire-bench-readers-'));
const file = join(dir, 'timecards.sqlite');

async function seed(): Promise<void> {
  const store = new TimecardStore({ backend: 'sqlite', path: file, readers: 0 }, silent);
  await store.ensureSchema();
  await seedCrew(store.kysely, USERS, CARDS);
  await store.close();
}

/** Runs `source` (an ES module) in a process of its own and gives back what it prints as JSON. */
function child<T>(source: string, env: Record<string, string>): Promise<T> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--input-type=module', '-e', source], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    proc.on('error', reject);
    proc.on('exit', (code) => {
      try {
        resolve(JSON.parse(out) as T);
      } catch {
        reject(new Error(`load exited ${code}: ${out}`));
      }
    });
  });
}

const LOAD = `
import autocannon from 'autocannon';
const r = await autocannon({ url: process.env.URL, connections: ${CONNECTIONS}, duration: ${SECONDS} });
console.log(JSON.stringify({ rate: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, timeouts: r.timeouts }));
`;

const HEALTH = `
import { get } from 'node:http';
const times = [];
let failed = 0;
const end = Date.now() + ${SECONDS * 1000};
const once = () => new Promise((resolve) => {
  const t = performance.now();
  get(process.env.URL, (res) => { res.resume(); res.on('end', () => { if (res.statusCode !== 200) failed++; times.push(performance.now() - t); resolve(); }); })
    .on('error', () => { failed++; resolve(); });
});
while (Date.now() < end) { await once(); await new Promise((r) => setTimeout(r, 20)); }
times.sort((a, b) => a - b);
const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
console.log(JSON.stringify({ checks: times.length, failed, p50: at(0.5), p99: at(0.99), max: times[times.length - 1] }));
`;

interface LoadResult {
  rate: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface HealthResult {
  checks: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
}

async function serverRun(readers: string) {
  const config = loadConfig({
    DATABASE_URL: `sqlite:${file}`,
    LARKSPIRE_LOG: 'silent',
    ...(readers === 'default' ? {} : { LARKSPIRE_SQLITE_READERS: readers }),
    LARKSPIRE_QUERY_LOG: join(dir, 'qoz.log'),
  });
  const store = new TimecardStore(config.database, silent);
  await store.ensureSchema();
  const app = await buildApp(config, { store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const [load, health] = await Promise.all([
    child<LoadResult>(LOAD, { URL: `http://127.0.0.1:${port}${PATH}` }),
    child<HealthResult>(HEALTH, { URL: `http://127.0.0.1:${port}/healthz` }),
  ]);
  delay.disable();
  await app.close();
  await store.close();
  return { load, health, loopMaxMs: delay.max / 1e6, loopP99Ms: delay.percentile(99) / 1e6 };
}

/** The getMyHours statement run straight on better-sqlite3, back to back for the same time: runs per second. */
async function reference(): Promise<number> {
  const store = new TimecardStore({ backend: 'sqlite', path: ':memory:' }, silent);
  const { sql, parameters } = hoursQuery(
    store.kysely,
    '2023-01-02 00:00:00',
    containsValue('crew'),
    containsValue(''),
  ).compile();
  await store.close();
  const db = new BetterSqlite3(file, { readonly: true });
  const statement = db.prepare(sql);
  const end = performance.now() + SECONDS * 1000;
  let runs = 0;
  while (performance.now() < end) {
    const rows = statement.all(parameters as unknown[]) as Array<{ hours: number }>;
    let total = 0;
    for (const row of rows) total += Number(row.hours);
    if (!(total > 0)) throw new Error('the reference read no hours');
    runs++;
  }
  db.close();
  return runs / SECONDS;
}

const f = (n: number, digits = 1) => n.toFixed(digits);

await seed();
console.log(`${CARDS} cards, ${USERS} users, ${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} rounds`);
try {
  for (let round = 1; round <= ROUNDS; round++) {
    const ref = await reference();
    for (const readers of ['0', 'default']) {
      const run = await serverRun(readers);
      const { load, health } = run;
      console.log(
        [
          `round ${round}, readers ${readers}:`,
          `getMyHours ${f(load.rate)} req/s (${f(load.rate / ref, 2)} of the statement straight on better-sqlite3, ${f(ref)}/s),`,
          `p50 ${load.p50} ms, p99 ${load.p99} ms, non-2xx ${load.non2xx}, errors ${load.errors}, timeouts ${load.timeouts};`,
          `/healthz p50 ${f(health.p50)} ms, p99 ${f(health.p99)} ms, max ${f(health.max)} ms, ${health.failed} of ${health.checks} failed;`,
          `event loop delay p99 ${f(run.loopP99Ms)} ms, max ${f(run.loopMaxMs)} ms`,
        ].join(' '),
      );
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
