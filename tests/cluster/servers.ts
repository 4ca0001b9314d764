// Server processes for the cluster tests: each one started as `npm start` would
// (server/main.ts), on its own port, with DATABASE_URL naming one cluster node.
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { freePort } from '../../scripts/mariadb.ts';

const ROOT = join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  origin: string;
  pid: number;
  /** Output of the process so far (its log lines). */
  output(): string;
  stop(): Promise<void>;
}

export interface Reply {
  status: number;
  body: string;
}

/** One GET without keep-alive; a refused or reset connection is a reply with status 0. */
export function get(url: string, timeoutMs = 30_000): Promise<Reply> {
  return new Promise((resolve) => {
    const req = request(url, { agent: false, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (err) => resolve({ status: 0, body: String(err) }));
    });
    req.on('timeout', () => req.destroy(new Error('no reply in time')));
    req.on('error', (err) => resolve({ status: 0, body: String(err) }));
    req.end();
  });
}

export async function startServer(databaseUrl: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort();
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      LARKSPIRE_LOG: 'json',
      LARKSPIRE_LOG_LEVEL: 'warn',
      LARKSPIRE_TIMEZONE: 'UTC',
      LARKSPIRE_ACCOUNT_ALIASES: '',
      // One process per server: the machine is shared, and each server stands for one machine here.
      LARKSPIRE_WORKERS: '1',
      LARKSPIRE_QUERY_LOG: join(tmpdir(), `larkspire-cluster-qoz-${port}.log`),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-200_000)));
  child.stderr?.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-200_000)));
  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((r) => child.once('exit', () => r()));
    const force = setTimeout(() => process.kill(child.pid!, 'SIGKILL'), 20_000);
    process.kill(child.pid!, 'SIGTERM');
    await ended;
    clearTimeout(force);
  };
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server ended at start: ${out.slice(-1500)}`);
    if ((await get(`${origin}/healthz`, 2000)).status === 200) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server not healthy within 120 s: ${out.slice(-1500)}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { origin, pid: child.pid!, output: () => out, stop };
}
