// No log line may be lost however the server ends: lines are written behind
// the requests, and the process exits as soon as the server is closed. Each
// way is run in a process of its own: the app as the server builds it, a
// burst of lines, then the end; and the server itself, stopped by SIGTERM
// right after its last answer, with one process and with workers that their
// primary tells to stop.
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
  'the server is closed, then the process exits': 'await app.close(); process.exit(0);',
  'the server is closed and the process runs out of work': 'await app.close();',
  'SIGTERM arrives and its handler closes the server, then exits': `
    process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
    process.kill(process.pid, 'SIGTERM');
    setInterval(() => {}, 1000);`,
};

function logThenEnd(ending: string): Promise<{ out: string; code: number | null }> {
  const file = join(scratch, `${Math.random().toString(36).slice(2)}.sqlite`);
  const script = `
    import { buildApp } from './server/app.ts';
    import { loadConfig } from './server/config.ts';
    const config = loadConfig({ LARKSPIRE_LOG: 'json', DATABASE_URL: ${JSON.stringify(`sqlite:${file}`)} });
    const app = await buildApp(config, { clientDir: null, androidPackage: null });
    await app.ready();
    for (let i = 0; i < ${LINES}; i++) app.log.info({ n: i, path: '/api/projects' }, 'request');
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
    .map((line) => (JSON.parse(line) as { n?: number }).n)
    .filter((n): n is number => n !== undefined);
}

describe('log lines written behind the requests', () => {
  it.each(Object.keys(ENDINGS))('are all written, whole and in order, when %s', { timeout: 60_000 }, async (name) => {
    const { out, code } = await logThenEnd(ENDINGS[name]);
    expect(code).toBe(0);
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
        // And what the server logs as it stops, the moment before it exits.
        expect(output()).toContain('"msg":"stopping: finishing requests under way"');
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
        fresh.cleanup();
      }
    },
  );
});
