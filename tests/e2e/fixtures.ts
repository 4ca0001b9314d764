// Shared pieces of the browser tests: console capture, waiting for the client
// to take over a page, and the frame that every page shows.
import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';

export { expect };

/**
 * The Clocking screen writes its failed clock read to the console by design;
 * for a login the server has not seen yet the answer is no JSON. Whichever test
 * opens the screen first with a login meets it, so it is not counted here.
 */
const NEW_LOGIN_CLOCK_READ = /^fetch\(\S*\/clockread\?\S*\) error: SyntaxError: Unexpected token 'C', "Could not "/;

/**
 * Config asks whether the server has an Android package with a HEAD of it; on
 * a server without one the browser logs the 404 of that question, which
 * whichever test opens Config first meets.
 */
function isPackageQuestion(message: ConsoleMessage): boolean {
  return /^Failed to load resource: .* 404/.test(message.text()) && message.location().url.endsWith('/larkspire.apk');
}

export const test = base.extend<{ consoleErrors: string[]; storedLogin: string | null }>({
  /**
   * A login stored before the page loads, as after a first start, so the
   * first-start login dialog stays closed; a test sets null to meet it. One the
   * test stores itself is kept.
   */
  storedLogin: ['unknown', { option: true }],
  page: async ({ page, storedLogin }, use) => {
    if (storedLogin !== null) {
      await page.addInitScript((login) => {
        try {
          if (localStorage.getItem('larkspire.username') === null) localStorage.setItem('larkspire.username', login);
        } catch {
          // A test that blocks storage meets the client as such a browser does.
        }
      }, storedLogin);
    }
    await use(page);
  },
  /** Console errors and uncaught exceptions of the page, in order. */
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() !== 'error' || NEW_LOGIN_CLOCK_READ.test(message.text()) || isPackageQuestion(message))
          return;
        errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
      await use(errors);
    },
    { auto: true },
  ],
});

/** The navigation bar's labels and paths, in order. */
export const NAVIGATION = [
  { label: 'Clocking', path: '/' },
  { label: 'History', path: '/history' },
  { label: 'Chat', path: '/chat' },
  { label: 'Quintle', path: '/quintle' },
  { label: 'Projects', path: '/projects' },
  { label: 'Config', path: '/settings' },
] as const;

/** Every route, with the heading its screen shows and its screen number. */
export const ROUTES = [
  { path: '/', heading: 'Clocking', number: 2 },
  { path: '/history', heading: 'Recent Activity', number: 4 },
  { path: '/chat', heading: 'Chat', number: 3 },
  { path: '/quintle', heading: 'Quintle', number: 9 },
  { path: '/projects', heading: 'Project Management', number: 6 },
  { path: '/settings', heading: 'Settings', number: 7 },
  { path: '/imagine', heading: 'Imagine', number: 5 },
  { path: '/timesheet', heading: 'Timesheet', number: 8 },
] as const;

/** The client has started on the page: the announcer appears once it is mounted. */
export async function clientStarted(page: Page): Promise<void> {
  await expect(page.locator('#svelte-announcer')).toBeAttached();
}

/** Opens a path and waits until the client has taken the page over. */
export async function open(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await clientStarted(page);
}

export const navigation = (page: Page) => page.getByRole('navigation', { name: 'Screens' });

/** Header with the six buttons and the logo, main area and footer. */
export async function expectFrame(page: Page): Promise<void> {
  const links = navigation(page).getByRole('link');
  await expect(links).toHaveText(NAVIGATION.map((n) => n.label));
  const logo = page.getByRole('banner').getByRole('link', { name: 'Update' });
  await expect(logo).toBeVisible();
  await expect(logo.locator('img')).toHaveAttribute('src', /torvane-logo\.png$/);
  await expect(page.getByRole('main')).toBeVisible();
  await expect(page.getByRole('contentinfo')).toBeVisible();
}

/** Waits for the colour transitions to end, so a picture or a contrast reading sees the final colours; endless animations are left running. */
export async function transitionsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}

/** Switches the page to `colorScheme` and waits until its colours have changed. */
export async function useScheme(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme });
  await transitionsDone(page);
}

/** The page as it is, in the light scheme (`<path>.png`) and the dark one (`<path>-dark.png`), for looking at by eye. */
export async function shootBothSchemes(page: Page, path: string, options: { fullPage?: boolean } = {}): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await useScheme(page, colorScheme);
    await page.screenshot({ path: `${path}${colorScheme === 'dark' ? '-dark' : ''}.png`, fullPage: options.fullPage });
  }
}
