// The frame shared by every screen: routes, navigation bar, error pages, title
// and the title announcer.
import { test, expect, open, clientStarted, expectFrame, navigation, NAVIGATION, ROUTES } from './fixtures.ts';

const announcer = (page: import('@playwright/test').Page) => page.locator('#svelte-announcer');
/**
 * Reads the element's own text because `document.title` strips the outer spaces, and the tests
 * below compare the title with them.
 */
const titleText = (page: import('@playwright/test').Page) =>
  page.evaluate(() => document.querySelector('title')?.textContent);

test.describe('routes', () => {
  for (const route of ROUTES) {
    test(`${route.path} loads directly as its own prerendered page`, async ({ page, consoleErrors }) => {
      // The page as served, before any script runs, already shows the screen in the frame.
      const served = await page.request.get(route.path);
      expect(served.status()).toBe(200);
      expect(served.headers()['content-type']).toContain('text/html');
      expect(served.headers()['x-content-type-options']).toBe('nosniff');
      const html = await served.text();
      // (The Clocking screen's heading holds its welcome picture beside the name.)
      expect(html).toMatch(new RegExp(`<h1[^>]*>(?:(?!</h1>)[\\s\\S])*${route.heading}(?:(?!</h1>)[\\s\\S])*</h1>`));
      // It starts the client with the numbers of the frame and of its screen.
      expect(html).toContain(`node_ids: [0, ${route.number}]`);

      await open(page, route.path);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(route.heading);
      await expectFrame(page);
      const current = navigation(page).locator('[aria-current="page"]');
      // Imagine and the Timesheet have no button of their own.
      if (!NAVIGATION.some((item) => item.path === route.path)) await expect(current).toHaveCount(0);
      else await expect(current).toHaveJSProperty('href', new URL(route.path, page.url()).href);
      // An image that failed to load has a natural width of 0, so this shows that the logo really
      // arrived.
      expect(
        await page.locator('img[alt="Update"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);
      expect(consoleErrors).toEqual([]);
    });
  }

  test('the page is English, scales to the device and keeps clear of notches', async ({ page }) => {
    await open(page, '/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
      'content',
      /width=device-width.*viewport-fit=cover/,
    );
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', 'Larkspire');
    // Reads the rule as written in the style sheet. The computed padding would have each `env()`
    // already turned into pixels, plain zeros on a screen without a notch, and would prove
    // nothing. The result is null if no top-level rule has exactly the selector `body`.
    const bodyPadding = await page.evaluate(() => {
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) {
          if (rule instanceof CSSStyleRule && rule.selectorText === 'body') return rule.style.padding;
        }
      }
      return null;
    });
    expect(bodyPadding).toBe(
      'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
    );
  });

  test('the navigation bar changes screens inside the client, and back and forward work', async ({
    page,
    consoleErrors,
  }) => {
    await open(page, '/');
    // A mark on the window that a full page load would wipe out; it is looked for again at the
    // end.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    // Starts with the second button and ends with the first, because the first screen is the one
    // already open. This way every click is a real change of screen.
    for (const item of NAVIGATION.slice(1).concat(NAVIGATION[0])) {
      await navigation(page).getByRole('link', { name: item.label, exact: true }).click();
      await expect(page).toHaveURL(item.path);
      const heading = ROUTES.find((r) => r.path === item.path)!.heading;
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
      await expect(navigation(page).locator('[aria-current="page"]')).toHaveText(item.label);
    }
    // Depends on the order of `NAVIGATION`: the loop ended on its first entry, so one step back is
    // its last, which has to be Settings.
    await page.goBack();
    await expect(page).toHaveURL('/settings');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Settings');
    await page.goForward();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Clocking');
    // No page was loaded again on the way.
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(consoleErrors).toEqual([]);
  });

  test('the six buttons share one row beside the logo, labels whole and tall enough to tap', async ({ page }) => {
    await open(page, '/settings');
    // Measures the links in a single call, so that the numbers belong to the same layout.
    const boxes = await navigation(page)
      .getByRole('link')
      .evaluateAll((links) =>
        links.map((a) => {
          const r = a.getBoundingClientRect();
          // Content wider than the box it is in means a label that is cut off.
          return { top: r.top, left: r.left, right: r.right, height: r.height, clipped: a.scrollWidth > a.clientWidth };
        }),
      );
    expect(boxes).toHaveLength(6);
    for (const [i, box] of boxes.entries()) {
      // The same top edge for each button means that none has wrapped to a second line.
      expect(box.top).toBe(boxes[0].top);
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.clipped).toBe(false);
      if (i > 0) expect(box.left).toBeGreaterThanOrEqual(boxes[i - 1].right);
    }
    const logo = await page.getByRole('banner').getByRole('link', { name: 'Update' }).boundingBox();
    // The logo stands to the right of the sixth button, without overlapping it.
    expect(logo!.x).toBeGreaterThanOrEqual(boxes[5].right);
    const header = await page.getByRole('banner').boundingBox();
    // Leaves room for one row but not two: two rows of at least 44 pixels would need 88.
    expect(header!.height).toBeLessThan(70);
  });

  test('Imagine has no button and is reached by its path', async ({ page }) => {
    await open(page, '/');
    await expect(navigation(page).locator('a[href*="imagine"]')).toHaveCount(0);
    await open(page, '/imagine');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Imagine');
  });

  test('the logo leads to the update link and leaves the client', async ({ page }) => {
    await open(page, '/settings');
    // The opposite use of the mark from the navigation test: here it must be gone at the end,
    // since the logo is meant to load a new page.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    const logo = page.getByRole('banner').getByRole('link', { name: 'Update' });
    // With no update link set at build time it loads the client afresh.
    await logo.click();
    await expect(page).toHaveURL('/');
    await clientStarted(page);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBeUndefined();
  });
});

test.describe('error page', () => {
  // An unknown name, a known screen with something after it, and a known screen in the wrong case:
  // paths must match whole and to the letter.
  for (const path of ['/no-such-screen', '/history/extra', '/Settings']) {
    test(`${path} gives 404 "Not Found" inside the frame`, async ({ page, consoleErrors }) => {
      const response = await page.goto(path);
      expect(response?.status()).toBe(404);
      await clientStarted(page);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('404');
      await expect(page.getByRole('main').locator('p')).toHaveText('Not Found');
      await expectFrame(page);
      // No button may claim to be the current page, not even History for "/history/extra".
      await expect(navigation(page).locator('[aria-current="page"]')).toHaveCount(0);
      // The error page is the first screen here: nothing is announced.
      await expect(announcer(page)).toHaveText('');
      // The failure itself is on the console.
      expect(consoleErrors.some((e) => e.includes(`Not found: ${path}`))).toBe(true);
      // From the error page the client still moves on to a screen.
      await navigation(page).getByRole('link', { name: 'Projects' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Project Management');
    });
  }

  test('a screen that fails to load gives 500 "Internal Error" inside the frame', async ({ page, consoleErrors }) => {
    await open(page, '/');
    // The History screen's code cannot be fetched any more.
    await page.route('**/_app/immutable/nodes/**', (route) => route.abort('failed'));
    await navigation(page).getByRole('link', { name: 'History' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('500');
    await expect(page.getByRole('main').locator('p')).toHaveText('Internal Error');
    await expectFrame(page);
    // Accepts either wording, because browsers phrase a failed import differently.
    expect(consoleErrors.some((e) => /dynamically imported module|Failed to fetch/i.test(e))).toBe(true);
  });
});

test.describe('document title and announcer', () => {
  test('the first screen is not announced; later ones announce the title in force', async ({ page }) => {
    await open(page, '/');
    await expect(announcer(page)).toHaveAttribute('aria-live', 'assertive');
    await expect(announcer(page)).toHaveAttribute('aria-atomic', 'true');
    const box = await announcer(page).boundingBox();
    // One pixel by one keeps the announcer out of sight but still in the page for screen readers,
    // which skip an element that is not displayed.
    expect(box?.width).toBe(1);
    expect(box?.height).toBe(1);
    await expect(announcer(page)).toHaveText('');
    expect(await titleText(page)).toBe(' Larkspire ');

    // The browser reads the title without its outer spaces: that is what is announced.
    const steps = [
      { label: 'Projects', title: ' Larkspire ' },
      { label: 'History', title: ' Hours Recently Worked ' },
      { label: 'Quintle', title: ' Hours Recently Worked ' },
      { label: 'Config', title: ' Hours Recently Worked ' },
      { label: 'Chat', title: ' ChatGPT ' },
      { label: 'Clocking', title: ' ChatGPT ' },
      { label: 'History', title: ' Hours Recently Worked ' },
    ];
    // The order of the steps matters. Projects, Quintle, Config and Clocking set no title and keep
    // the one before: Quintle and Config still carry the title of History, and Clocking that of
    // Chat. The last step shows that a screen's own title replaces an older one.
    for (const step of steps) {
      await navigation(page).getByRole('link', { name: step.label, exact: true }).click();
      // Comes first because two steps in a row can have the same title. The announcer check alone
      // would then pass on the old text before the screen had changed.
      await expect(navigation(page).locator('[aria-current="page"]')).toHaveText(step.label);
      await expect(announcer(page)).toHaveText(step.title.trim());
      expect(await titleText(page)).toBe(step.title);
    }
  });

  test('History and Chat add their description only while they are shown', async ({ page }) => {
    const descriptions = page.locator('meta[name="description"]');
    await open(page, '/history');
    // The frame's own description stays first and the screen adds a second one after it.
    await expect(descriptions).toHaveCount(2);
    await expect(descriptions.nth(0)).toHaveAttribute('content', 'Larkspire');
    await expect(descriptions.nth(1)).toHaveAttribute('content', 'Hours Worked');
    await navigation(page).getByRole('link', { name: 'Projects' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Project Management');
    // Back to one, so the screen's entry was removed and not merely emptied. The next check also
    // needs a single match, since an attribute check on several elements fails.
    await expect(descriptions).toHaveCount(1);
    await expect(descriptions).toHaveAttribute('content', 'Larkspire');
    await navigation(page).getByRole('link', { name: 'Chat' }).click();
    await expect(descriptions).toHaveCount(2);
  });

  test('a direct load of a screen without a title of its own shows the start title', async ({ page }) => {
    await open(page, '/quintle');
    expect(await titleText(page)).toBe(' Larkspire ');
    await open(page, '/history');
    expect(await titleText(page)).toBe(' Hours Recently Worked ');
    await expect(announcer(page)).toHaveText('');
  });

  test('an empty title is announced as "untitled page"', async ({ page }) => {
    await open(page, '/');
    // Projects sets no title of its own, so the emptied one is still in force when the change of
    // screen is announced.
    await page.evaluate(() => (document.title = ''));
    await navigation(page).getByRole('link', { name: 'Projects' }).click();
    await expect(announcer(page)).toHaveText('untitled page');
  });
});
