// A throwaway MariaDB server for tests and benchmarks: the installed mariadbd,
// a temporary data directory, a free loopback port, run as the current user.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from 'mysql2/promise';

const SEARCH = ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin', '/usr/libexec', '/opt/homebrew/bin'];

function findProgram(names: string[]): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':').filter(Boolean), ...SEARCH];
  for (const name of names) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  return null;
}

export class MariadbMissing extends Error {}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface ThrowawayMariadb {
  /** mysql://root@127.0.0.1:PORT/ with no database name. */
  baseUrl: string;
  port: number;
  /** Stops the server (the data stays), e.g. to test an outage. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops the server and removes its data. */
  destroy(): Promise<void>;
  /** The process id of mariadbd while it runs (the benchmark reads its CPU time). */
  readonly pid: number | null;
}

async function waitUntilUp(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`mariadbd exited (${child.exitCode}): ${log().slice(-800)}`);
    try {
      const conn = await createConnection({ host: '127.0.0.1', port, user: 'root', connectTimeout: 1000 });
      await conn.end();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`mariadbd did not answer on port ${port} within 60 s: ${log().slice(-800)}`);
}

export interface ThrowawayOptions {
  /** Called when the server ends without being stopped, with the end of its output. */
  onUnexpectedExit?: (code: number | null, signal: string | null, output: string) => void;
}

export async function startThrowawayMariadb(options: ThrowawayOptions = {}): Promise<ThrowawayMariadb> {
  const mariadbd = findProgram(['mariadbd', 'mysqld']);
  const installDb = findProgram(['mariadb-install-db', 'mysql_install_db']);
  if (!mariadbd || !installDb) {
    throw new MariadbMissing(
      'MariaDB is not installed: install the mariadb-server package (apt-get install mariadb-server), or set TEST_DATABASE_URL',
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'larkspire-mariadb-'));
  const dataDir = join(dir, 'data');
  // A temporary folder of its own: servers started side by side (test files, other
  // checkouts) then never meet in /tmp's temporary tables and files.
  const tmpDir = join(dir, 'tmp');
  mkdirSync(tmpDir);
  const asRoot = process.getuid?.() === 0;
  const userArgs = asRoot ? ['--user=root'] : [];
  const install = spawnSync(
    installDb,
    [
      '--no-defaults',
      `--datadir=${dataDir}`,
      `--tmpdir=${tmpDir}`,
      '--auth-root-authentication-method=normal',
      '--skip-test-db',
      ...userArgs,
    ],
    { encoding: 'utf8' },
  );
  if (install.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`mariadb-install-db failed: ${(install.stderr || install.stdout).slice(-800)}`);
  }
  const port = await freePort();
  let child: ChildProcess | null = null;
  let output = '';

  const start = async () => {
    output = '';
    child = spawn(
      mariadbd,
      [
        '--no-defaults',
        `--datadir=${dataDir}`,
        `--tmpdir=${tmpDir}`,
        `--port=${port}`,
        '--bind-address=127.0.0.1',
        `--socket=${join(dir, 'mysqld.sock')}`,
        `--pid-file=${join(dir, 'mysqld.pid')}`,
        '--innodb-buffer-pool-size=64M',
        '--innodb-flush-log-at-trx-commit=2',
        '--max-connections=500',
        ...userArgs,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const own = child;
    own.stdout?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-20_000)));
    own.stderr?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-20_000)));
    own.once('exit', (code, signal) => {
      if (child === own) options.onUnexpectedExit?.(code, signal, output.slice(-2000));
    });
    await waitUntilUp(port, child, () => output);
  };

  const stop = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const kill = setTimeout(() => c.kill('SIGKILL'), 20_000);
      c.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      c.kill('SIGTERM');
    });
  };

  await start();
  return {
    baseUrl: `mysql://root@127.0.0.1:${port}/`,
    port,
    stop,
    start,
    destroy: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
    get pid() {
      return child?.pid ?? null;
    },
  };
}
