// Memory of GET /api/export while it streams: the real app over a table of a
// million cards, one user's year among them and one user with fifty times
// as many; the server's heap and RSS are sampled during each download and
// given beside their level before it. What an export holds stays the same
// however many cards it writes.
//
// Usage: npm run bench:export [-- --backends=sqlite,mariadb] [-- --cards=1000000]
// (node --expose-gc, so that the live heap is read after a collection every 25 ms;
// the collections slow the downloads, so their times here are not speeds.)
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { TimecardStore } from '../server/db/store.ts';
import { startThrowawayMariadb, type ThrowawayMariadb } from './mariadb.ts';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v = ''] = a.replace(/^--/, '').split('=');
    return [k, v] as [string, string];
  }),
);
const backends = (args.get('backends') || 'sqlite,mariadb').split(',');
const TOTAL_CARDS = Number(args.get('cards') || 1_000_000);
const USERS = 1000;
const PROJECTS = 30;
/** A worker's year: 250 working days, 8 cards a day. */
const YEAR_CARDS = 250 * 8;
/** One user with 100 000 cards in 400 days: to show that memory does not follow the cards. */
const HEAVY_CARDS = 100_000;

const gc = (globalThis as { gc?: () => void }).gc;
const MB = (n: number) => (n / 1024 / 1024).toFixed(1);
const silent = { info() {}, warn() {}, error() {} };

const pad = (n: number) => String(n).padStart(2, '0');
function cardTime(dayIndex: number, minute: number): string {
  const d = new Date(Date.UTC(2024, 0, 1) + dayIndex * 86_400_000 + minute * 60_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`;
}

async function load(store: TimecardStore): Promise<void> {
  const db = store.kysely;
  await db.deleteFrom('entries').execute();
  await db.deleteFrom('users').execute();
  await db.deleteFrom('projects').execute();
  for (let p = 1; p <= PROJECTS; p++)
    await db
      .insertInto('projects')
      .values({ id: p, name: `Project ${p}` })
      .execute();
  const users = Array.from({ length: USERS }, (_, i) => ({
    id: i + 1,
    login: i === 0 ? 'ann' : i === 1 ? 'heavy' : `user${i}`,
    password: '!',
    fullname: 'x',
    privilege_level: 1,
  }));
  for (let i = 0; i < users.length; i += 500)
    await db
      .insertInto('users')
      .values(users.slice(i, i + 500))
      .execute();
  // Card n: ann's year first, then the heavy user's, the rest spread over the others.
  const cardOf = (n: number) => {
    if (n < YEAR_CARDS) {
      const day = Math.floor(n / 8) + Math.floor(n / 40) * 2; // weekdays only, roughly
      return { user: 1, day, minute: 8 * 60 + (n % 8) * 60 };
    }
    if (n < YEAR_CARDS + HEAVY_CARDS) {
      const k = n - YEAR_CARDS;
      return { user: 2, day: Math.floor(k / 250), minute: (k % 250) * 5 };
    }
    return { user: 3 + (n % (USERS - 2)), day: n % 366, minute: 9 * 60 };
  };
  const BATCH = 1000;
  for (let n = 0; n < TOTAL_CARDS; n += BATCH) {
    const values = [];
    for (let k = n; k < Math.min(n + BATCH, TOTAL_CARDS); k++) {
      const { user, day, minute } = cardOf(k);
      values.push({
        user_id: user,
        project_id: 1 + (k % PROJECTS),
        description: `card ${k}: what was done, in a few words`,
        start_time: cardTime(day, minute),
        end_time: cardTime(day, minute + 50),
        hours: 50 / 60,
        gps_clockin: '(45.5,-122.6)',
      });
    }
    await db.insertInto('entries').values(values).execute();
  }
}

interface Sample {
  heap: number;
  rss: number;
  /** The heap after a collection: what the export keeps, garbage left out. */
  live: number;
}

function download(url: string): Promise<{ bytes: number; ms: number; peak: Sample }> {
  const peak: Sample = { heap: 0, rss: 0, live: 0 };
  const sample = () => {
    const m = process.memoryUsage();
    peak.heap = Math.max(peak.heap, m.heapUsed);
    peak.rss = Math.max(peak.rss, m.rss);
  };
  const timer = setInterval(sample, 5);
  const collected = setInterval(() => {
    if (!gc) return;
    gc();
    peak.live = Math.max(peak.live, process.memoryUsage().heapUsed);
  }, 25);
  const start = Date.now();
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => {
        clearInterval(timer);
        clearInterval(collected);
        sample();
        if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
        else resolve({ bytes, ms: Date.now() - start, peak });
      });
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

async function measure(backend: string): Promise<void> {
  let mariadb: ThrowawayMariadb | null = null;
  const dir = mkdtempSync(join(tmpdir(), 'larkspire-bench-export-'));
  let url = `sqlite:${join(dir, 'timecards.sqlite')}`;
  if (backend === 'mariadb') {
    mariadb = await startThrowawayMariadb();
    url = `${mariadb.baseUrl}bench_export`;
  }
  const config = loadConfig({ DATABASE_URL: url, LARKSPIRE_LOG: 'silent', LARKSPIRE_TIMEZONE: 'UTC' });
  const store = new TimecardStore(config.database, silent);
  await store.ensureSchema();
  const loading = Date.now();
  await load(store);
  console.log(
    `${backend}: ${TOTAL_CARDS} cards in the table (loaded in ${((Date.now() - loading) / 1000).toFixed(0)} s)`,
  );
  const app = await buildApp(config, { store, clock: () => new Date('2025-02-15T12:00:00Z') });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  try {
    const cases = [
      ['ann', '2024-01-01', '2024-12-31', YEAR_CARDS],
      ['heavy', '2024-01-01', '2025-02-03', HEAVY_CARDS],
    ] as const;
    console.log(
      '  login   cards        group  format     bytes     ms   heap before  peak (+)      live peak (+)   rss before  peak (+)',
    );
    for (const [login, from, to, cards] of cases) {
      for (const [group, format] of [
        ['card', 'csv'],
        ['card', 'json'],
        ['card', 'xlsx'],
        ['day-project', 'xlsx'],
      ]) {
        gc?.();
        const before = process.memoryUsage();
        const got = await download(
          `${origin}/api/export?login=${login}&from=${from}&to=${to}&group=${group}&format=${format}&timezone=UTC`,
        );
        console.log(
          `  ${login.padEnd(6)} ${String(cards).padStart(6)}  ${group.padStart(11)}  ${format.padEnd(5)} ${String(got.bytes).padStart(9)} ${String(got.ms).padStart(6)}` +
            `  ${MB(before.heapUsed).padStart(8)} MB  ${MB(got.peak.heap).padStart(6)} (+${MB(got.peak.heap - before.heapUsed)})` +
            `  ${MB(got.peak.live).padStart(6)} (+${MB(Math.max(0, got.peak.live - before.heapUsed))})` +
            `  ${MB(before.rss).padStart(8)} MB  ${MB(got.peak.rss).padStart(6)} (+${MB(got.peak.rss - before.rss)})`,
        );
      }
    }
  } finally {
    await app.close();
    await store.close();
    await mariadb?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!gc) console.log('(run with node --expose-gc for levels measured after a collection)');
for (const backend of backends) await measure(backend);
