// The Android package from the browser's side: the Config screen's download
// link fetches the package the server has (and is not offered when it has
// none), and the pages bundled in the package work from the address the
// phone's web view serves them at, with the server at the address the worker
// gives on first start.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { test, expect, clientStarted, navigation, shootBothSchemes } from './fixtures.ts';
import { offerPackage } from './android-package.ts';
import { startGuardedServer } from './guarded-server.ts';
import {
  BUILD_TOOLS,
  PAGE_ORIGIN,
  buildAndroidPackage,
  describeMissing,
  missingTools,
} from '../../scripts/build-android.ts';

const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`;
const packageVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

const downloadLink = (page: Page) => page.getByRole('link', { name: 'Download Android Larkspire' });

test('"Download Android Larkspire" downloads the package the server has, as larkspire.apk', async ({
  page,
  consoleErrors,
}) => {
  const bytes = offerPackage();

  await page.goto('/settings');
  await clientStarted(page);
  const [download] = await Promise.all([page.waitForEvent('download'), downloadLink(page).click()]);
  expect(download.suggestedFilename()).toBe('larkspire.apk');
  expect(download.url()).toBe(`${baseURL}/larkspire.apk`);
  expect(readFileSync(await download.path()).equals(bytes)).toBe(true);
  expect(consoleErrors).toEqual([]);
});

test('without a package on the server, Config says how to build one instead of a link that leads nowhere', async ({
  page,
  consoleErrors,
}) => {
  // The server's own answer when nothing was built (server/android.test.ts);
  // the package this run's other tests put in place must not answer here.
  const asked: string[] = [];
  await page.route('**/larkspire.apk', async (route) => {
    asked.push(route.request().method());
    await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found\n' });
  });
  await page.goto('/settings');
  await clientStarted(page);
  await expect(page.getByText('No Android package on this server yet')).toHaveText(
    'No Android package on this server yet: run npm run android on the server to build one.',
  );
  await expect(page.locator('code', { hasText: 'npm run android' })).toBeVisible();
  await expect(downloadLink(page)).toHaveCount(0);
  expect(asked).toEqual(['HEAD']);
  // Outside the package there is no server address to give.
  await expect(page.getByLabel('Server address:')).toHaveCount(0);
  // A 404 of a HEAD is written to the console by the browser itself.
  expect(consoleErrors.filter((e) => !/404/.test(e))).toEqual([]);
});

/** A port of this machine where nothing listens (the system's pick, let go at once). */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The content types the package's activity sends, by extension. */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Answers the package's address from its assets as the activity does: "/" is index.html, "/x" is x.html, else the error page with 404. */
function serveLikeThePackage(assets: string) {
  return async (route: Route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    let name = path.replace(/^\//, '') || 'index.html';
    let status = 200;
    if (name.includes('..') || !existsSync(join(assets, name)) || name.endsWith('/')) {
      if (existsSync(join(assets, `${name}.html`))) {
        name = `${name}.html`;
      } else {
        name = '404.html';
        status = 404;
      }
    }
    await route.fulfill({
      status,
      contentType: TYPES[extname(name)] ?? 'application/octet-stream',
      body: readFileSync(join(assets, name)),
    });
  };
}

test.describe('the pages of the package', () => {
  let assets: string;
  let scratch: string;

  // Playwright reads the fixtures a hook asks for from its first argument's pattern: none here.
  // eslint-disable-next-line no-empty-pattern
  test.beforeAll(async ({}, testInfo) => {
    test.skip(testInfo.project.name !== 'phone', 'the package runs on phones');
    const missing = await missingTools([...BUILD_TOOLS, { name: 'unzip', debian: 'unzip' }]);
    test.skip(missing.length > 0, `skipped: ${describeMissing(missing)} not installed; .ci/run installs them`);
    test.setTimeout(300_000);
    scratch = mkdtempSync(join(tmpdir(), 'larkspire-android-e2e-'));
    const built = await buildAndroidPackage({
      env: {
        ...process.env,
        LARKSPIRE_ANDROID_SERVER_URL: `${baseURL}/api/`,
        LARKSPIRE_ANDROID_APK: join(scratch, 'larkspire.apk'),
        LARKSPIRE_ANDROID_KEYSTORE: '',
        LARKSPIRE_ANDROID_KEY_ALIAS: '',
        LARKSPIRE_ANDROID_KEYSTORE_PASSWORD: '',
        LARKSPIRE_ANDROID_KEY_PASSWORD: '',
        PUBLIC_LARKSPIRE_APK_URL: '',
      },
      debugKeyDir: join(scratch, 'key'),
      log: { info() {}, warn() {} },
    });
    execFileSync('unzip', ['-q', built.file, 'assets/*', '-d', scratch]);
    assets = join(scratch, 'assets');
  });
  test.afterAll(() => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  async function openPackage(page: Page, path: string): Promise<void> {
    // Chromium asks the user before a page of another address reaches a server
    // on this machine's loopback (local network access); allowed here as a user would.
    await page.context().grantPermissions(['local-network-access'], { origin: PAGE_ORIGIN });
    await page.route(`${PAGE_ORIGIN}/**`, serveLikeThePackage(assets));
    await page.goto(`${PAGE_ORIGIN}${path}`);
    await clientStarted(page);
  }

  const firstStart = (page: Page) => page.getByRole('heading', { name: 'Where is your Larkspire server?' });
  const addressBox = (page: Page) => page.getByLabel('Server address:');
  const useButton = (page: Page) => page.getByRole('button', { name: 'Check and use' });

  /** Gives the server's address on first start, as a worker would type it. */
  async function giveAddress(page: Page, screenHeading = 'Clocking'): Promise<void> {
    await expect(firstStart(page)).toBeVisible();
    await addressBox(page).fill(baseURL.replace(/^http:\/\//, ''));
    await useButton(page).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(screenHeading);
  }

  // A clock read for a login the server has not seen yet answers without the
  // cross-origin headers, so from the package it fails as a blocked request
  // (on the server's own pages it fails as an answer that is no JSON).
  const newLoginClockRead =
    /\/api\/clockread\?json&login=(unknown|phone%20user)&|^Failed to load resource: net::ERR_FAILED$/;

  /** The browser's own line for a request to a port where nothing listens. */
  const isNoAnswer = (line: string) => /^Failed to load resource: net::ERR_CONNECTION_REFUSED$/.test(line);

  test('asks for the server address on first start, checks it with /healthz and keeps it', async ({
    page,
    consoleErrors,
  }) => {
    const checks: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/healthz') checks.push(request.url());
    });
    const toServer: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(`${baseURL}/api/`)) toServer.push(request.url());
    });
    await openPackage(page, '/');
    await expect(firstStart(page)).toBeVisible();
    // No screen runs before an address is given: nothing is asked of any server yet.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Where is your Larkspire server?');
    // Proposed: the server the package was built with.
    await expect(addressBox(page)).toHaveValue(`${baseURL}/`);

    // An address where nothing answers is told, and not kept.
    const nowhere = `127.0.0.1:${await closedPort()}`;
    await addressBox(page).fill(nowhere);
    await useButton(page).click();
    await expect(page.getByRole('status').filter({ hasText: 'No answer from' })).toHaveText(
      `No answer from ${nowhere}. Check the address, that the phone is on the server's network, and that the server listens there (HOST=0.0.0.0).`,
    );
    await expect(addressBox(page)).toHaveAttribute('aria-invalid', 'true');
    await expect(firstStart(page)).toBeVisible();
    expect(toServer).toEqual([]);

    await giveAddress(page);
    expect(checks).toEqual([`http://${nowhere}/healthz`, `${baseURL}/healthz`]);
    // The Clocking screen reads the server at the address given.
    await expect.poll(() => toServer.some((u) => u.startsWith(`${baseURL}/api/projects?`))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('larkspire.serverAddress'))).toBe(`${baseURL}/`);

    // Kept: the next start goes straight to the screen.
    await page.reload();
    await clientStarted(page);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Clocking');
    await expect(firstStart(page)).toHaveCount(0);

    // Config shows it and takes another; a wrong one is refused and the kept one stays.
    await navigation(page).getByRole('link', { name: 'Config' }).click();
    await expect(page.getByText(`Time cards go to ${baseURL}/`)).toBeVisible();
    await expect(addressBox(page)).toHaveValue(`${baseURL}/`);
    await addressBox(page).fill('ftp://example.org');
    await useButton(page).click();
    await expect(page.getByText('The address starts with http:// or https://.')).toBeVisible();
    await addressBox(page).fill(`${baseURL}/api/`);
    await useButton(page).click();
    await expect(page.getByText(`Connected: time cards go to ${baseURL}/`)).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('larkspire.serverAddress'))).toBe(`${baseURL}/`);
    expect(consoleErrors.filter((e) => !isNoAnswer(e) && !newLoginClockRead.test(e))).toEqual([]);
  });

  // Pictures for looking at by eye, as shots.e2e.ts takes them of the other screens.
  test('screenshots of the first start and of Config in the package', async ({ page }) => {
    const folder = process.env.E2E_SHOTS;
    test.skip(!folder, 'E2E_SHOTS is not set');
    offerPackage();
    const shoot = (name: string) => shootBothSchemes(page, join(folder!, name), { fullPage: true });
    await openPackage(page, '/');
    await shoot('package-first-start');
    await addressBox(page).fill('192.168.1.20:1');
    await useButton(page).click();
    await expect(page.getByText(/^No answer from/)).toBeVisible({ timeout: 15_000 });
    await shoot('package-first-start-no-answer');
    await addressBox(page).fill(baseURL);
    await useButton(page).click();
    await navigation(page).getByRole('link', { name: 'Config' }).click();
    await expect(downloadLink(page)).toBeVisible();
    await shoot('package-settings');
  });

  test('"Later" lets the worker in for this run; the next start asks again', async ({ page }) => {
    await openPackage(page, '/quintle');
    await page.getByRole('button', { name: 'Later' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Quintle');
    await page.reload();
    await clientStarted(page);
    await expect(firstStart(page)).toBeVisible();
  });

  test.describe('with no login kept either', () => {
    test.use({ storedLogin: null });

    for (const way of ['the address given', '"Later"'] as const) {
      test(`the address is asked first, the login question only after it (${way})`, async ({ page }) => {
        await openPackage(page, '/');
        await expect(firstStart(page)).toBeVisible();
        await page.waitForLoadState('networkidle');
        const dialog = page.getByRole('dialog', { name: 'Who is clocking?' });
        await expect(dialog).toHaveCount(0);
        // Nothing lies over the question: its box takes the focus and its buttons take taps.
        await addressBox(page).focus();
        await expect(addressBox(page)).toBeFocused();
        if (way === '"Later"') {
          await page.getByRole('button', { name: 'Later' }).click();
        } else {
          await giveAddress(page);
        }
        await expect(dialog).toBeVisible();
        await expect(dialog.getByLabel('User Name:')).toBeFocused();
        await expect(firstStart(page)).toHaveCount(0);
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await expect(dialog).toHaveCount(0);
        await expect(page.getByRole('heading', { level: 1 })).toHaveText('Clocking');
      });
    }
  });

  test('adding, archiving and unarchiving a project from the package succeed and say so', async ({
    page,
    consoleErrors,
  }) => {
    const name = `e2e-package-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    try {
      await openPackage(page, '/projects');
      await giveAddress(page, 'Project Management');
      const notice = page.locator('.notification');
      const line = (heading: string) =>
        page.getByRole('region', { name: heading }).getByRole('listitem').filter({ hasText: name });

      await page.getByRole('textbox', { name: 'Project Name' }).fill(name);
      await page.getByRole('button', { name: 'Add Project' }).click();
      await expect(notice).toHaveText('Project added successfully.');
      await expect(notice).toHaveAttribute('data-kind', 'success');
      await expect(line('Active Projects')).toHaveCount(1);

      await line('Active Projects').getByRole('button', { name: 'Archive' }).click();
      await expect(notice).toHaveText('Project archived successfully.');
      await expect(line('Archived Projects')).toHaveCount(1);

      await line('Archived Projects').getByRole('button', { name: 'Unarchive' }).click();
      await expect(notice).toHaveText('Project UNarchived successfully.');
      await expect(notice).toHaveAttribute('data-kind', 'success');
      await expect(line('Active Projects')).toHaveCount(1);
      expect(consoleErrors).toEqual([]);
    } finally {
      // Other screens' tests must not meet this project among the active ones.
      const all = (await (await page.request.get('/api/projects?json&includeArchived=false')).json()) as Array<{
        id: string;
        name: string;
      }>;
      for (const project of all.filter((p) => p.name === name)) {
        await page.request.post('/api/archiveProject', { multipart: { project_id: project.id } });
      }
    }
  });

  test('run from the package address, keep the settings there, reach the server cross-origin and go back', async ({
    page,
    consoleErrors,
  }) => {
    offerPackage();
    await openPackage(page, '/');
    await giveAddress(page);
    await navigation(page).getByRole('link', { name: 'Config' }).click();
    await expect(page).toHaveURL(`${PAGE_ORIGIN}/settings`);
    await expect(page.getByText(/^Version: /)).toHaveText(`Version: ${packageVersion}`);
    // A page of the package has no server beside it: the link leads to the server's copy.
    await expect(downloadLink(page)).toHaveAttribute('href', `${baseURL}/larkspire.apk`);

    await page.getByLabel('User Name:').fill('phone user');
    await page.reload();
    await clientStarted(page);
    await expect(page.getByLabel('User Name:')).toHaveValue('phone user');

    // The server answers the package's origin.
    const projects = await page.evaluate(async (url) => {
      const response = await fetch(url);
      return { status: response.status, body: await response.text() };
    }, `${baseURL}/api/projects`);
    expect(projects.status).toBe(200);
    // Project 11 is always there.
    expect(projects.body).toMatch(/\t11\t/);

    // The back key walks back through the web view's history.
    await page.goBack();
    await expect(page).toHaveURL(`${PAGE_ORIGIN}/`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Clocking');

    // A path of no page shows the error page inside the frame.
    await page.goto(`${PAGE_ORIGIN}/nowhere`);
    await clientStarted(page);
    await expect(page.getByRole('main').locator('h1')).toHaveText('404');
    await expect(page.getByRole('main').locator('p')).toHaveText('Not Found');
    expect(consoleErrors.filter((e) => !/404|Not found: \/nowhere/.test(e) && !newLoginClockRead.test(e))).toEqual([]);
  });

  test('asks for the access token with the address, and reaches a server that needs one with it, cross-origin', async ({
    page,
  }) => {
    const token = 'e2e-package-token-0123456789abcdefghijkl';
    const guarded = await startGuardedServer(token);
    try {
      const host = new URL(guarded.baseURL).host;
      const status = page.locator('#serverAddressStatus');
      await openPackage(page, '/projects');
      await expect(firstStart(page)).toBeVisible();
      await addressBox(page).fill(guarded.baseURL);
      await useButton(page).click();
      await expect(status).toHaveText(`${host} needs an access token: ask whoever runs it for yours.`);
      await page.getByLabel('Access token').fill('a-token-this-server-does-not-know-at-all');
      await useButton(page).click();
      await expect(status).toHaveText(`${host} does not take this access token.`);
      await expect(firstStart(page)).toBeVisible();

      await page.getByLabel('Access token').fill(` ${token} `);
      const projects = page.waitForResponse((r) => r.url().startsWith(`${guarded.baseURL}/api/projects?`));
      await useButton(page).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Project Management');
      const answer = await projects;
      expect(answer.status()).toBe(200);
      expect(answer.request().headers()['authorization']).toBe(`Bearer ${token}`);
      expect(await page.evaluate(() => localStorage.getItem('larkspire.accessToken'))).toBe(token);
      await expect(page.getByRole('alert').filter({ hasText: 'access token' })).toHaveCount(0);
    } finally {
      await guarded.close();
    }
  });
});
