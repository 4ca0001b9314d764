// Offline use: the service worker opens the app without a network, punches
// made without one wait on the device and reach the server once, in order,
// with their own times and position. The network is switched off with the
// browser's emulation, and separately the server process itself is stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { CLIENT_SETTING_NAMES } from '../../client/shell/build-settings.ts';
import { test, expect, open, clientStarted } from './fixtures.ts';

/**
 * Two folders up from this one. The compiled server under `dist` and the built service worker
 * under `build` are both found from here.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The tests compare these numbers as text in two spellings: the screen shows them with a space
 * after the comma, while the filed card has none (`POSITION_TEXT`). All the spellings must change
 * together.
 */
const HERE = { latitude: 37.4219983, longitude: -122.084 };
const POSITION_TEXT = '(37.4219983,-122.084)';

// The shared config blocks service workers. Without this line no worker would ever control the
// page, and `underServiceWorker` would run into its timeout.
test.use({ serviceWorkers: 'allow' });

interface Card {
  start_time: string;
  end_time: string | null;
  gps_clockin: string | null;
  gps_clockout: string | null;
}

/** Every card of a login, in the order filed, from the test server's database. */
function cardsOf(login: string, file = join(process.env.E2E_TMP!, 'timecards.sqlite')): Card[] {
  // Opened read-only because the running server owns this file. A wrong path throws here instead
  // of passing for a login without cards. Each call opens its own connection and reads once
  // without retrying, so callers first wait for the page to show that sending is done.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT e.start_time, e.end_time, e.gps_clockin, e.gps_clockout FROM entries e
         JOIN users u ON u.id = e.user_id WHERE u.login = ? ORDER BY e.id`,
      )
      .all(login) as Card[];
  } finally {
    db.close();
  }
}

/**
 * Tests run in parallel, and most share one database. The project name, the time and a random
 * number keep logins apart, so `cardsOf` counts the cards of one test alone.
 */
function freshLogin(info: TestInfo, what: string): string {
  return `off ${what} ${info.project.name} ${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
}

async function useLogin(page: Page, login: string): Promise<void> {
  // An init script runs before the page's own scripts on each load, reloads included. It must be
  // added before the first navigation, and it belongs to this page only, so a second tab needs its
  // own call.
  await page.addInitScript((name) => localStorage.setItem('larkspire.username', name), login);
}

async function allowPosition(context: BrowserContext): Promise<void> {
  // Permission and position are both set on the context, so pages opened in it later have them
  // too.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...HERE, accuracy: 5 });
}

/**
 * One button serves both punches. Its text names the next one, so "Clock Out" means the page
 * counts the user as clocked in.
 */
const button = (page: Page) => page.locator('button.punch');
const status = (page: Page) => page.locator('#punch-status');
const frameStatus = (page: Page) => page.locator('header .offline');

/** Waits until the service worker controls the page, then loads it again: from then on its reads pass through the worker. */
async function underServiceWorker(page: Page): Promise<void> {
  // The first load starts without a controller, and the worker takes over only once it has been
  // installed and activated. That gets more time than the usual 5 s of an expectation.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 });
  await page.reload();
  await clientStarted(page);
}

/** Opens the Clocking screen under the service worker, with its latest card read and the position found. */
async function openReady(page: Page, path = '/'): Promise<void> {
  // Login and position must be set before this call. The order matters: the reload under the
  // worker comes first, so the button and coordinates checked afterwards belong to the page that
  // the test goes on with.
  await open(page, path);
  await underServiceWorker(page);
  await expect(button(page)).toBeEnabled();
  await expect(page.locator('.coordinates')).toHaveText('(37.4219983, -122.084)');
}

test('with the network off: the app reloads, a clock-in waits on the device, and is filed once with its time and position', async ({
  page,
  context,
}, info) => {
  const login = freshLogin(info, 'in');
  await allowPosition(context);
  await useLogin(page, login);
  await openReady(page);

  await context.setOffline(true);
  await page.reload();
  await clientStarted(page);
  // The last good clock read, marked as such in the frame, which says the device is offline.
  await expect(frameStatus(page)).toHaveText(/^Offline — as of \d\d:\d\d$/);
  await expect(frameStatus(page)).toHaveAttribute('aria-live', 'polite');
  await expect(button(page)).toHaveText('Clock In');
  await expect(page.locator('.coordinates')).toHaveText('(37.4219983, -122.084)');
  // Read before the click, so that the time shown at the punch can be compared with the field
  // afterwards and with the card filed later.
  const at = await page.locator('#dtClockIn').inputValue();
  await button(page).click();
  await expect(status(page)).toHaveText('1 punch waiting to be sent');
  await expect(button(page)).toHaveText('Clock Out');
  await expect(page.locator('#dtClockIn')).toHaveValue(at);
  // Read straight from the database: the page already says "Clock Out", yet the server has
  // nothing.
  expect(cardsOf(login)).toEqual([]);

  // The other screens open without the network too.
  await page.getByRole('navigation', { name: 'Screens' }).getByRole('link', { name: 'History' }).click();
  await expect(page.getByRole('heading', { name: 'Recent Activity' })).toBeVisible();
  await page.getByRole('navigation', { name: 'Screens' }).getByRole('link', { name: 'Clocking' }).click();
  await expect(status(page)).toHaveText('1 punch waiting to be sent');

  await context.setOffline(false);
  // The empty status is the sign that the queue has been sent. `cardsOf` does not wait, so reading
  // the cards before this could find none.
  await expect(status(page)).toHaveText('');
  await expect(frameStatus(page)).toHaveText('');
  const cards = cardsOf(login);
  expect(cards).toHaveLength(1);
  expect(cards[0]).toMatchObject({ gps_clockin: POSITION_TEXT });
  // With 09:07 in the field the card must start at 09:07:00, however much later it was sent. The
  // leading space ties the match to the whole time part.
  expect(cards[0].start_time).toMatch(new RegExp(` ${at}:00$`));
  // A card still open may hold null or an empty string as its end; both count as open.
  expect(cards[0].end_time ?? '').toBe('');
  await expect(button(page)).toHaveText('Clock Out');
});

test('clocked in and out offline, the page closed and opened again: both are sent in order, one closed card', async ({
  page,
  context,
}, info) => {
  const login = freshLogin(info, 'in and out');
  await allowPosition(context);
  await useLogin(page, login);
  await openReady(page);

  await context.setOffline(true);
  await button(page).click();
  // Waiting for the count and the new button text keeps the second click from landing while the
  // button still stands for the clock-in.
  await expect(status(page)).toHaveText('1 punch waiting to be sent');
  await expect(button(page)).toHaveText('Clock Out');
  await button(page).click();
  await expect(status(page)).toHaveText('2 punches waiting to be sent');
  await expect(button(page)).toHaveText('Clock In');

  // The queue outlives the page.
  await page.close();
  // Same context, so the device's storage and the worker are kept while the page is new. The
  // context is still offline, which leaves the worker to answer this load.
  const again = await context.newPage();
  await useLogin(again, login);
  await open(again, '/');
  await expect(status(again)).toHaveText('2 punches waiting to be sent');
  await expect(button(again)).toHaveText('Clock In');
  expect(cardsOf(login)).toEqual([]);

  await context.setOffline(false);
  await expect(status(again)).toHaveText('');
  const cards = cardsOf(login);
  expect(cards).toHaveLength(1);
  expect(cards[0]).toMatchObject({ gps_clockin: POSITION_TEXT, gps_clockout: POSITION_TEXT });
  // A clock-out is filed with the last second of its minute and a clock-in with the first. In and
  // out both at 09:07 thus give 09:07:00 to 09:07:59, not a card of no length.
  expect(cards[0].end_time).toMatch(/:59$/);
});

test('two tabs with the same waiting punch: back online, still one card', async ({ page, context }, info) => {
  const login = freshLogin(info, 'two tabs');
  await allowPosition(context);
  await useLogin(page, login);
  await openReady(page);
  const second = await context.newPage();
  await useLogin(second, login);
  await open(second, '/');
  await expect(button(second)).toBeEnabled();

  await context.setOffline(true);
  await button(page).click();
  await expect(status(page)).toHaveText('1 punch waiting to be sent');
  // The other tab hears of it.
  await expect(status(second)).toHaveText('1 punch waiting to be sent');
  await expect(button(second)).toHaveText('Clock Out');

  // Both tabs get the network back at the same moment, and each knows of the waiting punch. If it
  // were filed once per tab, the count below would be 2.
  await context.setOffline(false);
  await expect(status(page)).toHaveText('');
  await expect(status(second)).toHaveText('');
  expect(cardsOf(login)).toHaveLength(1);
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    // Port 0 lets the system pick an unused port. The address is read before closing, since a
    // closed server no longer has one, and the promise resolves only after the port is released.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A server of its own, on its own port and database, that the test stops and starts again. */
class OwnServer {
  private child: ChildProcess | null = null;
  /**
   * Field initialisers run in order, so `dir` must stay above `database`, which is built from it.
   * The folder is created on construction, so `dispose` is needed even if the server was never
   * started.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'larkspire-offline-'));
  readonly database = join(this.dir, 'timecards.sqlite');
  /**
   * The port stays the same across restarts. The page's origin therefore does too, and with it the
   * worker and the stored punches.
   */
  constructor(readonly port: number) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, [join(ROOT, 'dist', 'server', 'main.js')], {
      cwd: ROOT,
      stdio: 'ignore',
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATABASE_URL: `sqlite:${this.database}`,
        LARKSPIRE_QUERY_LOG: join(this.dir, 'query.log'),
        LARKSPIRE_LOG: 'silent',
        // The client's build settings as the test server has them: other ones would make this
        // server build the client again, under the pages the other tests are reading.
        ...Object.fromEntries(CLIENT_SETTING_NAMES.map((name) => [name, process.env[name] ?? ''])),
      },
    });
    // Set before the wait below, so that `dispose` can still end the process if it never becomes
    // healthy.
    this.child = child;
    await expect
      .poll(
        async () => {
          // `fetch` throws while nothing listens on the port yet. Returning 0 turns that into one
          // more failed try, and polling goes on for up to 30 s.
          try {
            return (await fetch(`${this.origin}/healthz`)).status;
          } catch {
            return 0;
          }
        },
        { timeout: 30_000 },
      )
      .toBe(200);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    // A process that has already exited will not emit `exit` again, so waiting for it would hang.
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // Listening starts before the signal is sent, so the exit cannot be missed. Once this
      // resolves, connections to the port are refused.
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  async dispose(): Promise<void> {
    // The process must be gone before its folder is deleted, because its database and query log
    // lie in there.
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

test.describe('with the server stopped', () => {
  test.skip(({ isMobile }) => isMobile, 'one server process of its own is enough');

  test('a clock-out waits while the server is down and is filed when it is back, within the next pause', async ({
    page,
    context,
  }, info) => {
    const server = new OwnServer(await freePort());
    try {
      await server.start();
      const login = freshLogin(info, 'stopped');
      await allowPosition(context);
      // Installed before the page loads, so that the app's timers are made on the clock that
      // `runFor` moves forward later.
      await page.clock.install();
      await useLogin(page, login);
      // The full address is needed: a bare path would lead to the shared server from the config.
      await page.goto(`${server.origin}/`);
      await clientStarted(page);
      await underServiceWorker(page);
      await expect(button(page)).toBeEnabled();
      await button(page).click();
      await expect(button(page)).toHaveText('Clock Out');
      await expect(status(page)).toHaveText('');

      // Connection refused: the page opens from the service worker, with the last good clock read, marked.
      await server.stop();
      await page.reload();
      await clientStarted(page);
      await expect(frameStatus(page)).toHaveText(/^Offline — as of \d\d:\d\d$/);
      await expect(button(page)).toHaveText('Clock Out');
      await expect(button(page)).toBeEnabled();
      // The clock-out waits.
      await button(page).click();
      await expect(status(page)).toHaveText('1 punch waiting to be sent');
      await expect(button(page)).toHaveText('Clock In');
      await expect(page.locator('.notification')).toContainText('kept on this device');

      await server.start();
      // The browser's network was never switched off here, so no change of connection tells the
      // page to try again. Five minutes of its timers run at once instead of being waited for.
      await page.clock.runFor(5 * 60_000);
      await expect(status(page)).toHaveText('');
      await expect(frameStatus(page)).toHaveText('');
      // This server has a database of its own; the default path would read the shared one. A
      // single closed card shows that the clock-out ended the card opened before the stop.
      const cards = cardsOf(login, server.database);
      expect(cards).toHaveLength(1);
      expect(cards[0].end_time).toMatch(/:59$/);
    } finally {
      await server.dispose();
    }
  });
});

test('the Projects screen offline: its buttons are disabled and say why, and come back with the network', async ({
  page,
  context,
}) => {
  await open(page, '/projects');
  await underServiceWorker(page);
  const add = page.getByRole('button', { name: 'Add Project' });
  // Enabled first, so that being disabled later can only come from the lost network.
  await expect(add).toBeEnabled();
  await expect(page.locator('button.archive').first()).toBeEnabled();

  await context.setOffline(true);
  const reason = 'Offline: adding, archiving and unarchiving projects need the server.';
  await expect(add).toBeDisabled();
  await expect(add).toHaveAccessibleDescription(reason);
  await expect(page.locator('button.archive').first()).toBeDisabled();
  // No "as of" time here, unlike on the Clocking screen, where the last clock read is dated.
  await expect(frameStatus(page)).toHaveText('Offline');

  await context.setOffline(false);
  await expect(add).toBeEnabled();
  await expect(page.getByText(reason)).toHaveCount(0);
  await expect(frameStatus(page)).toHaveText('');
});

test('a new version waits for the worker: "A new version of Larkspire is ready." and "Reload" applies it', async ({
  page,
  isMobile,
}) => {
  test.skip(isMobile, 'the served build is changed for a moment: one test at a time');
  await open(page, '/');
  await underServiceWorker(page);
  // The next build, as the server serves it: a service worker that differs from the running one.
  // (It differs by a comment alone, so tests running beside this one see no other change.)
  const file = join(ROOT, 'build', 'service-worker.js');
  // Read as raw bytes before anything is written, so the `finally` block can put back all three
  // files exactly.
  const kept = ['', '.gz', '.br'].map((suffix) => [file + suffix, readFileSync(file + suffix)] as const);
  const next = Buffer.from(`${readFileSync(file, 'utf8')}\n// the next build ${Date.now()}\n`);
  try {
    writeFileSync(file, next);
    // The compressed copies must change along with the plain file; a browser served one of them
    // would otherwise find the old worker and no update.
    writeFileSync(`${file}.gz`, gzipSync(next));
    writeFileSync(`${file}.br`, brotliCompressSync(next));
    // Asks the browser to fetch the worker script now and compare it with the running one, instead
    // of waiting for its own next check.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()));
    const prompt = page.getByRole('status').filter({ hasText: 'A new version of Larkspire is ready.' });
    await expect(prompt).toBeVisible();
    // Nothing is applied until asked: the page runs on, under the old worker, the new one waiting.
    await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting != null))).toBe(
      true,
    );

    // The wait for the navigation is set up before the click, so a quick reload cannot slip past
    // it.
    await Promise.all([page.waitForEvent('framenavigated'), prompt.getByRole('button', { name: 'Reload' }).click()]);
    await clientStarted(page);
    // The mark was put on the old document's window. Its absence shows that the page was really
    // loaded anew.
    expect(await page.evaluate(() => 'beforeUpdate' in window)).toBe(false);
    await expect(prompt).toHaveCount(0);
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting ?? null)),
    ).toBeNull();
  } finally {
    // Runs after a failure too, since the shared server goes on serving these files to other
    // tests.
    for (const [path, bytes] of kept) writeFileSync(path, bytes);
  }
});
