// A server that asks for an access token: the client says so on a refusal,
// and once the token is in Settings every request to the server carries it
// and the screens work as before.
import type { Page } from '@playwright/test';
import { test, expect, clientStarted } from './fixtures.ts';
import { startGuardedServer, type GuardedServer } from './guarded-server.ts';

const TOKEN = 'e2e-access-token-0123456789abcdefghijkl';
const NEEDED = 'This server needs an access token: add it in Settings.';

let server: GuardedServer;
test.beforeAll(async () => {
  server = await startGuardedServer(TOKEN);
});
test.afterAll(async () => server?.close());

/** The requests the page sends to the server's /api/, with the Authorization each carried. */
function watchServerRequests(page: Page): Array<{ path: string; authorization: string | undefined }> {
  const seen: Array<{ path: string; authorization: string | undefined }> = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === server.baseURL && url.pathname.startsWith('/api/')) {
      seen.push({ path: url.pathname, authorization: request.headers()['authorization'] });
    }
  });
  return seen;
}

test('a refused request says that the token is missing; with the token in Settings the History screen works', async ({
  page,
  request,
}) => {
  // A card of this user, filed as a script would, with the token in the header.
  const punch = await request.get(
    `${server.baseURL}/api/punchclock?login=unknown&description=guarded%20work&project_id=11` +
      '&start_time=2023-05-03%2009:00:00&end_time=2023-05-03%2011:00:00',
    { headers: { Authorization: `Bearer ${TOKEN}` } },
  );
  expect(await punch.text()).toBe('1');

  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const sent = watchServerRequests(page);
  await page.goto(`${server.baseURL}/history`);
  await clientStarted(page);
  const notice = page.getByRole('alert').filter({ hasText: 'access token' });
  await expect(notice.locator('p')).toHaveText(NEEDED);
  expect(sent.length).toBeGreaterThan(0);
  expect(sent.every((r) => r.authorization === undefined)).toBe(true);
  // The browser's own line for each refused request, and the screen's own failure lines; nothing else.
  expect(errors.filter((e) => !/401|fetch\(/.test(e))).toEqual([]);

  await notice.getByRole('link', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Settings');
  await expect(notice).toHaveCount(0);
  await page.getByLabel('Access token').fill(TOKEN);

  // Kept as the login is: a fresh start of the client still has it.
  await page.goto(`${server.baseURL}/history`);
  await clientStarted(page);
  sent.length = 0;
  errors.length = 0;
  await page.reload();
  await clientStarted(page);
  await expect(page.getByRole('grid', { name: 'Recent time cards' }).getByText('guarded work')).toBeVisible();
  await expect(notice).toHaveCount(0);
  expect(sent.map((r) => r.path)).toEqual(expect.arrayContaining(['/api/getMyHours', '/api/getMyRecentHours']));
  expect(sent.every((r) => r.authorization === `Bearer ${TOKEN}`)).toBe(true);
  expect(errors).toEqual([]);
});

test('a wrong token is told the same way, and the notice can be closed', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('larkspire.accessToken', 'not-the-token-of-this-server-at-all'));
  await page.goto(`${server.baseURL}/history`);
  await clientStarted(page);
  const notice = page.getByRole('alert').filter({ hasText: 'access token' });
  await expect(notice.locator('p')).toHaveText(NEEDED);
  await notice.getByRole('button', { name: 'Close' }).click();
  await expect(notice).toHaveCount(0);
});
