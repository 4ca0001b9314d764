// The log's lines are gathered and written in batches: none of them may be
// lost however the process ends. Each way is run in a process of its own: the
// logger as the server builds it, a burst of lines, then the end; and the
// server itself, stopped by SIGTERM right after its last answer, with one
// process and with workers that their primary tells to stop.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/mariadb.ts';
import { freshDatabaseUrl, httpCall } from '../../tests/support/server.ts';
import { startServer, until } from '../../tests/support/started.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'larkspire-log-stop-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const LINES = 3000;

/** How the process ends once it has logged its lines. */
const ENDINGS: Record<string, string> = {
  'it runs out of work': '',
  'it calls process.exit': 'process.exit(0);',
  'SIGTERM arrives and its handler exits': `
    process.on('SIGTERM', () => process.exit(0));
    process.kill(process.pid, 'SIGTERM');
    setInterval(() => {}, 1000);`,
  'it throws': `setImmediate(() => { throw new Error('the end'); });`,
};

function logThenEnd(ending: string): Promise<{ out: string; code: number | null }> {
  const script = `
    import { pino } from 'pino';
    import { loadConfig } from './server/config.ts';
    import { loggerOptions } from './server/http/requestLog.ts';
    const options = loggerOptions(loadConfig({ LARKSPIRE_LOG: 'json', DATABASE_URL: 'sqlite::memory:' }));
    const log = pino(options, options.stream);
    for (let i = 0; i < ${LINES}; i++) log.info({ n: i, path: '/api/projects' }, 'request');
    ${ending}`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', () => undefined);
  return once(child, 'exit').then(([code]) => ({ out, code: code as number | null }));
}

/** The numbers the lines carry, in the order written; a line cut short or run together would not parse. */
function numbersOf(out: string): number[] {
  return out
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (JSON.parse(line) as { n: number }).n);
}

describe('log lines gathered in batches', () => {
  it.each(Object.keys(ENDINGS))('are all written, whole and in order, when %s', { timeout: 60_000 }, async (name) => {
    const { out } = await logThenEnd(ENDINGS[name]);
    expect(numbersOf(out)).toEqual(Array.from({ length: LINES }, (_, i) => i));
  });

  it.each([
    ['one process', '1'],
    ['two workers', '2'],
  ])(
    'of the server (%s) are all written when SIGTERM comes right after the last answer',
    { timeout: 120_000 },
    async (_name, workers) => {
      const fresh = freshDatabaseUrl('mariadb');
      const port = await freePort();
      const { child, output } = startServer(fresh.url, port, workers, scratch);
      const exited = once(child, 'exit') as Promise<[number | null]>;
      try {
        await until('the server to listen', () => output().includes('Server listening'), 60_000, output);
        const calls = 200;
        for (let i = 0; i < calls; i += 20) {
          const batch = Array.from({ length: 20 }, (_, k) =>
            httpCall(`http://127.0.0.1:${port}/api/projects?n=${i + k}`),
          );
          for (const reply of await Promise.all(batch)) expect(reply.status).toBe(200);
        }
        child.kill('SIGTERM');
        const [code] = await exited;
        expect(code).toBe(0);
        const answered = output()
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as { msg?: string; path?: string; status?: number })
          .filter((entry) => entry.msg === 'request' && entry.path === '/api/projects');
        expect(answered).toHaveLength(calls);
        expect(answered.every((entry) => entry.status === 200)).toBe(true);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
        fresh.cleanup();
      }
    },
  );
});
