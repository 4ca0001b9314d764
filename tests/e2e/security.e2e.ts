// The pages under the server's security headers: every screen starts and
// works with its policy in force (no violation on the console; the screens'
// own tests, the word game's among them, fail on any console error too), the
// report pages show, no other page can frame them, and another site's page
// cannot punch through the worker's browser.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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
    // Another site's page, with no policy of its own: it frames the client and shows a punch as a
    // picture. It is served on loopback (the browser refuses a public page's calls to a local
    // address anyway) under the name "localhost", another site than "127.0.0.1" to the browser.
    const html =
      `<!doctype html><iframe id="framed" src="${baseURL}/"></iframe>` +
      `<img id="punch" src="${baseURL}/api/punchclock?login=${victim}&description=x&project_id=11&start_time=2024-03-01%2009:00:00">`;
    const elsewhere = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(html));
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      // The page's load waits for its frame and its picture, refused or not.
      await page.goto(`http://localhost:${(elsewhere.address() as AddressInfo).port}/`);
    } finally {
      elsewhere.close();
    }
    const framed = page.frames().find((f) => f !== page.mainFrame());
    expect(framed).toBeDefined();
    // The client's page, prerendered, shows its navigation bar before any script runs: not here
    // (the browser shows its own page of a refused frame instead).
    expect(await framed!.getByRole('navigation', { name: 'Screens' }).count()).toBe(0);
    expect(await page.locator('#punch').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    const card = await page.request.get(`${baseURL}/api/clockread?login=${victim}&json`);
    expect(await card.text()).toBe(`Could not find user-id: ${victim}\n`);
  });
});
