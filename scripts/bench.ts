// Load benchmark: the real server, started as its own process exactly as
// `npm start` runs it, loaded over loopback by autocannon from this process,
// beside a reference measured in the same run (scripts/bench-reference.mjs: a
// minimal node:http server running the same statements on the same driver).
// Absolute figures change with the machine's load; the ratio is what counts.
//
// Usage: npm run bench [-- --seconds=1.5] [-- --rounds=2] [-- --backends=sqlite,mariadb]
//        [-- --only=clockread,punchclock,health,workers] [-- --workers=1,2,4,8,CORES] [-- --connections=64]
//        [-- --curve-connections=64,256] [-- --keep]
// At the end it prints every goal of the run (scripts/bench-goals.ts) with its figure, reference and verdict.
// Each comparison alternates the server and the reference (server, reference,
// reference, server, ...) for --rounds rounds of --seconds each, so that a change
// in the machine's load during the run falls on both alike.
// NODE_OPTIONS reaches the server processes (e.g. NODE_OPTIONS=--cpu-prof for a profile).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { createPool } from 'mysql2/promise';
import { freePort, startThrowawayMariadb, type ThrowawayMariadb } from './mariadb.ts';
import { pad, random, seedMariadb, seedSqlite, utcText, type BenchRows } from './bench-seed.ts';
import { growthBench, REPORT_RISE_GROWTH_MIB, REPORT_RISE_MIB } from './bench-growth.ts';
import { parseWorkers } from '../server/config.ts';
import { expectGoal, goal, goalsSummary, goalsTable, ratioGoal } from './bench-goals.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v = ''] = a.replace(/^--/, '').split('=');
    return [k, v] as [string, string];
  }),
);
const seconds = Number(args.get('seconds') || 1.5);
const rounds = Math.max(1, Number(args.get('rounds') || 2));
const connections = Number(args.get('connections') || 64);
const backends = (args.get('backends') || 'sqlite,mariadb').split(',');
const only = args.get('only')?.split(',') ?? null;
const workerCurve = (args.get('workers') || `1,2,4,8,${availableParallelism()}`).split(',').map(Number);
const USERS = Number(args.get('users') || 1000);
const CARDS = Number(args.get('cards') || 200_000);
const PROJECTS = 30;

// --sources=DIR measures the TypeScript sources of another checkout instead (for before-and-after figures).
const sources = args.get('sources');
const dir = mkdtempSync(join(tmpdir(), 'larkspire-bench-'));

const SERVER_COMMAND = sources
  ? [process.execPath, '--import', 'tsx', join(sources, 'server/main.ts')]
  : [process.execPath, join(root, 'dist/server/main.js')];

// ---- data ---------------------------------------------------------------

const login = (u: number) => `user${pad(u, 4)}`;

/** 1,000 users, 30 projects and 200,000 closed cards spread over the last year, a user's cards in time order. */
function makeRows(): BenchRows {
  const rnd = random(42);
  const users = Array.from({ length: USERS }, (_, i) => [login(i), '!bench', login(i), 1]);
  const projects = Array.from({ length: PROJECTS }, (_, i) => [i === 10 ? 'General' : `Project ${pad(i + 1)}`, 0]);
  const now = Date.now();
  const yearMs = 365 * 86400000;
  const perUser = Math.floor(CARDS / USERS);
  const entries: unknown[][] = [];
  // Interleaved by time across users, as cards arrive in real life.
  for (let k = 0; k < perUser; k++) {
    for (let u = 0; u < USERS; u++) {
      const start = now - yearMs + ((k + rnd() * 0.8) * yearMs) / perUser - 86400000;
      const hours = 0.5 + rnd() * 7.5;
      const end = start + hours * 3600000;
      entries.push([
        u + 1,
        1 + Math.floor(rnd() * PROJECTS),
        `work ${k}`,
        utcText(start),
        utcText(end),
        hours,
        '(47.6,-122.3)',
        '(47.6,-122.3)',
      ]);
    }
  }
  return { users, projects, entries };
}

// ---- processes ----------------------------------------------------------

interface Proc {
  child: ChildProcess;
  origin: string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  output(): string;
}

let processCount = 0;
async function startProcess(
  command: string[],
  env: Record<string, string>,
  port: number,
  ready: string,
  /** A server with workers: wait until the primary says they all listen. */
  workers = false,
): Promise<Proc> {
  // Output goes to a file, as a server's log would: a pipe that this busy
  // process drains late would stall the server's log writes.
  const logFile = join(dir, `process-${++processCount}.log`);
  const fd = openSync(logFile, 'w');
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE_OPTIONS: process.env.NODE_OPTIONS ?? '',
      ...env,
    },
    stdio: ['ignore', fd, fd],
  });
  closeSync(fd);
  const output = () => readFileSync(logFile, 'utf8').slice(-3000);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${command.join(' ')} exited: ${output()}`);
    if (Date.now() > deadline) throw new Error(`${command.join(' ')} did not start: ${output()}`);
    try {
      const r = await fetch(`${origin}${ready}`);
      if (r.status === 200) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // With workers, the first to listen answers; a load started before the others
  // listen would keep its connections on the first ones.
  if (workers && spawnSync('pgrep', ['-P', String(child.pid)]).status === 0) {
    while (!readFileSync(logFile, 'utf8').includes('"all workers listening"')) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`workers did not all start: ${output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    child,
    origin,
    output,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null) child.kill(signal);
      const kill = setTimeout(() => child.kill('SIGKILL'), 20_000);
      const code = await exited;
      clearTimeout(kill);
      return code;
    },
  };
}

async function startServer(databaseUrl: string, extra: Record<string, string> = {}): Promise<Proc> {
  const port = await freePort();
  return startProcess(
    SERVER_COMMAND,
    { DATABASE_URL: databaseUrl, PORT: String(port), LARKSPIRE_TIMEZONE: 'UTC', LARKSPIRE_LOG: 'json', ...extra },
    port,
    '/healthz',
    true,
  );
}

async function startReference(databaseUrl: string): Promise<Proc> {
  const port = await freePort();
  return startProcess(
    [process.execPath, join(root, 'scripts/bench-reference.mjs'), databaseUrl, String(port)],
    {},
    port,
    '/healthz',
  );
}

/** CPU seconds (user and system) the processes have used so far. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // After "pid (comm) ": state ppid ... utime stime, the 12th and 13th fields.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended meanwhile
    }
  }
  return ticks / 100;
}

/** A process and its children (the cluster's workers). */
function familyOf(pid: number): number[] {
  const ps = spawnSync('ps', ['-o', 'pid=,ppid=', '-A'], { encoding: 'utf8' });
  const rows = ps.stdout
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const family = new Set([pid]);
  for (let changed = true; changed;) {
    changed = false;
    for (const [p, pp] of rows) {
      if (family.has(pp) && !family.has(p)) {
        family.add(p);
        changed = true;
      }
    }
  }
  return [...family];
}

/** Resident memory of a process and its children (the cluster's workers), in MiB. */
function rssMiB(pid: number): number {
  let kib = 0;
  for (const p of familyOf(pid)) {
    try {
      kib += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return Math.round(kib / 1024);
}

// ---- loads --------------------------------------------------------------

type Load = (origin: string) => autocannon.Options['requests'];

const q = (path: string, params: Record<string, string>) => `${path}?${new URLSearchParams(params).toString()}`;
const someUsers = (n: number) => Array.from({ length: n }, (_, i) => login((i * 7919) % USERS));

const loads: Record<string, Load> = {
  clockread: () =>
    someUsers(200).map((u) => ({ path: `/api/clockread?json&${q('', { login: u, timezone: 'UTC' }).slice(1)}` })),
  projects: () => [{ path: '/api/projects?json&includeArchived=false&timezone=UTC' }],
  getMyHours: () =>
    someUsers(200).map((u) => ({
      path: q('/api/getMyHours', { login: u, s: '', sinceWhen: 'payday', timezone: 'UTC' }),
    })),
};

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Requests answered and the seconds they took (to combine rounds). */
  count: number;
  seconds: number;
}

/**
 * punchclock: each connection punches its own users in turn, alternating in and
 * out, so a user's punches never overlap. A plain keep-alive loop per
 * connection (autocannon's per-connection context does not survive its loop).
 */
async function punchLoad(origin: string, secs = seconds, conns = connections, warm = false): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: conns });
  const mine = Math.max(1, Math.floor(USERS / conns));
  const clockedIn = new Map<number, boolean>();
  const latencies: number[] = [];
  let errors = 0;
  let measuring = false;
  let end = 0;
  const one = (path: string) =>
    new Promise<boolean>((resolve) => {
      const req = httpRequest(origin + path, { agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve(res.statusCode === 200 && body === '1'));
      });
      req.on('error', () => resolve(false));
      req.end();
    });
  const connection = async (c: number) => {
    for (let turn = 0; Date.now() < end; turn++) {
      const u = c * mine + (turn % mine);
      const isIn = clockedIn.get(u) ?? false;
      clockedIn.set(u, !isIn);
      const time = utcText(Date.now());
      const base = {
        login: login(u),
        description: 'bench',
        project_id: '11',
        location: '(47.6,-122.3)',
        timezone: 'UTC',
      };
      const path = q('/api/punchclock', isIn ? { ...base, end_time: time } : { ...base, start_time: time });
      const t0 = performance.now();
      const good = await one(path);
      if (!measuring) continue;
      latencies.push(performance.now() - t0);
      if (!good) errors++;
    }
  };
  // One second of warm-up alone, or the measured run.
  if (warm) {
    end = Date.now() + 1000;
    await Promise.all(Array.from({ length: conns }, (_, c) => connection(c)));
    agent.destroy();
    return { rps: 0, p50: 0, p99: 0, errors: 0, count: 0, seconds: 0 };
  }
  measuring = true;
  const t0 = Date.now();
  end = t0 + secs * 1000;
  await Promise.all(Array.from({ length: conns }, (_, c) => connection(c)));
  const elapsed = (Date.now() - t0) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (p: number) =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0);
  return {
    rps: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    errors,
    count: latencies.length,
    seconds: elapsed,
  };
}

async function load(
  origin: string,
  requests: autocannon.Options['requests'],
  secs = seconds,
  conns = connections,
  workers?: number,
  warm = false,
): Promise<Figures> {
  // A short warm-up alone, or the measured run.
  if (warm) {
    await autocannon({ url: origin, connections: conns, duration: 1, requests, ...(workers ? { workers } : {}) });
    return { rps: 0, p50: 0, p99: 0, errors: 0, count: 0, seconds: 0 };
  }
  const r = await autocannon({
    url: origin,
    connections: conns,
    duration: secs,
    requests,
    ...(workers ? { workers } : {}),
  });
  return {
    rps: r.requests.total / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
    count: r.requests.total,
    seconds: r.duration,
  };
}

/** Several measurements as one: requests over time, the latencies of the slowest round. */
function combine(list: Figures[]): Figures {
  const count = list.reduce((n, f) => n + f.count, 0);
  const time = list.reduce((n, f) => n + f.seconds, 0);
  return {
    rps: count / time,
    p50: Math.max(...list.map((f) => f.p50)),
    p99: Math.max(...list.map((f) => f.p99)),
    errors: list.reduce((n, f) => n + f.errors, 0),
    count,
    seconds: time,
  };
}

/**
 * The server and the reference under the same load, alternating: each warmed
 * up once (`run(origin, true)` only warms up), then `times` rounds in the
 * order A B B A A B ..., summed.
 */
async function alternate(
  run: (origin: string, warm: boolean) => Promise<Figures>,
  a: string,
  b: string,
  times = rounds,
): Promise<[Figures, Figures]> {
  await run(a, true);
  await run(b, true);
  const first: Figures[] = [];
  const second: Figures[] = [];
  for (let r = 0; r < times; r++) {
    if (r % 2 === 0) {
      first.push(await run(a, false));
      second.push(await run(b, false));
    } else {
      second.push(await run(b, false));
      first.push(await run(a, false));
    }
  }
  return [combine(first), combine(second)];
}

const results: string[] = [];
function row(cells: Array<string | number>): void {
  const line = `| ${cells.join(' | ')} |`;
  results.push(line);
  console.log(line);
}
const fmt = (f: Figures) =>
  `${Math.round(f.rps).toLocaleString('en-US')} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms${f.errors ? `, ${f.errors} errors` : ''}`;
/**
 * An endpoint's statements with no HTTP at all: `conns` callers in this process,
 * each running them in a loop on one mysql2 pool of the server's default size,
 * with the server's session settings. For clockread, the user look-up and the
 * latest card; for punchclock, the six statements the reference runs for a
 * punch (its update shortened to the end and the hours).
 */
async function bareLoad(
  databaseUrl: string,
  endpoint: string,
  secs: number,
  conns: number,
  warm: boolean,
): Promise<Figures> {
  const u = new URL(databaseUrl);
  const pool = createPool({
    host: u.hostname,
    port: Number(u.port),
    user: decodeURIComponent(u.username),
    database: u.pathname.slice(1),
    charset: 'UTF8MB4_UNICODE_CI',
    connectionLimit: 20,
    dateStrings: true,
    supportBigNumbers: true,
  });
  pool.pool.on('connection', (conn) =>
    conn.query(
      "SET SESSION optimizer_switch = IF(VERSION() LIKE '%MariaDB%', 'index_merge_intersection=off,rowid_filter=off', 'index_merge_intersection=off')",
    ),
  );
  const users = someUsers(200);
  const clockedIn = new Map<string, boolean>();
  const one = async (n: number) => {
    const who = users[n % users.length];
    if (endpoint === 'clockread') {
      const [rows] = (await pool.query('SELECT id FROM users WHERE (login = ? OR identifier = ?) ORDER BY id LIMIT ?', [
        who,
        'unknown',
        1,
      ])) as unknown as [Array<{ id: number }>];
      await pool.query(
        'SELECT id, user_id, project_id, description, start_time, end_time, hours, gps_clockin, gps_clockout FROM entries WHERE user_id = ? ORDER BY id DESC LIMIT ?',
        [rows[0].id, 1],
      );
      return;
    }
    const [users1] = (await pool.query('SELECT id FROM users WHERE login = ? ORDER BY id LIMIT ?', [
      who,
      1,
    ])) as unknown as [Array<{ id: number }>];
    const conn = await pool.getConnection();
    try {
      await conn.query('START TRANSACTION');
      await conn.query('SELECT id FROM users WHERE id = ? FOR UPDATE', [users1[0].id]);
      const [open] = (await conn.query(
        "SELECT id, start_time FROM entries WHERE user_id = ? AND (end_time IS NULL OR end_time = '') ORDER BY id LIMIT ?",
        [users1[0].id, 1],
      )) as unknown as [Array<{ id: number; start_time: string }>];
      const now = utcText(Date.now());
      if (open[0]) {
        await conn.query('UPDATE entries SET end_time = ?, hours = ? WHERE id = ?', [now, 1, open[0].id]);
      } else {
        await conn.query(
          'INSERT INTO entries (user_id, description, start_time, hours, project_id, gps_clockin) VALUES (?, ?, ?, ?, ?, ?)',
          [users1[0].id, 'bench', now, 0, 11, '(47.6,-122.3)'],
        );
      }
      await conn.query('COMMIT');
      clockedIn.set(who, !open[0]);
    } finally {
      conn.release();
    }
  };
  const latencies: number[] = [];
  const t0 = Date.now();
  const end = t0 + (warm ? 1 : secs) * 1000;
  // Each caller keeps to its own users, as the punch load does.
  await Promise.all(
    Array.from({ length: conns }, async (_, c) => {
      for (let n = c; Date.now() < end; n += conns) {
        const s = performance.now();
        await one(n);
        latencies.push(performance.now() - s);
      }
    }),
  );
  const elapsed = (Date.now() - t0) / 1000;
  await pool.end();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0);
  if (warm) return { rps: 0, p50: 0, p99: 0, errors: 0, count: 0, seconds: 0 };
  return {
    rps: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    errors: 0,
    count: latencies.length,
    seconds: elapsed,
  };
}

/** Goals against the bare statements (MariaDB), and the figures' names in the goals table. */
const BARE_GOALS: Record<string, { figure: string; target: number }> = {
  clockread: { figure: 'clockread?json vs bare statements on a pool', target: 0.7 },
  punchclock: { figure: 'punchclock vs its statements run directly (on a pool)', target: 0.6 },
};

/** Goals against the reference (node:http running the same statements on the same driver). */
const GOALS: Record<string, number> = { clockread: 0.8, projects: 0.8, getMyHours: 1.0, punchclock: 0.6 };

/** The server and the reference on the same data, endpoint by endpoint, alternating. */
async function compareEndpoints(name: string, databaseUrl: string, serverEnv: Record<string, string>): Promise<void> {
  const server = await startServer(databaseUrl, serverEnv);
  const reference = await startReference(databaseUrl);
  try {
    for (const endpoint of ['clockread', 'projects', 'punchclock', 'getMyHours']) {
      if (only && !only.includes(endpoint)) continue;
      const run = (origin: string, warm: boolean) =>
        endpoint === 'punchclock'
          ? punchLoad(origin, seconds, connections, warm)
          : load(origin, loads[endpoint](origin), seconds, connections, undefined, warm);
      const [mine, ref] = await alternate(run, server.origin, reference.origin);
      row([
        name,
        endpoint,
        fmt(mine),
        fmt(ref),
        ratioGoal({
          backend: name,
          figure: `${endpoint} vs its statements behind node:http, ${connections} connections`,
          reference: 'node:http + the same driver, same statements',
          mine: mine.rps,
          ref: ref.rps,
          target: GOALS[endpoint],
        }),
      ]);
      if (name === 'mariadb' && (endpoint === 'clockread' || endpoint === 'punchclock')) {
        const bare = (origin: string, warm: boolean) =>
          origin === 'bare' ? bareLoad(databaseUrl, endpoint, seconds, connections, warm) : run(origin, warm);
        const [server2, statements] = await alternate(bare, server.origin, 'bare');
        row([
          name,
          `${endpoint} beside its bare statements on a pool`,
          fmt(server2),
          fmt(statements),
          ratioGoal({
            backend: name,
            figure: BARE_GOALS[endpoint].figure,
            reference: 'its statements on a mysql2 pool in the bench process, no HTTP',
            mine: server2.rps,
            ref: statements.rps,
            target: BARE_GOALS[endpoint].target,
          }),
        ]);
      }
    }
    row([
      name,
      'server RSS after the loads',
      `${rssMiB(server.child.pid!)} MiB`,
      `${rssMiB(reference.child.pid!)} MiB`,
      '',
    ]);
  } finally {
    await server.stop();
    await reference.stop();
  }
}

/**
 * Load of the worker curve: autocannon in several threads so that it is not
 * the limit (the fixed-reply row shows its ceiling), at the connections of the
 * other figures (64) unless --curve-connections says otherwise (a list, e.g.
 * 64,256: a curve for each).
 */
const CURVE_CONNECTIONS = (args.get('curve-connections') || String(connections)).split(',').map(Number);
const CURVE_THREADS = Math.max(2, Math.min(6, Number(args.get('threads') || 4)));
/** The worker count the server takes on MariaDB when LARKSPIRE_WORKERS is unset. */
const DEFAULT_WORKERS = parseWorkers(undefined, 'mysql');
const CURVE_GOAL = 3.0;

/**
 * clockread on MariaDB with each count of workers of the curve (1, 2, 4, 8
 * and all cores unless --workers says otherwise) and with the default count,
 * each against the one-process reference measured right beside it; first the
 * ceiling of the load generator itself (fixed replies from as many processes
 * as the most workers).
 */
async function workerCurveRun(databaseUrl: string, databasePid: number | null): Promise<void> {
  const counts = [...new Set([...workerCurve, DEFAULT_WORKERS])].sort((a, b) => a - b);
  for (const conns of CURVE_CONNECTIONS) {
    const curveLoad = (origin: string, warm: boolean) =>
      load(origin, loads.clockread(origin), seconds, conns, CURVE_THREADS, warm);
    const fixedPort = await freePort();
    const fixed = await startProcess(
      [
        process.execPath,
        join(root, 'scripts/bench-reference.mjs'),
        '--fixed',
        String(fixedPort),
        String(counts.at(-1)),
      ],
      {},
      fixedPort,
      '/healthz',
    );
    await curveLoad(fixed.origin, true);
    const ceiling = await curveLoad(fixed.origin, false);
    await fixed.stop();
    row([
      '-',
      `load generator alone (${CURVE_THREADS} threads, ${conns} connections, fixed replies)`,
      fmt(ceiling),
      '',
      '',
    ]);
    const reference = await startReference(databaseUrl);
    try {
      for (const n of counts) {
        // The default count is measured as the server starts with no setting.
        const isDefault = n === DEFAULT_WORKERS;
        const server = await startServer(databaseUrl, isDefault ? {} : { LARKSPIRE_WORKERS: String(n) });
        try {
          // The cores the server and the database use while the server is loaded:
          // a database near its own limit, or a sum near the machine's, is where more workers stop paying.
          let serverCpu = 0;
          let databaseCpu = 0;
          let busy = 0;
          const measured = async (origin: string, warm: boolean) => {
            if (warm || origin !== server.origin) return curveLoad(origin, warm);
            const pids = familyOf(server.child.pid!);
            const [s0, d0, t0] = [cpuSeconds(pids), cpuSeconds(databasePid ? [databasePid] : []), Date.now()];
            const figures = await curveLoad(origin, warm);
            serverCpu += cpuSeconds(pids) - s0;
            databaseCpu += cpuSeconds(databasePid ? [databasePid] : []) - d0;
            busy += (Date.now() - t0) / 1000;
            return figures;
          };
          const [mine, ref] = await alternate(measured, server.origin, reference.origin);
          const cores = `server ${(serverCpu / busy).toFixed(1)} cores, database ${(databaseCpu / busy).toFixed(1)}`;
          const ratio = mine.rps / ref.rps;
          const what = `clockread, ${n} worker${n > 1 ? 's' : ''}${isDefault ? ' (the default)' : ''}, ${conns} connections`;
          row([
            'mariadb',
            `${what} (${rssMiB(server.child.pid!)} MiB; ${cores})`,
            fmt(mine),
            fmt(ref),
            isDefault
              ? ratioGoal({
                  backend: 'mariadb',
                  figure: `clockread?json, the default ${n} workers, ${conns} connections`,
                  reference: 'node:http + mysql2, one process',
                  mine: mine.rps,
                  ref: ref.rps,
                  target: CURVE_GOAL,
                })
              : ratio.toFixed(2),
          ]);
        } finally {
          await server.stop();
        }
      }
    } finally {
      await reference.stop();
    }
  }
}

/** Long enough for a p99 of the health check's one connection. */
const HEALTH_SECONDS = Math.max(3, Math.round(seconds * 2));

/** /healthz latency under 64-connection mixed load, then a SIGTERM under that load. */
async function healthAndDrain(
  name: string,
  databaseUrl: string,
  env: Record<string, string> = {},
  /** Which server this is, for the rows, e.g. ", 1 worker". */
  which = '',
): Promise<void> {
  const server = await startServer(databaseUrl, env);
  const mixed = [
    ...loads.clockread(server.origin)!.slice(0, 50),
    ...loads.getMyHours(server.origin)!.slice(0, 50),
    ...loads.projects(server.origin)!,
  ];
  const healthUnderLoad = async (origin: string) => {
    // Warmed up like every other measurement: a fresh process's first requests
    // compile its code paths and prepare its statements.
    await autocannon({ url: origin, connections, duration: 1, requests: mixed });
    const background = autocannon({ url: origin, connections, duration: HEALTH_SECONDS, requests: mixed });
    await new Promise((r) => setTimeout(r, 300));
    // The health check is timed from a process of its own, so that making the
    // load here does not delay the reading of its replies.
    const probe = spawn(
      process.execPath,
      [
        join(root, 'node_modules/autocannon/autocannon.js'),
        '-j',
        '-c',
        '1',
        '-d',
        String(HEALTH_SECONDS - 1),
        `${origin}/healthz`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    probe.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise((r) => probe.once('exit', r));
    const health = JSON.parse(out) as { latency: { p50: number; p99: number } };
    const bg = await background;
    return `p50 ${health.latency.p50} ms, p99 ${health.latency.p99} ms (load ${Math.round(bg.requests.average)} req/s)`;
  };
  const mine = await healthUnderLoad(server.origin);
  const reference = await startReference(databaseUrl);
  const ref = await healthUnderLoad(reference.origin);
  await reference.stop();
  const p99 = Number(/p99 (\d+)/.exec(mine)?.[1]);
  row([
    name,
    `/healthz under mixed load${which}`,
    mine,
    ref,
    goal({
      backend: name,
      figure: `/healthz p99 under ${connections}-connection mixed load${which}`,
      measured: `${p99} ms`,
      reference: `reference: ${/p99 (\d+ ms)/.exec(ref)?.[1] ?? '-'}`,
      target: 'under 50 ms',
      met: p99 < 50,
    }),
  ]);

  // The drain: 64 callers in a loop; SIGTERM after one second. A request counts
  // as failed when it was sent and got no complete 200 reply; connections
  // refused after the listener closed are not requests in flight.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  let ok = 0;
  let failed = 0;
  let stopping = false;
  const paths = mixed.flatMap((r) => (r.path === undefined ? [] : [r.path]));
  const why = new Map<string, number>();
  const note = (what: string) => why.set(what, (why.get(what) ?? 0) + 1);
  const one = (path: string) =>
    new Promise<'ok' | 'failed' | 'refused'>((resolve) => {
      const req = httpRequest(server.origin + path, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          const good = res.statusCode === 200 && res.complete;
          if (!good) note(`status ${res.statusCode}`);
          resolve(good ? 'ok' : 'failed');
        });
        res.on('error', (err: NodeJS.ErrnoException) => (note(err.code ?? err.message), resolve('failed')));
      });
      req.on('error', (err: NodeJS.ErrnoException) => {
        // Which kind of connection failed tells a keep-alive connection closed under a
        // request from a new one the port took and then dropped.
        const kind = req.reusedSocket ? 'on a kept-alive connection' : 'on a new connection';
        if (err.code !== 'ECONNREFUSED') note(`${err.code ?? err.message} ${kind}`);
        resolve(err.code === 'ECONNREFUSED' ? 'refused' : 'failed');
      });
      req.end();
    });
  const caller = async (i: number) => {
    for (let n = 0; n < 100_000; n++) {
      const outcome = await one(paths[(i + n) % paths.length]);
      if (outcome === 'ok') ok++;
      else if (outcome === 'failed') failed++;
      if (outcome === 'refused' || (stopping && outcome !== 'ok')) return;
      if (stopping && n > 0 && outcome === 'ok' && Math.random() < 0.01) return;
    }
  };
  const callers = Array.from({ length: connections }, (_, i) => caller(i));
  await new Promise((r) => setTimeout(r, 1000));
  stopping = true;
  const before = ok;
  const code = await server.stop('SIGTERM');
  await Promise.all(callers);
  agent.destroy();
  const reasons = [...why].map(([k, n]) => `${n} ${k}`).join(', ');
  row([
    name,
    `SIGTERM under ${connections}-connection load${which}`,
    `${failed} failed requests${reasons ? ` (${reasons})` : ''}, ${ok - before} answered after the signal`,
    `exit code ${code}`,
    goal({
      backend: name,
      figure: `SIGTERM under ${connections}-connection load${which}`,
      measured: `${failed} failed, exit code ${code}`,
      reference: `${ok - before} answered after the signal`,
      target: '0 failed, exit code 0',
      met: failed === 0 && code === 0,
    }),
  ]);
}

// ---- run ----------------------------------------------------------------

const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--server'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(1);

console.log(
  `larkspire benchmark: ${cpus().length} cores (nproc ${spawnSync('nproc').stdout?.toString().trim()}), ${USERS} users, ${CARDS} cards, ${connections} connections, ${rounds} rounds of ${seconds} s per figure\n`,
);
console.log('| backend | load | the server | reference in the same run | ratio |');
console.log('|---|---|---|---|---|');
const started = Date.now();
/** Where the run's time goes, printed at the end. */
const phases: string[] = [];
let phaseStart = Date.now();
function phase(name: string): void {
  phases.push(`${name} ${((Date.now() - phaseStart) / 1000).toFixed(0)} s`);
  phaseStart = Date.now();
}
// The goals of the run; each is listed as not measured if no part of the run records it.
if (!only) {
  if (backends.includes('sqlite')) {
    expectGoal('sqlite', 'getMyHours over 100,000 cards vs its statement', '0.8 or more');
    expectGoal('sqlite', '/healthz p99 under the getMyHours load over 100,000 cards', 'under 50 ms');
    expectGoal('sqlite', 'SIGTERM under', '0 failed, exit code 0');
  }
  if (backends.includes('mariadb')) {
    expectGoal('mariadb', 'clockread?json vs bare statements on a pool', '0.7 or more');
    expectGoal('mariadb', 'punchclock vs its statements run directly', '0.6 or more');
    expectGoal('mariadb', 'getMyHours vs its statements behind node:http', '1.0 or more');
    expectGoal('mariadb', 'clockread?json, the default', `${CURVE_GOAL.toFixed(1)} or more`);
    expectGoal('mariadb', 'SIGTERM under', '0 failed, exit code 0');
  }
  if (CARDS >= 1_000_000) {
    for (const backend of backends) {
      for (const endpoint of ['getMyRecentHours', 'report', 'reportm', 'vktout']) {
        expectGoal(backend, `${endpoint} at ${CARDS.toLocaleString('en-US')} cards`, 'within 2x of 10,000 cards');
      }
      expectGoal(
        backend,
        'reportm of all 1,000,000 cards',
        `bounded: under ${REPORT_RISE_MIB} MiB, within ${REPORT_RISE_GROWTH_MIB} MiB of 100,000 cards`,
      );
    }
  }
}
const rows = makeRows();
let mariadb: ThrowawayMariadb | null = null;
phase('data');
try {
  if (backends.includes('sqlite')) {
    const url = `sqlite:${join(dir, 'bench.sqlite')}`;
    // A first start makes the schema; then the data goes in directly.
    const first = await startServer(url);
    await first.stop();
    await seedSqlite(url.slice('sqlite:'.length), rows);
    phase('sqlite set-up');
    await compareEndpoints('sqlite', url, {});
    phase('sqlite endpoints');
    if (!only || only.includes('health')) await healthAndDrain('sqlite', url);
    phase('sqlite health and drain');
  }
  if (backends.includes('mariadb')) {
    mariadb = await startThrowawayMariadb();
    const url = `${mariadb.baseUrl}bench`;
    const first = await startServer(url, { LARKSPIRE_WORKERS: '1' });
    await first.stop();
    await seedMariadb(url, rows);
    phase('mariadb set-up');
    await compareEndpoints('mariadb', url, { LARKSPIRE_WORKERS: '1' });
    phase('mariadb endpoints');
    if (!only || only.includes('health')) {
      await healthAndDrain('mariadb', url, { LARKSPIRE_WORKERS: '1' }, ', 1 worker');
      await healthAndDrain('mariadb', url, {}, `, the default ${DEFAULT_WORKERS} workers`);
    }
    phase('mariadb health and drain');
    if (!only || only.includes('workers')) await workerCurveRun(url, mariadb.pid);
    phase('workers');
  }
} finally {
  await mariadb?.destroy();
  if (args.has('keep')) console.log(`kept ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}

// On data of their own (scripts/bench-growth.ts): getMyHours over 100,000 cards
// of 200 logins sharing a text beside its statement run directly, with /healthz
// during that load ("hours"); and with --cards=1000000, each report's time at
// 10,000 and at 1,000,000 cards and a large report's memory ("growth").
const growthParts = (CARDS >= 1_000_000 ? ['hours', 'growth'] : ['hours']).filter((p) => !only || only.includes(p));
if (growthParts.length > 0) {
  await growthBench({ backends, row, seconds, only: growthParts });
  phase(growthParts.join(' and '));
}

console.log(`\nGoals (${goalsSummary()}):\n`);
for (const line of goalsTable()) console.log(line);
console.log(`\n${Math.round((Date.now() - started) / 1000)} s (${phases.join(', ')})`);
