// The Android package from the browser's side: the Config screen's download
// link fetches the package the server has, and the pages bundled in the
// package work from the address the phone's web view serves them at, with
// the server reached by the URL the package was built with.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { test, expect, clientStarted, navigation } from './fixtures.ts';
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

test('"Download Android Larkspire" downloads the package the server has, as larkspire.apk', async ({
  page,
  consoleErrors,
}) => {
  // The server of the browser tests serves this file (LARKSPIRE_ANDROID_APK);
  // both device projects write the same bytes, each moved into place whole.
  const served = join(process.env.E2E_TMP!, 'larkspire.apk');
  const bytes = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(50_000, 7)]);
  const partial = `${served}.${randomBytes(4).toString('hex')}`;
  writeFileSync(partial, bytes);
  renameSync(partial, served);

  await page.goto('/settings');
  await clientStarted(page);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Download Android Larkspire' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('larkspire.apk');
  expect(download.url()).toBe(`${baseURL}/larkspire.apk`);
  expect(readFileSync(await download.path()).equals(bytes)).toBe(true);
  expect(consoleErrors).toEqual([]);
});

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

  test('run from the package address, keep the settings there, reach the server cross-origin and go back', async ({
    page,
    consoleErrors,
  }) => {
    await openPackage(page, '/');
    await navigation(page).getByRole('link', { name: 'Config' }).click();
    await expect(page).toHaveURL(`${PAGE_ORIGIN}/settings`);
    await expect(page.getByText(/^Version: /)).toHaveText(`Version: ${packageVersion}`);
    // A page of the package has no server beside it: the link leads to the server's copy.
    await expect(page.getByRole('link', { name: 'Download Android Larkspire' })).toHaveAttribute(
      'href',
      `${baseURL}/larkspire.apk`,
    );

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
    // A clock read for a login the server has not seen yet answers without the
    // cross-origin headers, so from the package it fails as a blocked request
    // (on the server's own pages it fails as an answer that is no JSON).
    const newLoginClockRead =
      /\/api\/clockread\?json&login=(unknown|phone%20user)&|^Failed to load resource: net::ERR_FAILED$/;
    expect(consoleErrors.filter((e) => !/404|Not found: \/nowhere/.test(e) && !newLoginClockRead.test(e))).toEqual([]);
  });
});
