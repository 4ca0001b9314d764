// The start-up as a user sees it: one clear line for a bad setting, and a
// graceful stop on SIGTERM.
import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../scripts/mariadb.ts';
import { httpCall } from '../tests/support/server.ts';
import { prepareClient } from './client/build.ts';

const dir = mkdtempSync(join(tmpdir(), 'larkspire-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Every start below builds the client first when it is stale; built here, no
// test's outcome depends on how long a build takes on a busy machine.
beforeAll(async () => {
  await prepareClient({ info() {}, warn() {} });
});

interface Run {
  code: Promise<number | null>;
  output: () => string;
  pid: number;
  /** Emits 'output' on each piece of output and 'exit' at the end. */
  events: EventEmitter;
}

function start(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      PATH: process.env.PATH ?? '',
      LARKSPIRE_LOG: 'json',
      DATABASE_URL: `sqlite:${join(dir, 't.sqlite')}`,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const events = new EventEmitter();
  let output = '';
  const keep = (d: Buffer) => {
    output += d.toString();
    events.emit('output');
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const code = new Promise<number | null>((resolve) =>
    child.on('exit', (c) => {
      resolve(c);
      events.emit('exit');
    }),
  );
  return { code, output: () => output, pid: child.pid ?? 0, events };
}

/** Resolves as soon as the output shows `test` true; fails when the server ends first or after `ms`. */
function waitFor(run: Run, what: string, test: () => boolean, ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      clearTimeout(timer);
      run.events.off('output', check);
      run.events.off('exit', ended);
      if (err) reject(err);
      else resolve();
    };
    const check = () => {
      if (test()) done();
    };
    const ended = () => done(new Error(`the server ended before ${what}: ${run.output()}`));
    const timer = setTimeout(() => done(new Error(`timed out waiting for ${what}: ${run.output()}`)), ms);
    run.events.on('output', check);
    run.events.once('exit', ended);
    check();
  });
}

const waitForListening = (run: Run) => waitFor(run, 'listening', () => run.output().includes('Server listening'));

/** A port held by another listener for the test; the system picks it, so no other process can hold it. */
async function takenPort(): Promise<{ port: number; release(): Promise<void> }> {
  const blocker: Server = createServer();
  blocker.listen(0, '127.0.0.1');
  await once(blocker, 'listening');
  const address = blocker.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { port: address.port, release: () => new Promise((resolve) => blocker.close(() => resolve())) };
}

/** The lines the start wrote for a person (the JSON log lines left out). */
const startLines = (run: Run) =>
  run
    .output()
    .split('\n')
    .filter((l) => l.startsWith('larkspire:'));

describe('starting the server', () => {
  it.each([
    [{ DATABASE_URL: 'mysql://u:hunter2@/x' }, 'larkspire: bad setting DATABASE_URL: '],
    [
      { DATABASE_URL: 'mysql://u:hunter2@db1:3306,,db3:3306/x' },
      'larkspire: bad setting DATABASE_URL: host 2 of the list is empty',
    ],
    [{ LARKSPIRE_TIMEZONE: 'Nowhere/City' }, 'larkspire: bad setting LARKSPIRE_TIMEZONE:'],
    [{ LARKSPIRE_LOG_LEVEL: 'loud' }, 'larkspire: bad setting LARKSPIRE_LOG_LEVEL: "loud" is not one of'],
    [{ LARKSPIRE_QUERY_LOG: '/no/such/folder/qoz.log' }, 'larkspire: bad setting LARKSPIRE_QUERY_LOG:'],
    // Below /proc no folder can be made (and Node's own recursive mkdir would spin for ever there).
    [
      { DATABASE_URL: 'sqlite:/proc/larkspire/timecards.sqlite' },
      'larkspire: bad setting DATABASE_URL: cannot create the folder',
    ],
    [
      { DATABASE_URL: 'sqlite:/proc/timecards.sqlite' },
      'larkspire: bad setting DATABASE_URL: cannot open the SQLite file',
    ],
    [
      { HOST: '0.0.0.0' },
      'larkspire: refusing to start: HOST=0.0.0.0 can be reached from the network, but no access token is set',
    ],
    [{ HOST: '192.168.1.20', LARKSPIRE_ALLOW_OPEN: 'false' }, 'larkspire: refusing to start: HOST=192.168.1.20'],
    [
      { LARKSPIRE_ACCESS_TOKEN: 'hunter2' },
      'larkspire: bad setting LARKSPIRE_ACCESS_TOKEN: the token must be at least 32 characters long',
    ],
  ])('stops with one line for %j', async (env, line) => {
    const run = start(env);
    expect(await run.code).toBe(1);
    expect(run.output().trim().split('\n')).toHaveLength(1);
    expect(run.output()).toContain(line);
    expect(run.output()).not.toContain('hunter2');
  });

  it('stops with one line when the port is taken', async () => {
    const { port, release } = await takenPort();
    try {
      const run = start({ PORT: String(port) });
      expect(await run.code).toBe(1);
      expect(run.output().trim().split('\n')).toEqual([
        `larkspire: bad setting PORT: 127.0.0.1:${port} is already in use`,
      ]);
    } finally {
      await release();
    }
  });

  it('serves, and on SIGTERM stops cleanly with exit code 0', async () => {
    const port = await freePort();
    const run = start({ PORT: String(port), LARKSPIRE_GEOIP_DB: join(dir, 'missing.mmdb') });
    await waitForListening(run);
    // An optional file that is missing is told once at start, not first at a tz request.
    expect(run.output()).toContain(`larkspire: warning: LARKSPIRE_GEOIP_DB: no file at ${join(dir, 'missing.mmdb')}`);
    const health = await httpCall(`http://127.0.0.1:${port}/healthz`);
    expect(health.status).toBe(200);
    expect((await httpCall(`http://127.0.0.1:${port}/api/clockread`)).body).toBe('Unknown person\n');
    process.kill(run.pid, 'SIGTERM');
    expect(await run.code).toBe(0);
    expect(run.output()).toContain('stopping: finishing requests under way');
  });
});

describe('listening beyond loopback', () => {
  const token = 'k'.repeat(40);
  it.each([
    ['with an access token: /api/ needs it, /healthz does not', { LARKSPIRE_ACCESS_TOKEN: token }, 401],
    ['open by choice (LARKSPIRE_ALLOW_OPEN=true): as on loopback', { LARKSPIRE_ALLOW_OPEN: 'true' }, 200],
  ])('serves %s', async (_name, env, status) => {
    const port = await freePort();
    const run = start({ HOST: '0.0.0.0', PORT: String(port), ...env });
    try {
      await waitForListening(run);
      expect(startLines(run)).toEqual([]);
      expect((await httpCall(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
      const bare = await httpCall(`http://127.0.0.1:${port}/api/clockread`);
      expect(bare.status).toBe(status);
      const withToken = await httpCall(`http://127.0.0.1:${port}/api/clockread`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect([withToken.status, withToken.body]).toEqual([200, 'Unknown person\n']);
    } finally {
      process.kill(run.pid, 'SIGTERM');
      expect(await run.code).toBe(0);
    }
  });
});

/** The JSON log lines written so far. */
function logLines(run: Run): Array<Record<string, unknown>> {
  return run
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the request log', () => {
  it.each([
    ['info', false],
    ['debug', true],
  ])('at level %s logs method, path, status and time (query logged: %s)', async (level, withQuery) => {
    const port = await freePort();
    const run = start({ PORT: String(port), LARKSPIRE_LOG_LEVEL: level });
    await waitForListening(run);
    await httpCall(`http://127.0.0.1:${port}/api/clockread?login=private-login&json`);
    await waitFor(run, 'the request line', () => logLines(run).some((l) => l.msg === 'request'));
    const line = logLines(run).find((l) => l.msg === 'request')!;
    expect(line).toMatchObject({ method: 'GET', path: '/api/clockread', status: 200 });
    expect(typeof line.ms).toBe('number');
    expect(run.output().includes('private-login')).toBe(withQuery);
    if (withQuery) expect(line.query).toBe('login=private-login&json');
    process.kill(run.pid, 'SIGTERM');
    expect(await run.code).toBe(0);
  });
});

describe('the request log and access tokens', () => {
  it('leaves out the token of the query and of the Authorization header, even at debug', async () => {
    const port = await freePort();
    const queryToken = 'q'.repeat(36);
    const headerToken = 'h'.repeat(36);
    const run = start({
      PORT: String(port),
      LARKSPIRE_LOG_LEVEL: 'debug',
      LARKSPIRE_ACCESS_TOKEN: `${queryToken},${headerToken}`,
    });
    await waitForListening(run);
    await httpCall(`http://127.0.0.1:${port}/api/clockread?login=x&token=${queryToken}&json`);
    await httpCall(`http://127.0.0.1:${port}/api/clockread?%74oken=${queryToken}`);
    await httpCall(`http://127.0.0.1:${port}/api/nothing?login=y`, {
      headers: { authorization: `Bearer ${headerToken}` },
    });
    await waitFor(run, 'three request lines', () => logLines(run).filter((l) => l.msg === 'request').length === 3);
    const queries = logLines(run)
      .filter((l) => l.msg === 'request')
      .map((l) => [l.status, l.query]);
    expect(queries).toEqual([
      [200, 'login=x&token=[redacted]&json'],
      [200, '%74oken=[redacted]'],
      [404, 'login=y'],
    ]);
    expect(run.output()).not.toContain(queryToken);
    expect(run.output()).not.toContain(headerToken);
    process.kill(run.pid, 'SIGTERM');
    expect(await run.code).toBe(0);
  });
});

describe('several workers (LARKSPIRE_WORKERS)', () => {
  // A run a failed test leaves is ended with it (its workers end when the primary does).
  const left: Run[] = [];
  const stopAfter = (run: Run) => left.push(run);
  afterEach(() => {
    for (const run of left.splice(0)) if (alive(run.pid)) process.kill(run.pid, 'SIGKILL');
  });

  it('serves from every worker on one port, replaces a worker that dies, and stops them all on SIGTERM', async () => {
    const port = await freePort();
    const run = start({
      PORT: String(port),
      LARKSPIRE_WORKERS: '2',
      DATABASE_URL: `sqlite:${join(dir, 'workers.sqlite')}`,
    });
    const listening = () => logLines(run).filter((l) => String(l.msg).startsWith('Server listening'));
    await waitFor(run, 'two workers', () => listening().length === 2);
    // The schema is made once, by the primary, before the workers start.
    expect(
      logLines(run).filter((l) => l.msg === 'schema migration applied' && l.pid === run.pid).length,
    ).toBeGreaterThan(0);
    expect(logLines(run).filter((l) => l.msg === 'schema migration applied' && l.pid !== run.pid)).toEqual([]);
    const workers = listening().map((l) => Number(l.pid));
    expect(workers).not.toContain(run.pid);
    // The primary says once when the last worker of the start listens, after both did.
    await waitFor(run, 'all listening', () => logLines(run).some((l) => l.msg === 'all workers listening'));
    const lines = logLines(run);
    const allAt = lines.findIndex((l) => l.msg === 'all workers listening');
    expect(lines[allAt].pid).toBe(run.pid);
    expect(lines.filter((l, i) => String(l.msg).startsWith('Server listening') && i < allAt)).toHaveLength(2);

    const seen = new Set<number>();
    for (let i = 0; i < 40 && seen.size < 2; i++) {
      const reply = await httpCall(`http://127.0.0.1:${port}/api/clockread?login=alice&json`);
      expect(reply.status).toBe(200);
      seen.add(
        Number(
          logLines(run)
            .filter((l) => l.msg === 'request')
            .at(-1)?.pid,
        ),
      );
    }
    expect(seen.size).toBe(2);

    process.kill(workers[0], 'SIGKILL');
    await waitFor(run, 'a replacement', () => listening().length === 3);
    expect(logLines(run).find((l) => l.msg === 'a worker died; starting a replacement')).toMatchObject({
      worker: workers[0],
      signal: 'SIGKILL',
    });
    expect((await httpCall(`http://127.0.0.1:${port}/healthz`)).body).toBe('ok\n');
    expect(logLines(run).filter((l) => l.msg === 'all workers listening')).toHaveLength(1);

    process.kill(run.pid, 'SIGTERM');
    expect(await run.code).toBe(0);
    for (const l of listening()) expect(alive(Number(l.pid))).toBe(false);
  });

  it('keeps serving while one worker is stopped alone: the connections handed to it are answered', async () => {
    const port = await freePort();
    const run = start({
      PORT: String(port),
      LARKSPIRE_WORKERS: '2',
      DATABASE_URL: `sqlite:${join(dir, 'workers-alone.sqlite')}`,
    });
    stopAfter(run);
    const listening = () => logLines(run).filter((l) => String(l.msg).startsWith('Server listening'));
    await waitFor(run, 'all listening', () => logLines(run).some((l) => l.msg === 'all workers listening'));
    const [first] = listening().map((l) => Number(l.pid));
    process.kill(first, 'SIGTERM');
    // New connections all the while the worker stops: each goes to a worker that answers it.
    const replies = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        await new Promise((r) => setTimeout(r, i * 10));
        const reply = httpCall(`http://127.0.0.1:${port}/healthz`).then(
          (r) => r.status,
          (err: NodeJS.ErrnoException) => err.code,
        );
        const bound = new Promise((r) => setTimeout(() => r('no reply within 5 s'), 5000).unref());
        return Promise.race([reply, bound]);
      }),
    );
    expect(replies).toEqual(Array(40).fill(200));
    await waitFor(run, 'a replacement', () => listening().length === 3);
    expect(logLines(run).find((l) => l.msg === 'a worker died; starting a replacement')).toMatchObject({
      worker: first,
      code: 0,
    });
    expect(alive(first)).toBe(false);
    process.kill(run.pid, 'SIGTERM');
    expect(await run.code).toBe(0);
  });

  it('leaves no caller waiting when a worker dies with connections on their way to it', async () => {
    const port = await freePort();
    const run = start({
      PORT: String(port),
      LARKSPIRE_WORKERS: '2',
      DATABASE_URL: `sqlite:${join(dir, 'workers-crash.sqlite')}`,
    });
    stopAfter(run);
    await waitFor(run, 'all listening', () => logLines(run).some((l) => l.msg === 'all workers listening'));
    const [first] = logLines(run)
      .filter((l) => String(l.msg).startsWith('Server listening'))
      .map((l) => Number(l.pid));
    const outcome = () =>
      Promise.race([
        httpCall(`http://127.0.0.1:${port}/healthz`).then(
          () => 'answered',
          () => 'failed',
        ),
        new Promise((r) => setTimeout(() => r('no end within 5 s'), 5000).unref()),
      ]);
    // A burst of new connections, and the worker killed in its middle: those queued for it go to the other.
    const outcomes: Array<Promise<unknown>> = [];
    for (let i = 0; i < 400; i++) {
      outcomes.push(outcome());
      if (i === 200) process.kill(first, 'SIGKILL');
      if (i % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    const ends = await Promise.all(outcomes);
    const count = (what: string) => ends.filter((e) => e === what).length;
    // Only the requests the dead worker had already taken may fail.
    expect(count('no end within 5 s')).toBe(0);
    expect(count('answered')).toBeGreaterThan(380);
    process.kill(run.pid, 'SIGTERM');
    expect(await run.code).toBe(0);
  });

  it('holds each worker to LARKSPIRE_MAX_CONNECTIONS for the connections handed to it', async () => {
    const port = await freePort();
    const run = start({
      PORT: String(port),
      LARKSPIRE_WORKERS: '2',
      LARKSPIRE_MAX_CONNECTIONS: '2',
      DATABASE_URL: `sqlite:${join(dir, 'workers-limit.sqlite')}`,
    });
    stopAfter(run);
    await waitFor(run, 'all listening', () => logLines(run).some((l) => l.msg === 'all workers listening'));
    /** A keep-alive connection with one request: its reply's status line, or null when closed unanswered. */
    const open = () =>
      new Promise<{ socket: Socket; status: string | null }>((resolve) => {
        const socket = connect(port, '127.0.0.1', () =>
          socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
        );
        socket.once('data', (d: Buffer) => resolve({ socket, status: d.toString('latin1').split('\r\n')[0] }));
        socket.on('error', () => undefined);
        socket.once('close', () => resolve({ socket, status: null }));
      });
    // Taken in turn: two connections on each worker fill both.
    const held = [];
    for (let i = 0; i < 4; i++) held.push(await open());
    expect(held.map((h) => h.status)).toEqual(Array(4).fill('HTTP/1.1 200 OK'));
    const pids = logLines(run)
      .filter((l) => l.msg === 'request')
      .map((l) => Number(l.pid));
    expect(new Set(pids).size).toBe(2);
    const beyond = await open();
    expect(beyond.status).toBeNull();
    for (const h of held) h.socket.destroy();
    await new Promise((r) => setTimeout(r, 200));
    expect((await httpCall(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    process.kill(run.pid, 'SIGTERM');
    expect(await run.code).toBe(0);
  });

  // A handed-over connection keeps its caller's address: the per-address limit tells two callers apart.
  const outside = (family: 'IPv4' | 'IPv6') =>
    Object.values(networkInterfaces())
      .flat()
      .find((a) => a && !a.internal && a.family === family && !a.address.startsWith('fe80'))?.address;
  it.runIf(outside('IPv4') && outside('IPv6'))(
    "holds each caller's address to LARKSPIRE_CONNECTIONS_PER_ADDRESS in every worker",
    async () => {
      const port = await freePort();
      const run = start({
        PORT: String(port),
        HOST: '::',
        LARKSPIRE_ALLOW_OPEN: 'true',
        LARKSPIRE_WORKERS: '2',
        LARKSPIRE_CONNECTIONS_PER_ADDRESS: '1',
        DATABASE_URL: `sqlite:${join(dir, 'workers-address.sqlite')}`,
      });
      stopAfter(run);
      await waitFor(run, 'all listening', () => logLines(run).some((l) => l.msg === 'all workers listening'));
      const held: Socket[] = [];
      const open = (host: string) =>
        new Promise<string | null>((resolve) => {
          const socket = connect(port, host, () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'));
          held.push(socket);
          socket.once('data', (d: Buffer) => resolve(d.toString('latin1').split('\r\n')[0]));
          socket.on('error', () => undefined);
          socket.once('close', () => resolve(null));
        });
      const v4 = outside('IPv4')!;
      const v6 = outside('IPv6')!;
      try {
        // One connection from the first caller in each worker; a third is one too many wherever it goes.
        expect([await open(v4), await open(v4), await open(v4)]).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK', null]);
        // Another caller is counted apart.
        expect(await open(v6)).toBe('HTTP/1.1 200 OK');
      } finally {
        for (const socket of held) socket.destroy();
      }
      process.kill(run.pid, 'SIGTERM');
      expect(await run.code).toBe(0);
    },
  );

  it('stops with one line when the port is taken', async () => {
    const { port, release } = await takenPort();
    try {
      const run = start({ PORT: String(port), LARKSPIRE_WORKERS: '3' });
      expect(await run.code).toBe(1);
      // Each of the three workers fails alike; the primary says it once.
      expect(startLines(run)).toEqual([`larkspire: bad setting PORT: 127.0.0.1:${port} is already in use`]);
    } finally {
      await release();
    }
  });
});
