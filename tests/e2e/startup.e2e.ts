// Two starts in one folder at the same moment (`npm start`, which runs
// scripts/start.mjs): the server is compiled once and the client built once,
// each under its lock, and both servers come up serving it.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from '@playwright/test';

/**
 * Two levels up from tests/e2e is the top of the checkout, which is copied for the test and whose
 * node_modules the copy borrows.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Listening on port 0 lets the system pick a free port. The address is read before the close,
 * because a closed server no longer has one, and the number is handed out only once the probe has
 * let go of the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Asks /healthz four times a second. A child that has already exited fails the wait at once, with
 * its exit code. The deadline is a point in time, not a length, so both servers share the same
 * one.
 */
async function waitUntilUp(port: number, child: ChildProcess, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server on port ${port} exited with ${child.exitCode}`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`server on port ${port} did not come up`);
}

test('two starts at once in a fresh folder both come up with one build', async () => {
  // Longer than the 200 s the servers get, so a server that hangs fails with the message of
  // waitUntilUp and the cleanup still has time to run.
  test.setTimeout(240_000);
  const folder = mkdtempSync(join(tmpdir(), 'larkspire-start-'));
  const children: { child: ChildProcess; port: number; log: () => string }[] = [];
  try {
    // A checkout as a fresh clone has it: no build, no scratch space, no data.
    const skip = new Set([
      'node_modules',
      'build',
      'dist',
      '.larkspire-build',
      '.svelte-kit',
      '.git',
      'data',
      'test-results',
      '.env',
    ]);
    for (const item of readdirSync(root)) {
      if (!skip.has(item)) cpSync(join(root, item), join(folder, item), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'), 'dir');

    // Both children run in the same folder and so compete for one build; only the port and the
    // database differ.
    for (let i = 0; i < 2; i++) {
      const port = await freePort();
      const child = spawn(process.execPath, ['scripts/start.mjs'], {
        cwd: folder,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DATABASE_URL: `sqlite:${join(folder, `db-${i}.sqlite`)}`,
          LARKSPIRE_QUERY_LOG: join(folder, 'query.log'),
          LARKSPIRE_LOG: 'silent',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Reading both pipes also keeps a child from stalling on a full one. The function stored
      // with the child returns the text gathered by the time it is called.
      let log = '';
      child.stdout!.on('data', (d: Buffer) => (log += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
      children.push({ child, port, log: () => log });
    }

    const deadline = Date.now() + 200_000;
    await Promise.all(children.map(({ port, child }) => waitUntilUp(port, child, deadline)));

    for (const { port } of children) {
      const page = await fetch(`http://127.0.0.1:${port}/history`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<h1>Recent Activity</h1>');
    }
    const logs = children.map(({ log }) => log());
    // Counts the servers whose output has the line, not the lines: one of the two must have built
    // and the other must have found the build done.
    const builders = logs.filter((log) => /^larkspire: building the client$/m.test(log));
    expect(builders.length, logs.join('\n---\n')).toBe(1);
    const compilers = logs.filter((log) => /^larkspire: compiling the server$/m.test(log));
    expect(compilers.length, logs.join('\n---\n')).toBe(1);
    expect(existsSync(join(folder, 'dist', 'server', 'main.js'))).toBe(true);
    expect(readdirSync(join(folder, '.larkspire-build'))).toEqual([]);
    expect(existsSync(join(folder, 'build', 'index.html'))).toBe(true);
    // The lock is released and no half-built folder is left behind.
    expect(readdirSync(join(folder, '.svelte-kit', 'larkspire-build'))).toEqual([]);
  } finally {
    // Both servers must be gone before the folder is removed, since their databases are in it.
    await Promise.all(
      children.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            // A child that has already exited sends no second exit event, so waiting for one would
            // hang the cleanup.
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    rmSync(folder, { recursive: true, force: true });
  }
});
