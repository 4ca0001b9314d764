// A database that refuses the account, or accepts the connection and then says
// nothing: the server started as a user starts it answers "Database error" and
// /healthz 503 in bounded time, says why in one warning without the password,
// and stops on SIGTERM.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startThrowawayMariadb, type ThrowawayMariadb } from '../../scripts/mariadb.ts';
import { httpCall, type TestReply } from '../../tests/support/server.ts';

const dir = mkdtempSync(join(tmpdir(), 'larkspire-startup-'));

interface Run {
  port: number;
  exited: Promise<number | null>;
  output(): string;
  pid: number;
}

async function startServer(databaseUrl: string): Promise<Run> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      PATH: process.env.PATH ?? '',
      LARKSPIRE_LOG: 'json',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      LARKSPIRE_QUERY_LOG: join(dir, 'qoz.log'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const run: Run = {
    port,
    exited: new Promise((r) => child.on('exit', (c) => r(c))),
    output: () => output,
    pid: child.pid ?? 0,
  };
  const deadline = Date.now() + 20_000;
  while (!output.includes('Server listening')) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`server did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return run;
}

/** A request that must be answered; a hang fails it after `ms` instead of at the test's timeout. */
function answered(run: Run, path: string, ms = 10_000): Promise<TestReply> {
  return Promise.race([
    httpCall(`http://127.0.0.1:${run.port}${path}`),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer to ${path} within ${ms} ms`)), ms)),
  ]);
}

/** What every endpoint and the health check must say while the database refuses or says nothing. */
async function expectDatabaseError(run: Run): Promise<void> {
  // Several at once: none may queue behind another for ever.
  const replies = await Promise.all([
    answered(run, '/healthz'),
    answered(run, '/api/clockread?login=ann'),
    answered(run, '/api/punchclock?login=ann&start_time=2023-06-04+09:00:00'),
    answered(run, '/api/projects?json'),
  ]);
  expect(replies.map((r) => r.status)).toEqual([503, 200, 200, 200]);
  expect(replies.slice(1).map((r) => r.body)).toEqual(['Database error', 'Database error', 'Database error']);
  // And again, once the first failure is known.
  expect((await answered(run, '/api/clockread?login=ann')).body).toBe('Database error');
  expect((await answered(run, '/healthz')).status).toBe(503);
}

async function stop(run: Run): Promise<number | null> {
  process.kill(run.pid, 'SIGTERM');
  return Promise.race([
    run.exited,
    new Promise<string>((r) => setTimeout(() => r('still running after 20 s'), 20_000)),
  ]) as Promise<number | null>;
}

function warnings(run: Run): string[] {
  return run
    .output()
    .split('\n')
    .filter((line) => line.includes('"level":40'));
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a MariaDB that refuses the account', () => {
  let mariadb: ThrowawayMariadb;
  const PASSWORD = 'right-Pa55word';
  beforeAll(async () => {
    mariadb = await startThrowawayMariadb();
    const root = await createConnection({ host: '127.0.0.1', port: mariadb.port, user: 'root' });
    await root.query(`CREATE USER 'larkspire'@'%' IDENTIFIED BY '${PASSWORD}'`);
    await root.query(`GRANT ALL ON *.* TO 'larkspire'@'%'`);
    await root.end();
  });
  afterAll(async () => {
    await mariadb?.destroy();
  });

  const url = (password: string) => `mysql://larkspire:${password}@127.0.0.1:${mariadb.port}/timecards`;

  async function refusedRun(password: string): Promise<void> {
    const run = await startServer(url(password));
    try {
      await expectDatabaseError(run);
      const told = warnings(run).filter((line) => line.includes('Access denied'));
      expect(told.length).toBeGreaterThanOrEqual(1);
      expect(told[0]).toMatch(/Access denied for user 'larkspire'@'[^']+'/);
      expect(run.output()).not.toContain(password);
    } finally {
      expect(await stop(run)).toBe(0);
    }
  }

  it('a wrong password', async () => {
    await refusedRun('wrong-Pa55word');
  });

  it('the right password, shadowed by an anonymous account', async () => {
    const root = await createConnection({ host: '127.0.0.1', port: mariadb.port, user: 'root' });
    await root.query(`CREATE USER ''@'localhost'`);
    await root.query(`CREATE USER ''@'127.0.0.1'`);
    await root.end();
    // The shadowing is real: the account's own password is refused now.
    await expect(
      createConnection({ host: '127.0.0.1', port: mariadb.port, user: 'larkspire', password: PASSWORD }),
    ).rejects.toThrow(/Access denied/);
    await refusedRun(PASSWORD);
  });
});

describe('a database port that accepts the connection and says nothing', () => {
  let silent: Server;
  let port: number;
  const sockets = new Set<Socket>();
  beforeAll(async () => {
    port = await freePort();
    silent = createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((r) => silent.listen(port, '127.0.0.1', () => r()));
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((r) => silent.close(r));
  });

  it('gives "Database error" and 503, a warning, and stops on SIGTERM', async () => {
    const run = await startServer(`mysql://larkspire:quiet-Pa55word@127.0.0.1:${port}/timecards`);
    try {
      await expectDatabaseError(run);
      expect(
        warnings(run).some((line) => /no answer from the database within 5 s/.test(line)),
        run.output(),
      ).toBe(true);
      expect(run.output()).not.toContain('quiet-Pa55word');
    } finally {
      expect(await stop(run)).toBe(0);
    }
  });
});
