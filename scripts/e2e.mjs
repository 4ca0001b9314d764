#!/usr/bin/env node
// `npm run test:e2e`: the browser tests. Finds Chromium on PATH (Debian's
// `chromium`; no browser is ever downloaded), picks a free port and a temporary
// folder for the test server's database, then runs Playwright, which starts
// the real server as `npm start` does (scripts/start.mjs: compiled, building
// the client when needed) and stops it at the end. Extra arguments go to
// `playwright test`. Stand-ins for the two AI services run in this process on
// loopback; the test server's relay is pointed at them.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FAKE_OPENAI_KEY, FAKE_STABILITY_KEY, startFakeAiServices } from '../tests/support/fake-ai-services.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const chromium = process.env.CHROMIUM_PATH || findOnPath(['chromium', 'chromium-browser']);
if (!chromium) {
  process.stderr.write(
    'e2e: Chromium is not on PATH; install it (Debian: apt-get install chromium) or set CHROMIUM_PATH\n',
  );
  process.exit(1);
}

const tmp = mkdtempSync(join(tmpdir(), 'larkspire-e2e-'));
const fakeAi = await startFakeAiServices();
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  E2E_PORT: String(await freePort()),
  E2E_TMP: tmp,
  E2E_OPENAI_BASE_URL: fakeAi.openaiBaseUrl,
  E2E_OPENAI_API_KEY: FAKE_OPENAI_KEY,
  E2E_STABILITY_BASE_URL: fakeAi.stabilityBaseUrl,
  E2E_STABILITY_API_KEY: FAKE_STABILITY_KEY,
};

const cli = join(root, 'node_modules', '@playwright', 'test', 'cli.js');
const child = spawn(
  process.execPath,
  [cli, 'test', '-c', join(root, 'tests', 'e2e', 'playwright.config.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    env,
    stdio: 'inherit',
  },
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    child.kill(signal);
  });
}

child.on('close', async (code, signal) => {
  await fakeAi.stop();
  if (!process.env.E2E_KEEP_TMP) rmSync(tmp, { recursive: true, force: true });
  process.exit(code ?? (signal || stopping ? 1 : 0));
});
