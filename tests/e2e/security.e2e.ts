// The pages under the server's security headers: every screen starts and
// works with its policy in force (no violation on the console; the screens'
// own tests, the word game's among them, fail on any console error too), the
// report pages show, no other page can frame them, and another site's page
// cannot punch through the worker's browser.
import { test, expect, open, ROUTES } from './fixtures.ts';

/** Policy violations and refused loads, as Chromium writes them to the console. */
function violations(page: import('@playwright/test').Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

test.describe('the pages under their security policy', () => {
  for (const route of ROUTES) {
    test(`${route.path} starts with its policy in force`, async ({ page, consoleErrors }) => {
      const refused = violations(page);
      const served = await page.request.get(route.path);
      const policy = served.headers()['content-security-policy'];
      expect(policy).toContain("frame-ancestors 'none'");
      // Inline scripts only by their hash: no 'unsafe-inline' for scripts.
      expect(policy).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+;/);
      expect(served.headers()['referrer-policy']).toBe('no-referrer');
      expect(served.headers()['x-frame-options']).toBe('DENY');
      await open(page, route.path);
      // A change of screen inside the client runs under the first page's policy.
      await page.getByRole('navigation', { name: 'Screens' }).getByRole('link', { name: 'History' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Recent Activity');
      expect(refused).toEqual([]);
      expect(consoleErrors).toEqual([]);
    });
  }

  test('the report pages show, with their own policy', async ({ page }) => {
    const refused = violations(page);
    for (const [path, type] of [
      ['/api/report?timezone=UTC', 'text/html'],
      ['/api/reportm?timezone=UTC', 'text/html'],
      ['/api/vktout?sinceWhen=2023-01-01', 'text/plain'],
    ]) {
      const reply = await page.goto(path);
      expect(reply?.status()).toBe(200);
      expect(reply?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      // The browser shows the page as the server typed it.
      expect(await page.evaluate(() => document.contentType)).toBe(type);
    }
    expect(refused).toEqual([]);
  });

  test('no page of another site frames the client or punches through the browser', async ({ page, baseURL }, info) => {
    const victim = `framed-${info.project.name}`;
    const other = `http://localhost:${new URL(baseURL ?? '').port}`;
    // "localhost" is another site than "127.0.0.1" to the browser; the same server answers both.
    await page.goto(`${other}/api/tz`);
    await page.setContent(
      `<iframe id="framed" src="${baseURL}/"></iframe>` +
        `<img id="punch" src="${baseURL}/api/punchclock?login=${victim}&description=x&project_id=11&start_time=2024-03-01%2009:00:00">`,
    );
    const frame = page.frameLocator('#framed');
    await expect(frame.getByRole('heading', { level: 1 })).toHaveCount(0);
    await page.waitForLoadState('load');
    const card = await page.request.get(`${baseURL}/api/clockread?login=${victim}&json`);
    expect(await card.text()).toBe(`Could not find user-id: ${victim}\n`);
  });
});
