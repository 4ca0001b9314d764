// A server started as `npm start` runs it (scripts/start.mjs), in a process
// group of its own as a service manager starts it, with its output kept.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface StartedServer {
  child: ChildProcess;
  /** Everything the server has written to stdout and stderr so far. */
  output: () => string;
}

/**
 * The server on `port` over `url`; `workers` "" leaves the number of workers
 * to its default. The query log goes into `scratch`.
 */
export function startServer(url: string, port: number, workers: string, scratch: string): StartedServer {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: String(port),
      DATABASE_URL: url,
      ...(workers ? { LARKSPIRE_WORKERS: workers } : {}),
      LARKSPIRE_LOG: 'json',
      LARKSPIRE_QUERY_LOG: join(scratch, 'qoz.log'),
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  return { child, output: () => output };
}

/** Waits until `test` holds, at most `ms`; the error carries the end of the server's output. */
export async function until(what: string, test: () => boolean, ms: number, output: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${output().slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
