// Memory under steady load: the compiled server as `npm start` runs it, with
// the default settings (one process per worker, each sampled on its own), a
// fixed request rate of mixed endpoints for some minutes, the RSS of every
// process sampled every 10 s, and heap snapshots of every process taken after
// the warm-up and at the end, compared by constructor.
// Usage: npm run soak [-- --backend=mariadb] [-- --minutes=10] [-- --rate=100] [-- --heap=no]
//   [-- --workers=N] (LARKSPIRE_WORKERS; unset: the default)
//   [-- --node-flags=--max-semi-space-size=2,...] (extra flags of the server's node)
//   [-- --keep] (keeps the run's folder: the server's log and the snapshots)
// A heap snapshot costs the server memory of its own (RSS rises by some 130 MiB
// once it is written): judge RSS growth on a run with --heap=no.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { freePort, startThrowawayMariadb, type ThrowawayMariadb } from './mariadb.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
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
const workers = args.get('workers');
const nodeFlags = (args.get('node-flags') ?? '').split(',').filter(Boolean);
/** Growth of any one process's RSS from the warm-up to the end that counts as a leak. */
const LIMIT_PERCENT = 10;

const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--server'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(1);

const dir = mkdtempSync(join(tmpdir(), 'larkspire-soak-'));
let mariadb: ThrowawayMariadb | null = null;
let databaseUrl = `sqlite:${join(dir, 'soak.sqlite')}`;
if (backend === 'mariadb') {
  mariadb = await startThrowawayMariadb();
  databaseUrl = `${mariadb.baseUrl}soak`;
}

const port = await freePort();
// The workers are forked with the primary's node flags: each loads the probe
// and writes a heap snapshot on SIGUSR2.
const server = spawn(
  process.execPath,
  [
    ...nodeFlags,
    '--import',
    './scripts/soak-probe.mjs',
    '--heapsnapshot-signal=SIGUSR2',
    `--diagnostic-dir=${dir}`,
    'dist/server/main.js',
  ],
  {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      LARKSPIRE_LOG: 'json',
      LARKSPIRE_TIMEZONE: 'UTC',
      LARKSPIRE_QUERY_LOG: join(dir, 'qoz.log'),
      ...(workers ? { LARKSPIRE_WORKERS: workers } : {}),
      // glibc's allocator settings, to tell allocator growth from the program's own.
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('MALLOC_'))),
    },
    // The request log goes to a file, as a service's would.
    stdio: ['ignore', openSync(join(dir, 'server.log'), 'w'), 'pipe'],
  },
);
// Each process's last probe figures (rss, heapTotal, heapUsed, external, arrayBuffers); other lines pass through.
const probes = new Map<number, Record<string, number>>();
let pending = '';
server.stderr!.on('data', (d: Buffer) => {
  pending += d.toString();
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    if (line.startsWith('soak-probe ')) {
      const figures = JSON.parse(line.slice('soak-probe '.length)) as Record<string, number>;
      probes.set(figures.pid, figures);
    } else process.stderr.write(line + '\n');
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

/** The server's process and its children (the workers), the server first. */
function family(): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // pid (comm) state ppid ...: comm may hold spaces, so read after its last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const all = [server.pid!];
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]) ?? []).sort((a, b) => a - b));
  return all;
}

// With workers, the first to listen answers /healthz; connections made before the
// others listen would all stay with the first ones.
if (family().length > 1) {
  for (let i = 0; !readFileSync(join(dir, 'server.log'), 'utf8').includes('"all workers listening"'); i++) {
    if (i > 600) throw new Error('the workers did not all start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

function rssMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
  } catch {
    return 0;
  }
}

/** A heap snapshot of each process, written at the same time; their paths by pid. */
async function snapshots(pids: number[]): Promise<Map<number, string>> {
  const before = new Set(readdirSync(dir));
  for (const pid of pids) process.kill(pid, 'SIGUSR2');
  // Snapshot files are named Heap.<date>.<time>.<pid>.<thread>.<seq>.heapsnapshot.
  const pidOf = (file: string) => Number(file.split('.')[3]);
  const found = new Map<number, string>();
  const sizes = new Map<string, number>();
  for (let i = 0; i < 1200 && found.size < pids.length; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    for (const file of readdirSync(dir)) {
      if (!file.endsWith('.heapsnapshot') || before.has(file) || found.has(pidOf(file))) continue;
      const path = join(dir, file);
      const size = statSync(path).size;
      // Complete once it stops growing and ends as a snapshot's JSON does.
      if (size > 0 && sizes.get(file) === size && readFileSync(path, 'utf8').trimEnd().endsWith(']}'))
        found.set(pidOf(file), path);
      sizes.set(file, size);
    }
  }
  if (found.size < pids.length) throw new Error(`${pids.length - found.size} heap snapshots were not written`);
  return found;
}

interface Groups {
  total: number;
  groups: Map<string, { size: number; count: number }>;
}

/** Self size and count per constructor name of a heap snapshot. */
function byConstructor(path: string): Groups {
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

const pids = family();
console.log(
  `backend ${backend}, ${rate} requests/s for ${minutes} min, ${pids.length} process${pids.length > 1 ? 'es' : ''} ` +
    `(${workers ? `LARKSPIRE_WORKERS=${workers}` : 'default settings'})` +
    (heap ? `; heap snapshots of each at ${warmup} min and at the end` : ''),
);
/** RSS of each process (MiB) every 10 s, by minute. */
const samples: Array<{ minute: number; rss: Map<number, number>; heaps: Map<number, Record<string, number>> }> = [];
const started = Date.now();
const sampler = setInterval(() => {
  const minute = (Date.now() - started) / 60000;
  const rss = new Map(family().map((pid) => [pid, rssMiB(pid)]));
  samples.push({ minute, rss, heaps: new Map(probes) });
  if (samples.length % 6 === 0) {
    const total = [...rss.values()].reduce((a, b) => a + b, 0);
    const heaps = [...probes.values()];
    const sum = (key: string) => mib(heaps.reduce((n, p) => n + (p[key] ?? 0), 0));
    console.log(
      `${minute.toFixed(1)} min  rss ${total} MiB in ${rss.size} processes ` +
        `(${[...rss.values()].join(' ')}; heaps ${sum('heapUsed')} used of ${sum('heapTotal')}, external ${sum('external')})`,
    );
  }
}, 10_000);
let first = new Map<number, string>();
const warm = new Promise<void>((resolve) =>
  setTimeout(async () => {
    if (heap) first = await snapshots(pids);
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
const atWarmup = samples.find(({ minute }) => minute >= warmup) ?? samples[0];
const atEnd = new Map(pids.map((pid) => [pid, rssMiB(pid)]));
console.log(
  `\nrequests ${result.requests.total}, errors ${result.errors}, non-2xx ${result.non2xx}, ` +
    `${Math.round(result.requests.average)} req/s; RSS from minute ${atWarmup.minute.toFixed(1)} to the end:`,
);
const percent = (a: number, b: number) => (a > 0 ? ((b - a) / a) * 100 : 0);
let worst = -Infinity;
for (const pid of pids) {
  const a = atWarmup.rss.get(pid) ?? 0;
  const b = atEnd.get(pid) ?? 0;
  const p = percent(a, b);
  worst = Math.max(worst, p);
  // V8's own figures beside it: a heap whose total grows while its used part stays is
  // the young generation growing to its full size; a used part that grows is live data.
  const heapA = atWarmup.heaps.get(pid);
  const heapB = probes.get(pid);
  console.log(
    `  ${pid === server.pid ? 'primary' : 'worker '} ${pid}: ${a} -> ${b} MiB (${p >= 0 ? '+' : ''}${p.toFixed(1)}%); ` +
      `heap ${mib(heapA?.heapUsed)} used of ${mib(heapA?.heapTotal)} -> ${mib(heapB?.heapUsed)} of ${mib(heapB?.heapTotal)} MiB`,
  );
}
const groupA = pids.reduce((n, pid) => n + (atWarmup.rss.get(pid) ?? 0), 0);
const groupB = pids.reduce((n, pid) => n + (atEnd.get(pid) ?? 0), 0);
console.log(
  `  all ${pids.length}: ${groupA} -> ${groupB} MiB (${percent(groupA, groupB) >= 0 ? '+' : ''}${percent(groupA, groupB).toFixed(1)}%)`,
);
console.log(
  `${worst < LIMIT_PERCENT ? 'met    ' : 'NOT met'}  every process's RSS grows less than ${LIMIT_PERCENT}%: ` +
    `at most ${worst >= 0 ? '+' : ''}${worst.toFixed(1)}%${heap ? ' (with heap snapshots: judge on a run with --heap=no)' : ''}`,
);
if (heap) {
  const last = await snapshots(pids);
  const growth = new Map<string, { size: number; count: number }>();
  for (const pid of pids) {
    const a = byConstructor(first.get(pid)!);
    const b = byConstructor(last.get(pid)!);
    console.log(
      `live heap of ${pid}: ${(a.total / 1048576).toFixed(2)} MiB at ${warmup} min -> ${(b.total / 1048576).toFixed(2)} MiB at the end`,
    );
    for (const [name, g] of b.groups) {
      const before = a.groups.get(name) ?? { size: 0, count: 0 };
      const sum = growth.get(name) ?? { size: 0, count: 0 };
      growth.set(name, { size: sum.size + g.size - before.size, count: sum.count + g.count - before.count });
    }
    for (const [name, g] of a.groups) {
      if (b.groups.has(name)) continue;
      const sum = growth.get(name) ?? { size: 0, count: 0 };
      growth.set(name, { size: sum.size - g.size, count: sum.count - g.count });
    }
  }
  const list = [...growth].map(([name, g]) => ({ name, ...g }));
  list.sort((x, y) => y.size - x.size);
  console.log('largest growth by constructor, all processes together (bytes, objects):');
  for (const g of list.slice(0, 15))
    console.log(`  ${String(g.size).padStart(10)}  ${String(g.count).padStart(7)}  ${g.name.slice(0, 60)}`);
}

server.kill('SIGTERM');
await new Promise((r) => server.once('exit', r));
await mariadb?.destroy();
if (args.has('keep')) console.log(`kept ${dir}`);
else rmSync(dir, { recursive: true, force: true });
