// A stop under load, as a service manager does it: the server started as
// `npm start` runs it, 64 keep-alive connections each asking for hours that
// take the database a while, then SIGTERM to the process or to its whole
// process group. Every request sent before the stop is answered in full (none
// reset, none "Database error"), the process exits 0 within 10 s, and the
// requests under way and queued at the signal are answered after it, so they
// needed the database after the signal.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../scripts/mariadb.ts';
import { freshDatabaseUrl, httpCall, type BackendName } from '../tests/support/server.ts';
import { CREW_HOURS_PATH, seedCrew } from '../tests/support/crew.ts';
import { startServer, until } from '../tests/support/started.ts';
import { loadConfig, parseWorkers } from './config.ts';
import { TimecardStore } from './db/store.ts';
import { queuedConnections } from './plugins/drain.ts';

const scratch = mkdtempSync(join(tmpdir(), 'larkspire-drain-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const USERS = 200;
const CONNECTIONS = 64;
const PATH = CREW_HOURS_PATH;

/** The crew's users and cards in a fresh database; gives getMyHours's reply for all of them. */
async function seed(url: string, cards: number): Promise<string> {
  const store = new TimecardStore(loadConfig({ DATABASE_URL: url }).database, { info() {}, warn() {}, error() {} });
  try {
    await store.ensureSchema();
    return await seedCrew(store.kysely, USERS, cards);
  } finally {
    await store.close();
  }
}

interface Load {
  /** Replies in full before and after the signal, and what went wrong. */
  before: number;
  after: number;
  failures: string[];
  bodies: Set<string>;
  stop(): void;
  done: Promise<void>;
}

/** Keep-alive connections, each sending its next request as soon as the last is answered, until told Connection: close. */
function load(port: number): Load {
  const state: Load = { before: 0, after: 0, failures: [], bodies: new Set(), stop: () => {}, done: Promise.resolve() };
  let signalled = false;
  state.stop = () => (signalled = true);
  const request = `GET ${PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
  const one = () =>
    new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let buffer = Buffer.alloc(0);
      let waiting = false;
      const send = () => {
        waiting = true;
        socket.write(request);
      };
      socket.on('connect', send);
      socket.on('data', (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        for (;;) {
          const end = buffer.indexOf('\r\n\r\n');
          if (end < 0) return;
          const head = buffer.subarray(0, end).toString('latin1');
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          if (buffer.length < end + 4 + length) return;
          const body = buffer.subarray(end + 4, end + 4 + length).toString('utf8');
          buffer = buffer.subarray(end + 4 + length);
          waiting = false;
          if (!head.startsWith('HTTP/1.1 200 ')) state.failures.push(head.split('\r\n')[0]);
          state.bodies.add(body);
          if (signalled) state.after++;
          else state.before++;
          if (/\r\nconnection: *close/i.test(head)) {
            socket.end();
            return;
          }
          send();
        }
      });
      socket.on('error', (err: NodeJS.ErrnoException) => {
        if (waiting) state.failures.push(`${err.code ?? err.message} with a request sent`);
        waiting = false;
      });
      socket.on('close', () => {
        if (waiting) state.failures.push('closed with a request sent');
        resolve();
      });
    });
  state.done = Promise.all(Array.from({ length: CONNECTIONS }, one)).then(() => undefined);
  return state;
}

interface Churn {
  /** Replies in full before and after the signal, requests under way at the signal, and what went wrong. */
  before: number;
  after: number;
  underWayAtSignal: number;
  failures: string[];
  signal(): void;
  done: Promise<void>;
}

/**
 * Callers that open a new connection for every request (Connection: close)
 * and go on doing so after the signal, until the port refuses them: every
 * connection the server accepted must get its reply.
 */
function churn(port: number): Churn {
  const state: Churn = {
    before: 0,
    after: 0,
    underWayAtSignal: 0,
    failures: [],
    signal: () => {},
    done: Promise.resolve(),
  };
  let signalledAt = 0;
  let underWay = 0;
  state.signal = () => {
    signalledAt = Date.now();
    state.underWayAtSignal = underWay;
  };
  const request = `GET ${PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
  /** One request on a connection of its own: whether the caller goes on. */
  const once = () =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let buffer = Buffer.alloc(0);
      let sent = false;
      let answered = false;
      socket.on('connect', () => {
        sent = true;
        underWay++;
        socket.write(request);
      });
      socket.on('data', (chunk: Buffer) => (buffer = Buffer.concat([buffer, chunk])));
      let failed = false;
      const fail = (why: string) => {
        failed = true;
        state.failures.push(why);
      };
      socket.on('error', (err: NodeJS.ErrnoException) => {
        // Refused: the port no longer listens, so nothing was accepted.
        if (sent) fail(`${err.code ?? err.message} with a request sent`);
      });
      socket.on('close', () => {
        if (sent) underWay--;
        const end = buffer.indexOf('\r\n\r\n');
        if (sent && !failed && end >= 0) {
          const head = buffer.subarray(0, end).toString('latin1');
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? -1);
          answered = head.startsWith('HTTP/1.1 200 ') && buffer.length === end + 4 + length;
          if (!answered) fail(`${head.split('\r\n')[0]}, ${buffer.length - end - 4} of ${length} bytes`);
          else if (signalledAt) state.after++;
          else state.before++;
        } else if (sent && !failed) {
          fail('closed with a request sent');
        }
        resolve(answered && (!signalledAt || Date.now() - signalledAt < 15_000));
      });
    });
  const caller = async () => {
    while (await once());
  };
  state.done = Promise.all(Array.from({ length: CONNECTIONS }, caller)).then(() => undefined);
  return state;
}

// Cards per backend: enough that 64 requests keep the database busy for well over a second.
const CASES: Array<[BackendName, string, 'process' | 'group', number]> = [
  ['sqlite', '1', 'process', 30_000],
  ['sqlite', '1', 'group', 30_000],
  ['sqlite', 'auto', 'group', 30_000],
  ['mariadb', '1', 'group', 10_000],
  ['mariadb', 'auto', 'process', 10_000],
];

describe('a stop under load', () => {
  it.each(CASES)(
    'on %s with LARKSPIRE_WORKERS=%s, SIGTERM to the %s: every request answered, exit 0 within 10 s',
    { timeout: 180_000 },
    async (backend, workers, target, cards) => {
      const fresh =
        backend === 'sqlite'
          ? { url: `sqlite:${join(scratch, `${workers}-${target}.sqlite`)}`, cleanup: () => undefined }
          : freshDatabaseUrl(backend);
      const expected = await seed(fresh.url, cards);
      const port = await freePort();
      const { child, output } = startServer(fresh.url, port, workers, scratch);
      const exited = once(child, 'exit') as Promise<[number | null, string | null]>;
      try {
        const processes = workers === 'auto' ? availableParallelism() : 1;
        await until(
          'the server to listen',
          () => (output().match(/Server listening/g) ?? []).length >= processes,
          120_000,
          output,
        );
        expect((await httpCall(`http://127.0.0.1:${port}${PATH}`)).body).toBe(expected);

        const running = load(port);
        await until('a few replies under load', () => running.before >= CONNECTIONS, 60_000, output);
        running.stop();
        const signalled = Date.now();
        process.kill(target === 'group' ? -child.pid! : child.pid!, 'SIGTERM');
        const [code] = await exited;
        const took = Date.now() - signalled;
        await running.done;

        const cut = output().includes('drain limit reached');
        expect({ failures: running.failures, cut }).toEqual({ failures: [], cut: false });
        expect([...running.bodies]).toEqual([expected]);
        // Each connection had a request under way or queued at the signal: all were answered after it.
        expect(running.after).toBeGreaterThanOrEqual(CONNECTIONS);
        expect(code).toBe(0);
        expect(took).toBeLessThan(10_000);
        expect(output()).toContain('stopping: finishing requests under way');
      } finally {
        if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
        fresh.cleanup();
      }
    },
  );
});

// The default number of workers on MariaDB, each caller on a new connection for
// every request, so that connections keep arriving while the stop begins.
describe('a stop under load from callers that reconnect after every reply', () => {
  it.each(['process', 'group'] as const)(
    'on mariadb with the default workers, SIGTERM to the %s: every accepted connection answered, exit 0 within 10 s',
    { timeout: 180_000 },
    async (target) => {
      const fresh = freshDatabaseUrl('mariadb');
      const expected = await seed(fresh.url, 10_000);
      const port = await freePort();
      const { child, output } = startServer(fresh.url, port, '', scratch);
      const exited = once(child, 'exit') as Promise<[number | null, string | null]>;
      try {
        const processes = parseWorkers(undefined, 'mysql');
        expect(processes).toBeGreaterThan(1);
        await until('all workers', () => output().includes('all workers listening'), 120_000, output);
        expect((await httpCall(`http://127.0.0.1:${port}${PATH}`)).body).toBe(expected);

        const running = churn(port);
        await until('a few replies under load', () => running.before >= 4 * CONNECTIONS, 60_000, output);
        running.signal();
        const signalled = Date.now();
        process.kill(target === 'group' ? -child.pid! : child.pid!, 'SIGTERM');
        const [code] = await exited;
        const took = Date.now() - signalled;
        await running.done;

        expect({ failures: running.failures, cut: output().includes('drain limit reached') }).toEqual({
          failures: [],
          cut: false,
        });
        // Most callers had a request under way at the signal; it was answered after it.
        expect(running.underWayAtSignal).toBeGreaterThan(CONNECTIONS / 2);
        expect(running.after).toBeGreaterThanOrEqual(running.underWayAtSignal);
        expect(code).toBe(0);
        expect(took).toBeLessThan(10_000);
      } finally {
        if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
        fresh.cleanup();
      }
    },
  );
});

describe('the connections queued at a listening socket', () => {
  it('are read from the kernel by port: listening sockets only, IPv4 and IPv6 added up', () => {
    const tcp = join(scratch, 'tcp');
    const tcp6 = join(scratch, 'tcp6');
    writeFileSync(
      tcp,
      [
        '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
        // Listening on 127.0.0.1:8080 with 3 waiting and another port's listener, then (as the kernel
        // lists them, after every listener) a connection on that port (01).
        '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000003 00:00000000 00000000  1000        0 1 1',
        '   1: 0100007F:1F91 00000000:0000 0A 00000000:00000007 00:00000000 00000000  1000        0 3 1',
        '   2: 0100007F:1F90 0100007F:D2F0 01 00000000:00000010 00:00000000 00000000  1000        0 2 1',
      ].join('\n'),
    );
    writeFileSync(
      tcp6,
      '  sl  local_address rem_address st tx_queue rx_queue\n' +
        '   0: 00000000000000000000000001000000:1F90 00000000000000000000000000000000:0000 0A 00000000:0000000A 00:0 0 0 0 4 1\n',
    );
    expect(queuedConnections(8080, [tcp, tcp6])).toBe(13);
    expect(queuedConnections(8081, [tcp])).toBe(7);
    expect(queuedConnections(9999, [tcp, tcp6])).toBeNull();
    expect(queuedConnections(8080, [join(scratch, 'no-such-file')])).toBeNull();
  });

  it.runIf(process.platform === 'linux')('are seen while a busy server has not accepted them', async () => {
    // A server whose loop is blocked accepts nothing: the kernel holds the connections.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const s = require('node:net').createServer(); s.listen(0, '127.0.0.1', () => {
           console.log(s.address().port); setTimeout(() => { const t = Date.now(); while (Date.now() - t < 3000); process.exit(0); }, 50); });`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const [line] = (await once(child.stdout!, 'data')) as [Buffer];
    const port = Number(line.toString().trim());
    await new Promise((r) => setTimeout(r, 200));
    const clients = Array.from({ length: 3 }, () => connect(port, '127.0.0.1'));
    await Promise.all(clients.map((c) => once(c, 'connect')));
    expect(queuedConnections(port)).toBe(3);
    for (const c of clients) c.destroy();
    child.kill('SIGKILL');
    await once(child, 'exit');
  });
});
