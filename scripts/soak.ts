// Memory under steady load: the server as `npm start` runs it, a fixed request
// rate of mixed endpoints for some minutes, its RSS sampled, and heap snapshots
// taken after the warm-up and at the end, compared by constructor.
// Usage: npm run soak [-- --backend=mariadb] [-- --minutes=10] [-- --rate=100] [-- --heap=no]
//   [-- --node-flags=--max-semi-space-size=2,...] (extra flags of the server's node)
// A heap snapshot costs the server memory of its own (RSS rises by tens of MiB
// while it is written): judge RSS growth on a run with --heap=no.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { freePort, startThrowawayMariadb, type ThrowawayMariadb } from './mariadb.ts';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [name, ...value] = a.replace(/^--/, '').split('=');
    return [name, value.join('=')] as [string, string];
  }),
);
const backend = args.get('backend') ?? 'mariadb';
const minutes = Number(args.get('minutes') ?? 10);
const rate = Number(args.get('rate') ?? 100);
const warmup = Math.min(2, minutes / 5);
const heap = args.get('heap') !== 'no';
const nodeFlags = (args.get('node-flags') ?? '').split(',').filter(Boolean);

const dir = mkdtempSync(join(tmpdir(), 'larkspire-soak-'));
let mariadb: ThrowawayMariadb | null = null;
let databaseUrl = `sqlite:${join(dir, 'soak.sqlite')}`;
if (backend === 'mariadb') {
  mariadb = await startThrowawayMariadb();
  databaseUrl = `${mariadb.baseUrl}soak`;
}

const port = await freePort();
const server = spawn(
  process.execPath,
  [
    ...nodeFlags,
    '--import',
    'tsx',
    '--import',
    './scripts/soak-probe.mjs',
    '--heapsnapshot-signal=SIGUSR2',
    `--diagnostic-dir=${dir}`,
    'server/main.ts',
  ],
  {
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      LARKSPIRE_LOG: 'json',
      LARKSPIRE_LOG_LEVEL: 'warn',
      LARKSPIRE_TIMEZONE: 'UTC',
      LARKSPIRE_QUERY_LOG: join(dir, 'qoz.log'),
      // glibc's allocator settings, to tell allocator growth from the program's own.
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('MALLOC_'))),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  },
);
// The probe's last figures (rss, heapTotal, heapUsed, external, arrayBuffers); other lines pass through.
let probe: Record<string, number> = {};
let pending = '';
server.stderr!.on('data', (d: Buffer) => {
  pending += d.toString();
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    if (line.startsWith('soak-probe ')) probe = JSON.parse(line.slice('soak-probe '.length)) as Record<string, number>;
    else process.stderr.write(line + '\n');
  }
});
const mib = (n: number | undefined) => Math.round((n ?? 0) / 1048576);
// Whatever ends this script ends the server it started.
process.on('exit', () => server.kill('SIGKILL'));
const origin = `http://127.0.0.1:${port}`;
for (let i = 0; ; i++) {
  if (i > 600 || server.exitCode !== null) {
    await mariadb?.destroy();
    throw new Error('the server did not start');
  }
  try {
    if ((await fetch(`${origin}/healthz`)).status === 200) break;
  } catch {
    // not listening yet
  }
  await new Promise((r) => setTimeout(r, 100));
}

function rssMiB(): number {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

async function snapshot(): Promise<string> {
  const before = new Set(readdirSync(dir));
  server.kill('SIGUSR2');
  for (let i = 0; i < 600; i++) {
    await new Promise((r) => setTimeout(r, 500));
    const made = readdirSync(dir).filter((f) => f.endsWith('.heapsnapshot') && !before.has(f));
    // Written once the file stops growing.
    if (made.length > 0) {
      // The server writes it on its main thread: once it answers again, the file is complete.
      for (let j = 0; j < 600; j++) {
        try {
          if ((await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(60_000) })).status === 200) break;
        } catch {
          // still writing
        }
        await new Promise((r) => setTimeout(r, 500));
      }
      return join(dir, made[0]);
    }
  }
  throw new Error('no heap snapshot');
}

/** Self size and count per constructor name of a heap snapshot. */
function byConstructor(path: string): { total: number; groups: Map<string, { size: number; count: number }> } {
  const snap = JSON.parse(readFileSync(path, 'utf8')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const types = snap.snapshot.meta.node_types[0];
  const groups = new Map<string, { size: number; count: number }>();
  let total = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]];
    const name = type === 'object' || type === 'closure' ? snap.strings[snap.nodes[i + nameAt]] : `(${type})`;
    const size = snap.nodes[i + sizeAt];
    total += size;
    const g = groups.get(name) ?? { size: 0, count: 0 };
    g.size += size;
    g.count += 1;
    groups.set(name, g);
  }
  return { total, groups };
}

const paths = [
  () => `/api/punchclock?login=soak${Math.floor(Math.random() * 50)}&timezone=UTC&start_time=now&description=soak`,
  () => `/api/punchclock?login=soak${Math.floor(Math.random() * 50)}&timezone=UTC&end_time=now`,
  () => `/api/clockread?json&login=soak${Math.floor(Math.random() * 50)}`,
  () => `/api/clockread?login=soak${Math.floor(Math.random() * 50)}`,
  () => '/api/projects?json&includeArchived=true',
  () => `/api/getMyHours?login=soak${Math.floor(Math.random() * 50)}&sinceWhen=midnight&timezone=UTC`,
  () => '/api/getMyRecentHours?timezone=UTC',
  () => '/api/report?json&timezone=UTC',
  () => '/api/reportm?timezone=UTC',
  () => '/api/vktout',
  () => `/api/alexa?querystatus&login=soak${Math.floor(Math.random() * 50)}`,
  () => '/api/userid?name=soak1%',
  () => '/api/users?employee=1',
  () => '/api/tz',
  () => '/healthz',
];
let next = 0;

console.log(
  `backend ${backend}, ${rate} requests/s for ${minutes} min` +
    (heap ? `; heap snapshots at ${warmup} min and at the end` : ''),
);
const samples: Array<[number, number]> = [];
const started = Date.now();
let first = '';
const sampler = setInterval(() => {
  const minute = (Date.now() - started) / 60000;
  samples.push([minute, rssMiB()]);
  if (samples.length % 6 === 0) {
    console.log(
      `${minute.toFixed(1)} min  rss ${rssMiB()} MiB  (heap ${mib(probe.heapUsed)} used of ${mib(probe.heapTotal)}, ` +
        `external ${mib(probe.external)}, array buffers ${mib(probe.arrayBuffers)})`,
    );
  }
}, 10_000);
const warm = new Promise<void>((resolve) =>
  setTimeout(async () => {
    if (heap) first = await snapshot();
    resolve();
  }, warmup * 60000),
);
const result = await autocannon({
  url: origin,
  connections: 10,
  overallRate: rate,
  duration: minutes * 60,
  requests: [{ setupRequest: (req) => ({ ...req, path: paths[next++ % paths.length]() }) }],
});
await warm;
clearInterval(sampler);
const rssAtWarmup = samples.find(([m]) => m >= warmup)?.[1] ?? samples[0]?.[1] ?? 0;
const rssAtEnd = rssMiB();
console.log(
  `requests ${result.requests.total}, errors ${result.errors}, non-2xx ${result.non2xx}; ` +
    `rss ${rssAtWarmup} MiB at ${warmup} min, ${rssAtEnd} MiB at the end (${(((rssAtEnd - rssAtWarmup) / rssAtWarmup) * 100).toFixed(1)}%)`,
);
if (heap) {
  const a = byConstructor(first);
  const b = byConstructor(await snapshot());
  console.log(
    `live heap ${(a.total / 1048576).toFixed(2)} MiB at ${warmup} min -> ${(b.total / 1048576).toFixed(2)} MiB at the end`,
  );
  const growth = [...b.groups].map(([name, g]) => {
    const before = a.groups.get(name) ?? { size: 0, count: 0 };
    return { name, size: g.size - before.size, count: g.count - before.count };
  });
  growth.sort((x, y) => y.size - x.size);
  console.log('largest growth by constructor (bytes, objects):');
  for (const g of growth.slice(0, 12))
    console.log(`  ${String(g.size).padStart(10)}  ${String(g.count).padStart(7)}  ${g.name.slice(0, 60)}`);
}

server.kill('SIGTERM');
await new Promise((r) => server.once('exit', r));
await mariadb?.destroy();
rmSync(dir, { recursive: true, force: true });
