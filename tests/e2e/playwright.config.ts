// Browser tests: Chromium from PATH drives the real server on a free port with
// a temporary SQLite database. Run through `npm run test:e2e` (scripts/e2e.mjs),
// which finds Chromium and picks the port and the temporary folder.
import { defineConfig } from '@playwright/test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLIENT_SETTING_NAMES } from '../../client/shell/build-settings.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const { E2E_PORT, E2E_TMP, CHROMIUM_PATH } = process.env;
if (!E2E_PORT || !E2E_TMP || !CHROMIUM_PATH) {
  throw new Error('Run the browser tests with `npm run test:e2e`: it finds Chromium and a free port.');
}

export const baseURL = `http://127.0.0.1:${E2E_PORT}`;

// Screenshots are taken on request only (see shots.e2e.ts).
const onRequestOnly = process.env.E2E_SHOTS ? [] : ['shots.e2e.ts'];

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  testIgnore: onRequestOnly,
  outputDir: join(E2E_TMP, 'results'),
  fullyParallel: true,
  workers: 3,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  use: {
    baseURL,
    browserName: 'chromium',
    locale: 'en-US',
    timezoneId: 'America/Los_Angeles',
    trace: 'retain-on-failure',
    // The app's service worker answers reads from its cache when the server is gone, which would hide
    // the page's own requests from page.route; offline.e2e.ts lets it run.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    {
      name: 'phone',
      use: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
      testIgnore: [...onRequestOnly, 'startup.e2e.ts'],
    },
    {
      name: 'desktop',
      use: { viewport: { width: 1280, height: 800 } },
    },
  ],
  webServer: {
    // As `npm start` runs it: the compiled server, compiled first when stale.
    command: `"${process.execPath}" scripts/start.mjs`,
    cwd: root,
    url: `${baseURL}/healthz`,
    // The first start after a change builds the client.
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    env: {
      HOST: '127.0.0.1',
      PORT: E2E_PORT,
      DATABASE_URL: `sqlite:${join(E2E_TMP, 'timecards.sqlite')}`,
      LARKSPIRE_QUERY_LOG: join(E2E_TMP, 'query.log'),
      LARKSPIRE_LOG: 'silent',
      // The relay talks to the stand-in AI services that scripts/e2e.mjs runs; every test comes from one address.
      OPENAI_BASE_URL: process.env.E2E_OPENAI_BASE_URL ?? '',
      OPENAI_API_KEY: process.env.E2E_OPENAI_API_KEY ?? '',
      STABILITY_BASE_URL: process.env.E2E_STABILITY_BASE_URL ?? '',
      STABILITY_API_KEY: process.env.E2E_STABILITY_API_KEY ?? '',
      LARKSPIRE_RELAY_RATE_LIMIT: '0',
      LARKSPIRE_RELAY_SERVER_RATE_LIMIT: '0',
      LARKSPIRE_RELAY_DAILY_LIMIT: '0',
      // The Android package the server offers; tests/e2e/android.e2e.ts writes it.
      LARKSPIRE_ANDROID_APK: join(E2E_TMP, 'larkspire.apk'),
      // The client's build settings, blank unless the environment of the run sets them (never from a .env file).
      ...Object.fromEntries(CLIENT_SETTING_NAMES.map((name) => [name, process.env[name] ?? ''])),
    },
  },
});
