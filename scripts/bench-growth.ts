// Figures of how the hours and report endpoints cost as the cards grow, and of
// getMyHours over many cards beside its statement run directly. Used by
// `npm run bench -- --cards=1000000`; also runs on its own:
//
//   npx tsx scripts/bench-growth.ts [--backends=sqlite,mariadb] [--only=growth,hours] [--seconds=3]
//
// growth: the same newest cards (400 a day, 1,000 users, 30 projects) with
// 10,000 and 1,000,000 cards in the table (the larger one has years more
// history), each endpoint's time per request one at a time (median), and the
// ratio of the two; a table holds as its cards grow when the ratio stays under 2.
// hours: 200 users whose logins share a text, 100,000 cards over two years,
// getMyHours over all of them at 64 connections beside the same statement run
// directly (better-sqlite3 in this process; mysql2 with the server's pool size),
// and /healthz timed from a process of its own during that load.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { createConnection, createPool } from 'mysql2/promise';
import { freePort, startThrowawayMariadb, type ThrowawayMariadb } from './mariadb.ts';
import { pad, random, seedMariadb, seedSqlite, utcText, type BenchRows } from './bench-seed.ts';
import { goal, ratioGoal } from './bench-goals.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface GrowthOptions {
  /** 'sqlite', 'mariadb' or both. */
  backends: string[];
  /** Prints one table row. */
  row: (cells: Array<string | number>) => void;
  /** Seconds of each load. */
  seconds?: number;
  connections?: number;
}

// ---- data ---------------------------------------------------------------

const PROJECTS = 30;
const projectRows = () => Array.from({ length: PROJECTS }, (_, i) => [`Project ${pad(i + 1)}`, 0]);

/**
 * `cards` cards, the newest `perDay` a day back from now: the newest cards are
 * the same whatever the count, a larger count only reaches further back.
 */
function growthData(cards: number, perDay = 400, users = 1000): BenchRows {
  const step = 86_400_000 / perDay;
  const now = Date.now() - 3_600_000;
  const entries: unknown[][] = [];
  for (let i = cards - 1; i >= 0; i--) {
    const start = now - i * step;
    // Of the card's place from the newest, so the newest cards are the same whatever the count.
    const hours = 0.25 + ((i * 7919) % 7750) / 1000;
    entries.push([
      1 + (i % users),
      1 + (i % PROJECTS),
      `work ${i}`,
      utcText(start),
      utcText(start + hours * 3_600_000),
      hours,
      '(47.6,-122.3)',
      '(47.6,-122.3)',
    ]);
  }
  const userRows = Array.from({ length: users }, (_, i) => [`user${pad(i, 4)}`, '!bench', `user${i}`, 1]);
  return { users: userRows, projects: projectRows(), entries };
}

/** 200 users whose logins all contain "crew", 100,000 cards spread over the two years before now. */
function sharedLoginData(): BenchRows {
  const rnd = random(11);
  const users = Array.from({ length: 200 }, (_, i) => [`crew${pad(i, 3)}`, '!bench', `crew ${i}`, 1]);
  const cards = 100_000;
  const span = 2 * 365 * 86_400_000;
  const now = Date.now() - 3_600_000;
  const entries: unknown[][] = [];
  for (let i = 0; i < cards; i++) {
    const start = now - span + (i / cards) * span;
    // Timed to the second, as punches make them.
    const seconds = 900 + Math.floor(rnd() * 27_000);
    entries.push([
      1 + (i % 200),
      1 + (i % PROJECTS),
      'work',
      utcText(start),
      utcText(start + seconds * 1000),
      seconds / 3600,
      '',
      '',
    ]);
  }
  return { users, projects: projectRows(), entries };
}

// ---- the server ---------------------------------------------------------

/** The TypeScript sources of another checkout to measure instead (for before-and-after figures). */
let sources: string | undefined;

interface Server {
  child: ChildProcess;
  origin: string;
  stop(): Promise<void>;
}

async function startServer(dir: string, databaseUrl: string): Promise<Server> {
  const port = await freePort();
  const log = openSync(join(dir, `server-${port}.log`), 'w');
  const command = sources
    ? [process.execPath, '--import', 'tsx', join(sources, 'server/main.ts')]
    : [process.execPath, join(root, 'dist/server/main.js')];
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      LARKSPIRE_TIMEZONE: 'UTC',
      LARKSPIRE_LOG: 'json',
      LARKSPIRE_WORKERS: '1',
    },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(
        `the server did not start: ${readFileSync(join(dir, `server-${port}.log`), 'utf8').slice(-2000)}`,
      );
    }
    try {
      if ((await fetch(`${origin}/healthz`)).status === 200) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    child,
    origin,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(kill);
    },
  };
}

/** A server process's peak resident memory so far (VmHWM), in MiB; 0 where /proc does not say. */
function peakMiB(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : 0;
  } catch {
    return 0;
  }
}

function get(url: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** Median milliseconds of one request at a time, for `seconds` or 200 requests (at least 5). */
async function timed(url: string, seconds: number): Promise<{ ms: number; bytes: number }> {
  for (let i = 0; i < 3; i++) await get(url);
  const times: number[] = [];
  let bytes = 0;
  const end = Date.now() + seconds * 1000;
  while ((Date.now() < end || times.length < 5) && times.length < 200) {
    const t0 = performance.now();
    const r = await get(url);
    times.push(performance.now() - t0);
    if (r.status !== 200) throw new Error(`${url}: status ${r.status}`);
    bytes = r.bytes;
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], bytes };
}

const GROWTH_PATHS: Array<[string, string]> = [
  ['getMyRecentHours', '/api/getMyRecentHours?s=&timezone=UTC'],
  ['report (since the last pay day)', '/api/report?json&timezone=UTC'],
  ['report, text form', '/api/report?timezone=UTC'],
  ['reportm (since last Sunday)', '/api/reportm?json&timezone=UTC'],
  ['reportm, table form', '/api/reportm?timezone=UTC'],
  ['vktout (since last Sunday)', '/api/vktout?timezone=UTC'],
];

async function databaseFor(
  backend: string,
  dir: string,
  name: string,
  mariadb: () => Promise<ThrowawayMariadb>,
): Promise<string> {
  if (backend === 'sqlite') return `sqlite:${join(dir, `${name}.sqlite`)}`;
  const m = await mariadb();
  const u = new URL(m.baseUrl);
  const conn = await createConnection({ host: u.hostname, port: Number(u.port), user: u.username });
  await conn.query(`CREATE DATABASE IF NOT EXISTS ${name}`);
  await conn.end();
  return `${m.baseUrl}${name}`;
}

async function seeded(backend: string, dir: string, url: string, data: BenchRows): Promise<void> {
  // A first start makes the schema; then the data goes in directly.
  const first = await startServer(dir, url);
  await first.stop();
  if (backend === 'sqlite') seedSqlite(url.slice('sqlite:'.length), data);
  else await seedMariadb(url, data);
}

/** Each endpoint's time at 10,000 and at 1,000,000 cards, and the memory of a report of every card at 10,000, 100,000 and 1,000,000. */
async function growth(
  backend: string,
  dir: string,
  mariadb: () => Promise<ThrowawayMariadb>,
  options: GrowthOptions,
): Promise<void> {
  const seconds = options.seconds ?? 2;
  const small = await databaseFor(backend, dir, 'growth_small', mariadb);
  const large = await databaseFor(backend, dir, 'growth_large', mariadb);
  const mediumUrl = await databaseFor(backend, dir, 'growth_medium', mariadb);
  await seeded(backend, dir, small, growthData(10_000));
  await seeded(backend, dir, large, growthData(1_000_000));
  await seeded(backend, dir, mediumUrl, growthData(100_000));
  const servers = [await startServer(dir, small), await startServer(dir, large)];
  try {
    for (const [what, path] of GROWTH_PATHS) {
      // Alternating, so that a change in the machine's load falls on both.
      const a1 = await timed(servers[0].origin + path, seconds / 2);
      const b1 = await timed(servers[1].origin + path, seconds / 2);
      const b2 = await timed(servers[1].origin + path, seconds / 2);
      const a2 = await timed(servers[0].origin + path, seconds / 2);
      const at10k = (a1.ms + a2.ms) / 2;
      const at1m = (b1.ms + b2.ms) / 2;
      const ratio = at1m / at10k;
      const [endpoint, form = ''] = what.split(/(?= \(|, )/);
      const cell = goal({
        backend,
        figure: `${endpoint} at 1,000,000 cards${form}`,
        measured: `${at1m.toFixed(2)} ms, ${ratio.toFixed(2)}x`,
        reference: `${at10k.toFixed(2)} ms at 10,000 cards`,
        target: 'within 2x of 10,000 cards',
        met: ratio <= 2,
      });
      row(options, [
        backend,
        `${what}: 1,000,000 cards vs 10,000`,
        `${at1m.toFixed(2)} ms (${b1.bytes.toLocaleString('en-US')} bytes)`,
        `${at10k.toFixed(2)} ms (${a1.bytes.toLocaleString('en-US')} bytes)`,
        cell,
      ]);
    }
    // Every card in the table form, at each size: the peak memory may rise by a
    // small constant at most (the reply is written as it is read), and the time
    // per card stays that of the smallest table.
    const medium = await startServer(dir, mediumUrl);
    servers.push(medium);
    const sized: Array<[number, Server]> = [
      [10_000, servers[0]],
      [100_000, medium],
      [1_000_000, servers[1]],
    ];
    let perCardAt10k = 0;
    let riseAt100k = 0;
    for (const [cards, server] of sized) {
      const pid = server.child.pid!;
      const before = peakMiB(pid);
      // The quickest of a few runs (one at a million cards, which takes seconds).
      let ms = Infinity;
      let all = { status: 0, bytes: 0 };
      for (let run = 0; run < (cards < 1_000_000 ? 3 : 1); run++) {
        const t0 = performance.now();
        all = await get(`${server.origin}/api/reportm?sinceWhen=2000-01-02&timezone=UTC`);
        ms = Math.min(ms, performance.now() - t0);
        if (all.status !== 200) throw new Error(`reportm of all ${cards} cards: status ${all.status}`);
      }
      const after = peakMiB(pid);
      const replyMiB = all.bytes / 1048576;
      const perCard = (ms * 1000) / cards;
      if (cards === 10_000) perCardAt10k = perCard;
      if (cards === 100_000) riseAt100k = after - before;
      const count = cards.toLocaleString('en-US');
      const measured = `${after - before} MiB (${before} → ${after} MiB)`;
      const time = `${replyMiB.toFixed(1)} MiB reply in ${(ms / 1000).toFixed(2)} s, ${perCard.toFixed(2)} µs a card (${(perCard / perCardAt10k).toFixed(2)}x of 10,000 cards)`;
      row(options, [
        backend,
        `reportm of all ${count} cards: rise of the server's peak memory`,
        measured,
        time,
        cards === 1_000_000
          ? // Bounded: a small constant, no more at a million cards than at a hundred thousand.
            goal({
              backend,
              figure: 'reportm of all 1,000,000 cards: rise of the peak memory',
              measured: `${after - before} MiB`,
              reference: `a ${replyMiB.toFixed(1)} MiB reply; ${riseAt100k} MiB at 100,000 cards`,
              target: `bounded: under ${REPORT_RISE_MIB} MiB, within ${REPORT_RISE_GROWTH_MIB} MiB of 100,000 cards`,
              met: after - before < REPORT_RISE_MIB && after - before - riseAt100k <= REPORT_RISE_GROWTH_MIB,
            })
          : '',
      ]);
    }
  } finally {
    for (const s of servers) await s.stop();
  }
}

/** The bound on the peak memory's rise while every card is written, and on its growth from 100,000 cards. */
export const REPORT_RISE_MIB = 64;
export const REPORT_RISE_GROWTH_MIB = 16;

const HOURS_PATH = '/api/getMyHours?login=crew&sinceWhen=2023-01-02&timezone=UTC';

/** The getMyHours statement with its values, as the server binds them. */
function hoursStatement(backend: string): string {
  const clamped = 'CASE WHEN e.hours > 876600e0 THEN 876600e0 WHEN e.hours < -876600e0 THEN -876600e0 ELSE e.hours END';
  const sum = `(SUM(FLOOR(COALESCE((${clamped}), 0) * 3600000000e0 + 0.5e0)) / 3600000000e0) AS hours`;
  const where = `u.login LIKE ? ESCAPE '!' AND e.start_time > ? AND p.name LIKE ? ESCAPE '!'`;
  return backend === 'sqlite'
    ? `SELECT ${sum} FROM users AS u CROSS JOIN entries AS e CROSS JOIN projects AS p WHERE e.user_id = u.id AND p.id = e.project_id AND ${where}`
    : `SELECT STRAIGHT_JOIN ${sum} FROM users AS u INNER JOIN entries AS e ON e.user_id = u.id INNER JOIN projects AS p ON p.id = e.project_id WHERE ${where}`;
}
const HOURS_VALUES = ['%crew%', '2023-01-02 00:00:00', '%%'];

/** Statements per second run directly: one connection in a loop (SQLite), or `connections` callers on a pool. */
async function directStatements(backend: string, url: string, seconds: number, connections: number) {
  const end = Date.now() + seconds * 1000;
  let n = 0;
  const t0 = Date.now();
  if (backend === 'sqlite') {
    const db = new BetterSqlite3(url.slice('sqlite:'.length), { readonly: true });
    const statement = db.prepare(hoursStatement(backend));
    while (Date.now() < end) {
      statement.get(...HOURS_VALUES);
      n++;
    }
    db.close();
  } else {
    const u = new URL(url);
    const pool = createPool({
      host: u.hostname,
      port: Number(u.port),
      user: u.username,
      database: u.pathname.slice(1),
      connectionLimit: 20,
    });
    const statement = hoursStatement(backend);
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (Date.now() < end) {
          await pool.execute(statement, HOURS_VALUES);
          n++;
        }
      }),
    );
    await pool.end();
  }
  return n / ((Date.now() - t0) / 1000);
}

/** getMyHours over 100,000 cards of 200 users at 64 connections, beside its statement, and /healthz meanwhile. */
async function hoursOverMany(
  backend: string,
  dir: string,
  mariadb: () => Promise<ThrowawayMariadb>,
  options: GrowthOptions,
): Promise<void> {
  // Long enough that 64 requests of tens of milliseconds each, in turn, finish many times over.
  const seconds = Math.max(8, options.seconds ?? 8);
  const connections = options.connections ?? 64;
  const url = await databaseFor(backend, dir, 'shared_logins', mariadb);
  await seeded(backend, dir, url, sharedLoginData());
  const server = await startServer(dir, url);
  try {
    const check = await fetch(server.origin + HOURS_PATH).then((r) => r.text());
    // One at a time first: a request alone beside one statement alone.
    const alone = await timed(server.origin + HOURS_PATH, 1);
    const statementAlone = 1000 / (await directStatements(backend, url, 1, 1));
    await autocannon({ url: server.origin + HOURS_PATH, connections, duration: 1 });
    await directStatements(backend, url, 1, connections);
    const rounds: Array<{ server: number; direct: number; p99: number; health: string }> = [];
    for (let r = 0; r < 2; r++) {
      const direct = await directStatements(backend, url, seconds, connections);
      const load = autocannon({ url: server.origin + HOURS_PATH, connections, duration: seconds });
      await new Promise((resolve) => setTimeout(resolve, 300));
      // From a process of its own, so that making the load here does not delay the reading of its replies.
      const probe = await output(process.execPath, [
        join(root, 'node_modules/autocannon/autocannon.js'),
        '-j',
        '-c',
        '1',
        '-d',
        String(Math.max(1, seconds - 1)),
        `${server.origin}/healthz`,
      ]);
      const result = await load;
      const health = JSON.parse(probe) as { latency: { p50: number; p99: number }; requests: { total: number } };
      rounds.push({
        server: result.requests.total / result.duration,
        direct,
        p99: result.latency.p99,
        health: `p50 ${health.latency.p50} ms, p99 ${health.latency.p99} ms (${health.requests.total} checks)`,
      });
    }
    const mine = rounds.reduce((s, r) => s + r.server, 0) / rounds.length;
    const direct = rounds.reduce((s, r) => s + r.direct, 0) / rounds.length;
    const target = backend === 'sqlite' ? 0.8 : 1.0;
    row(options, [
      backend,
      `getMyHours, 200 logins sharing a text, 100,000 cards (${check.trim().replace(/\s+/g, ' ')})`,
      `${Math.round(mine).toLocaleString('en-US')} req/s, p99 ${Math.max(...rounds.map((r) => r.p99))} ms`,
      `${Math.round(direct).toLocaleString('en-US')} statements/s (alone: a request ${alone.ms.toFixed(1)} ms, the statement ${statementAlone.toFixed(1)} ms)`,
      ratioGoal({
        backend,
        figure: `getMyHours over 100,000 cards vs its statement (200 logins sharing a text, ${connections} connections)`,
        reference: 'the same statement run directly',
        mine,
        ref: direct,
        target,
      }),
    ]);
    const worst = Math.max(...rounds.map((r) => Number(/p99 (\d+)/.exec(r.health)?.[1])));
    row(options, [
      backend,
      '/healthz during that load',
      rounds.map((r) => r.health).join('; '),
      '',
      goal({
        backend,
        figure: '/healthz p99 under the getMyHours load over 100,000 cards',
        measured: `${worst} ms`,
        reference: '-',
        target: 'under 50 ms',
        met: worst < 50,
      }),
    ]);
  } finally {
    await server.stop();
  }
}

/** What a command prints, once it has exited. */
function output(command: string, args: string[]): Promise<string> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve) => child.once('exit', () => resolve(out)));
}

function row(options: GrowthOptions, cells: Array<string | number>): void {
  options.row(cells);
}

/** Both measurements on each backend; `only` picks 'growth' or 'hours'. */
export async function growthBench(
  options: GrowthOptions & { only?: string[] | null; sources?: string; keep?: boolean },
): Promise<void> {
  sources = options.sources;
  const dir = mkdtempSync(join(tmpdir(), 'larkspire-growth-'));
  let mariadb: ThrowawayMariadb | null = null;
  const startMariadb = async () => (mariadb ??= await startThrowawayMariadb());
  try {
    for (const backend of options.backends) {
      if (!options.only || options.only.includes('hours')) await hoursOverMany(backend, dir, startMariadb, options);
      if (!options.only || options.only.includes('growth')) await growth(backend, dir, startMariadb, options);
    }
  } finally {
    await (mariadb as ThrowawayMariadb | null)?.destroy();
    if (options.keep) console.log(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = new Map(
    process.argv.slice(2).map((a) => {
      const [k, v = ''] = a.replace(/^--/, '').split('=');
      return [k, v] as [string, string];
    }),
  );
  const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--server'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(1);
  console.log('| backend | load | the server | reference in the same run | ratio |');
  console.log('|---|---|---|---|---|');
  await growthBench({
    backends: (args.get('backends') || 'sqlite,mariadb').split(','),
    only: args.get('only')?.split(',') ?? null,
    seconds: args.has('seconds') ? Number(args.get('seconds')) : undefined,
    sources: args.get('sources'),
    keep: args.has('keep'),
    row: (cells) => console.log(`| ${cells.join(' | ')} |`),
  });
}
