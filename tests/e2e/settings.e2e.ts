// The Settings screen: the two settings written through the store on every
// keystroke and kept across a reload, the download link and the version line.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, open, navigation } from './fixtures.ts';
import { offerPackage } from './android-package.ts';

/**
 * Read from disk and not written out here, so a new version number needs no change in these tests.
 */
const packageVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

const userName = (page: Page) => page.getByLabel('User Name:');
const knownPayday = (page: Page) => page.getByLabel('Known Payday:');
/**
 * Gives null for a key that was never written and an empty text for one that was emptied; the
 * tests below rely on the difference.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test('a first start shows "unknown" and "11/6/2022", the download link and the version', async ({
  page,
  consoleErrors,
}) => {
  // The link is offered while the server has a package (android.e2e.ts: and not without one).
  offerPackage();
  await open(page, '/settings');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Settings');
  await expect(userName(page)).toHaveValue('unknown');
  await expect(userName(page)).toHaveAttribute('name', 'username');
  await expect(knownPayday(page)).toHaveValue('11/6/2022');
  await expect(knownPayday(page)).toHaveAttribute('name', 'knownPayday');

  const download = page.getByRole('link', { name: 'Download Android Larkspire' });
  await expect(download).toHaveAttribute('download', 'larkspire.apk');
  // Just the end of the address is checked, so the link may carry any path in front of the file
  // name.
  await expect(download).toHaveAttribute('href', /larkspire\.apk$/);

  // The manifest at the site root carries the version of package.json.
  const manifest = await page.request.get('/manifest.webmanifest');
  expect(manifest.headers()['content-type']).toContain('application/manifest+json');
  const body = (await manifest.json()) as { version: string; name: string; start_url: string; icons: unknown[] };
  expect(body.version).toBe(packageVersion);
  // Compares the named fields only; the manifest may hold others.
  expect(body).toMatchObject({ name: 'Larkspire', start_url: './', display: 'standalone' });
  // The line reads 0.0.0 until the manifest has arrived. The locator matches that text too, and
  // the check retries until the real version replaces it.
  await expect(page.getByText(/^Version: /)).toHaveText(`Version: ${packageVersion}`);
  expect(consoleErrors).toEqual([]);
});

test('every keystroke stores the whole box; the values survive a reload and a change of screen', async ({ page }) => {
  await open(page, '/settings');
  // Contains a space, "&", "+" and "%", characters that would come back changed if the value were
  // stored in URL-encoded form.
  const name = 'Ann B&co+1 %';
  // The box starts with "unknown" in it, and the key presses below would otherwise add to that.
  await userName(page).fill('');
  expect(await stored(page, 'larkspire.username')).toBe('');
  let typed = '';
  for (const ch of name) {
    await userName(page).press(ch === ' ' ? 'Space' : ch);
    typed += ch;
    // Read once, without retrying, so the value must be in storage as soon as the key press is
    // done: "A", then "An", then "Ann". Saving after a delay or on leaving the box would fail.
    expect(await stored(page, 'larkspire.username')).toBe(typed);
  }
  // The other setting was never touched.
  await expect(knownPayday(page)).toHaveValue('11/6/2022');
  // The start value is shown but not stored; null means that nothing has written this key.
  expect(await stored(page, 'larkspire.knownPayday')).toBeNull();

  await knownPayday(page).fill('2022-11-06');
  await expect(userName(page)).toHaveValue(name);

  await page.reload();
  await expect(userName(page)).toHaveValue(name);
  await expect(knownPayday(page)).toHaveValue('2022-11-06');

  await navigation(page).getByRole('link', { name: 'Clocking' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Clocking');
  await navigation(page).getByRole('link', { name: 'Config' }).click();
  await expect(userName(page)).toHaveValue(name);

  // An emptied box stores the empty text; it does not fall back to "unknown".
  await userName(page).fill('');
  await page.reload();
  await expect(userName(page)).toHaveValue('');
});

test('typing in the middle of a box keeps the cursor where it is', async ({ page }) => {
  await open(page, '/settings');
  await knownPayday(page).click();
  await knownPayday(page).press('Home');
  await knownPayday(page).press('ArrowRight');
  await knownPayday(page).press('ArrowRight');
  await knownPayday(page).pressSequentially('X');
  // X and Y are typed separately on purpose. If the box were rewritten after X and the cursor
  // jumped to the end, Y would land there and give "11X/6/2022Y".
  await knownPayday(page).pressSequentially('Y');
  await expect(knownPayday(page)).toHaveValue('11XY/6/2022');
  expect(await stored(page, 'larkspire.knownPayday')).toBe('11XY/6/2022');
});

test.describe('the version line reads "Version: 0.0.0" when the manifest gives none', () => {
  const cases = [
    { what: 'missing', status: 404, body: 'Not Found', contentType: 'text/plain' },
    { what: 'not JSON', status: 200, body: '<html>', contentType: 'text/html' },
    { what: 'a number for version', status: 200, body: '{"version": 3}', contentType: 'application/json' },
    { what: 'no version', status: 200, body: '{"name": "Larkspire"}', contentType: 'application/json' },
  ];
  for (const c of cases) {
    test(`manifest ${c.what}`, async ({ page }) => {
      // Set before `open`, so that the client's first request already gets the made-up reply.
      await page.route('**/manifest.webmanifest', (route) =>
        route.fulfill({ status: c.status, body: c.body, contentType: c.contentType }),
      );
      let fetched = false;
      page.on('requestfinished', (request) => {
        // The browser may load the manifest by itself because the page links to it. The resource
        // type singles out the request made by the client's own code.
        if (request.url().endsWith('/manifest.webmanifest') && request.resourceType() === 'fetch') fetched = true;
      });
      await open(page, '/settings');
      // "0.0.0" also shows before any reply, so without this wait the next check could pass before
      // the bad manifest had been read at all.
      await expect.poll(() => fetched).toBe(true);
      await expect(page.getByText(/^Version: /)).toHaveText('Version: 0.0.0');
    });
  }

  test('until the manifest has arrived', async ({ page }) => {
    // The empty function satisfies the compiler. The promise runs its callback at once, so
    // `deliver` is the real resolve function by the next statement.
    let deliver: () => void = () => {};
    const held = new Promise<void>((resolve) => (deliver = resolve));
    await page.route('**/manifest.webmanifest', async (route) => {
      // Requests other than the client's fetch go through unheld.
      if (route.request().resourceType() !== 'fetch') return route.continue();
      await held;
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{"version": "7.8.9"}' });
    });
    await open(page, '/settings');
    await expect(page.getByText(/^Version: /)).toHaveText('Version: 0.0.0');
    deliver();
    await expect(page.getByText(/^Version: /)).toHaveText('Version: 7.8.9');
  });
});

test('where storage cannot be written, the settings still last for the session', async ({ page, consoleErrors }) => {
  await page.addInitScript(() => {
    // Replaced on the prototype, so that every write through a storage object throws while reads
    // still work.
    Storage.prototype.setItem = function () {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await open(page, '/settings');
  await userName(page).fill('session only');
  // Moves by the navigation bar and not by a reload: with storage refusing writes, the value lives
  // in memory and a reload would lose it.
  await navigation(page).getByRole('link', { name: 'History' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Recent Activity');
  await navigation(page).getByRole('link', { name: 'Config' }).click();
  await expect(userName(page)).toHaveValue('session only');
  expect(consoleErrors).toEqual([]);
});

test('where storage is blocked altogether, the client starts with the start values', async ({
  page,
  consoleErrors,
}) => {
  await page.addInitScript(() => {
    // Here merely touching `window.localStorage` throws, so reading fails as well as writing.
    // Client code that looks at it during the start must survive that.
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('Access is denied.', 'SecurityError');
      },
    });
  });
  await open(page, '/settings');
  await expect(userName(page)).toHaveValue('unknown');
  await userName(page).fill('kim');
  await expect(userName(page)).toHaveValue('kim');
  expect(consoleErrors).toEqual([]);
});
