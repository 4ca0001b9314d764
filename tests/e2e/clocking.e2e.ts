// The Clocking screen against the real server: punches that land in the
// database, the time dials used by finger and mouse, the idle refresh, the
// position and address lines, and its closing steps. Time runs on Playwright's
// clock, the position on the browser's geolocation emulation, and the
// reverse-geocoding service is answered by the browser's request interception.
import { DateTime } from 'luxon';
import type { APIRequestContext, BrowserContext, Page, Route, TestInfo } from '@playwright/test';
import { test, expect, open, navigation } from './fixtures.ts';

const ZONE = 'America/Los_Angeles';
const ADDRESS = '12, Example Road, Springfield, Sample County, California, 95000, United States';
const SHORT_ADDRESS = '12 Example Road, Springfield, CA 95000,';
const HERE = { latitude: 37.4219983, longitude: -122.084 };

/** A login no other test uses. */
function freshLogin(info: TestInfo, what: string): string {
  return `clk ${what} ${info.project.name} ${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
}

/** Today in the browser's zone at the given time of day (the server counts "today" by its own clock). */
function todayAt(hour: number, minute = 0, dayOffset = 0): DateTime {
  return DateTime.now().setZone(ZONE).plus({ days: dayOffset }).set({ hour, minute, second: 0, millisecond: 0 });
}

async function useLogin(page: Page, login: string): Promise<void> {
  await page.addInitScript((name) => localStorage.setItem('larkspire.username', name), login);
}

async function allowPosition(context: BrowserContext, coords = HERE): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...coords, accuracy: 5 });
}

interface Geocoder {
  requests: { url: URL; referer: string | null }[];
  /** Holds every answer until released. */
  hold(): void;
  release(): void;
}

/** Answers the reverse-geocoding service's /reverse requests in the browser itself. */
async function fakeGeocoder(page: Page, displayName = ADDRESS): Promise<Geocoder> {
  const requests: Geocoder['requests'] = [];
  let held: Route[] | null = null;
  const answer = (route: Route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify({ place_id: 1, display_name: displayName, address: {} }),
    });
  await page.route(
    (url) => url.pathname.endsWith('/reverse'),
    async (route) => {
      const request = route.request();
      requests.push({ url: new URL(request.url()), referer: await request.headerValue('referer') });
      if (held) held.push(route);
      else await answer(route);
    },
  );
  return {
    requests,
    hold: () => void (held = []),
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const route of waiting) void answer(route);
    },
  };
}

/** Every console line of the page, in order. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * The endpoint names of the screen's time-card requests, in order, with their
 * query. The ask for the geocoder (clientConfig) is not one of them.
 */
function serverRequests(page: Page): { endpoint: string; query: URLSearchParams }[] {
  const seen: { endpoint: string; query: URLSearchParams }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/') && url.pathname !== '/api/clientConfig') {
      seen.push({ endpoint: url.pathname.slice(5), query: url.searchParams });
    }
  });
  return seen;
}

/** The notification that tells what a punch did. */
const notice = (page: Page) => page.locator('.notification');
/** The line under the button that keeps a failure in view. */
const status = (page: Page) => page.locator('#punch-status');

const button = (page: Page) => page.locator('button.punch');
const clockIn = (page: Page) => page.locator('#dtClockIn');
const clockOut = (page: Page) => page.locator('#dtClockOut');
const hoursWorked = (page: Page) => page.getByLabel('Hours Worked:');
const welcome = (page: Page) => page.getByRole('button', { name: 'Welcome' });
const dial = (page: Page) => page.locator('.sdt-clock');

/** The clock read of the server, as the screen reads it. */
async function latestCard(request: APIRequestContext, login: string): Promise<Record<string, string>> {
  const answer = await request.get(`/api/clockread?json&login=${encodeURIComponent(login)}`);
  return JSON.parse((await answer.text()).replace(/[\r\n]/g, ' '));
}

async function hoursToday(request: APIRequestContext, login: string): Promise<number> {
  const query = new URLSearchParams({ login, s: '', sinceWhen: 'midnight', timezone: ZONE });
  return JSON.parse(await (await request.get(`/api/getMyHours?${query}`)).text()).hours;
}

/** Opens the screen and waits for its opening steps: the position step ends after the address. */
async function openClocking(page: Page): Promise<void> {
  await open(page, '/');
  await expect(page.locator('select#project')).toBeVisible();
}

/** Picks a time on a dial as a user does: open the box, the hour, then the minute. */
async function pickTime(page: Page, box: ReturnType<typeof clockIn>, hour: string, minute: string, touch: boolean) {
  const press = (target: ReturnType<Page['locator']>) => (touch ? target.tap() : target.click());
  await press(box);
  await expect(dial(page)).toBeVisible();
  await press(dial(page).locator('.sdt-tick:not(.outer-tick)', { hasText: new RegExp(`^${hour}$`) }));
  await expect(dial(page)).toHaveClass(/is-minute-view/);
  await press(dial(page).locator('.sdt-tick:not(.outer-tick)', { hasText: new RegExp(`^${minute}$`) }));
  await expect(dial(page)).toBeHidden();
}

test.describe('clocking in and out', () => {
  test('a new user clocks in and out; the card is in the clock read and in the hours of today', async ({
    page,
    context,
  }, info) => {
    const login = freshLogin(info, 'round trip');
    const start = todayAt(9, 0);
    await page.clock.install({ time: start.toJSDate() });
    await useLogin(page, login);
    await allowPosition(context);
    const geocoder = await fakeGeocoder(page);
    const lines = consoleLines(page);
    const requests = serverRequests(page);
    await openClocking(page);

    // The first clock read of a login new to the server is no JSON: written
    // to the console, and the screen stays clocked out with its start values.
    await expect
      .poll(() => lines.find((l) => l.startsWith('fetch(') && l.includes('/clockread?')))
      .toMatch(
        /^fetch\(http:\/\/127\.0\.0\.1:\d+\/api\/clockread\?json&login=clk%20round%20trip%20.*&timezone=America%2FLos_Angeles\) error: SyntaxError: /,
      );
    await expect(button(page)).toHaveText('Clock In');
    await expect(clockIn(page)).toHaveValue('09:00');
    await expect(clockOut(page)).toHaveValue('');
    await expect(clockOut(page)).toBeDisabled();
    await expect(page.locator('select#project')).toHaveValue('11');
    await expect(page.locator('select#project option:checked')).toHaveText('General');
    await expect(hoursWorked(page)).toHaveValue('');
    await expect(page.getByText('Hours Worked Today:')).toHaveCount(0);

    // The address and position lines.
    await expect(page.locator('.position small')).toHaveText([SHORT_ADDRESS, '(37.4219983, -122.084)']);
    expect(geocoder.requests).toHaveLength(1);
    expect(geocoder.requests[0].url.search).toBe('?format=jsonv2&lat=37.4219983&lon=-122.084');
    expect(geocoder.requests[0].referer).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(requests.map((r) => r.endpoint)).toEqual(['projects', 'clockread', 'getMyHours']);

    await expect(page.locator('.position .address-source')).toHaveText('Address from nominatim.openstreetmap.org');
    await expect(page.locator('.who')).toContainText(`Clocking as ${login}`);

    await page.getByLabel('Description:').fill('Planning & review');
    await button(page).click();
    await expect(button(page)).toHaveText('Clock Out');
    await expect(notice(page)).toHaveText('Clocked in at 09:00 on General.');
    await expect(notice(page)).toHaveAttribute('role', 'status');
    expect(lines).toContain('clockIn()  val entered is 09:00');
    const punchIn = requests.find((r) => r.endpoint === 'punchclock')!.query;
    // Every punch carries an id of its own, so that one sent again is filed once.
    expect([...punchIn.keys()].at(-1)).toBe('punch_id');
    expect(punchIn.get('punch_id')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Object.fromEntries([...punchIn].filter(([key]) => key !== 'punch_id'))).toEqual({
      login,
      description: 'Planning & review',
      project_id: '11',
      location: '(37.4219983,-122.084)',
      timezone: ZONE,
      start_time: `${start.toFormat('yyyy-MM-dd')} 09:00:00`,
    });
    await expect(clockOut(page)).toBeEnabled();
    await expect(clockOut(page)).toHaveValue('09:00');
    await expect(page.getByLabel('Description:')).toHaveValue('Planning & review');

    // An hour and a half later the picture is pressed: a refresh shows the running hours.
    await page.clock.setSystemTime(start.plus({ minutes: 90 }).toJSDate());
    await welcome(page).click();
    await expect(clockOut(page)).toHaveValue('10:30');
    await expect(hoursWorked(page)).toHaveValue('1.500');
    await expect(page.locator('.today')).toHaveText('Hours Worked Today: 1.50');
    expect(lines).toContain('dtClockOut = 10:30');

    // The notice of the clock-in has gone by now (3 s of the page's clock).
    await page.clock.runFor(4000);
    await expect(notice(page)).toHaveCount(0);
    await button(page).click();
    await expect(button(page)).toHaveText('Clock In');
    await expect(notice(page)).toHaveText('Clocked out at 10:30: 1.5 h on General.');
    expect(lines).toContain('clockOut()  val entered is 10:30');
    await expect(hoursWorked(page)).toHaveValue('');
    // Today's hours stay in view after the clock-out, read again from the server.
    await expect(page.locator('.today')).toHaveText('Hours Worked Today: 1.50');
    await expect(page.getByLabel('Description:')).toHaveValue('');
    await expect(clockOut(page)).toBeDisabled();

    const card = await latestCard(page.request, login);
    expect(card).toMatchObject({
      description: 'Planning & review',
      project_id: '11',
      start_time: `${start.toFormat('yyyy-MM-dd')} 09:00:00`,
      end_time: `${start.toFormat('yyyy-MM-dd')} 10:30:59`,
      gps_clockin: '(37.4219983,-122.084)',
      gps_clockout: '(37.4219983,-122.084)',
    });
    expect(await hoursToday(page.request, login)).toBeCloseTo(1.5 + 59 / 3600, 6);

    // From now on the server knows the login: no failure, still clocked out.
    const failures = lines.filter((l) => l.includes(') error: ')).length;
    await page.reload();
    await expect(page.locator('select#project')).toBeVisible();
    await expect(page.locator('.today')).toHaveText('');
    await expect(button(page)).toHaveText('Clock In');
    expect(lines.filter((l) => l.includes(') error: '))).toHaveLength(failures);
  });

  test('a night shift from 22:00 clocked out at 01:00 closes its card with 3.0 h', async ({ page }, info) => {
    const login = freshLogin(info, 'night shift');
    const yesterday = todayAt(22, 0, -1);
    const start = await page.request.get(
      `/api/punchclock?${new URLSearchParams({
        login,
        description: 'Night shift',
        project_id: '11',
        location: '(1,2)',
        timezone: ZONE,
        start_time: yesterday.toFormat('yyyy-MM-dd HH:mm:ss'),
      })}`,
    );
    expect(await start.text()).toBe('1');

    const now = todayAt(1, 0);
    await page.clock.install({ time: now.toJSDate() });
    await useLogin(page, login);
    const requests = serverRequests(page);
    await openClocking(page);
    await expect(button(page)).toHaveText('Clock Out');
    await expect(clockIn(page)).toHaveValue('22:00');
    await expect(clockOut(page)).toHaveValue('01:00');
    await expect(hoursWorked(page)).toHaveValue('3.000');
    await expect(page.locator('.today')).toHaveText('Hours Worked Today: 3.00');
    await expect(page.getByLabel('Description:')).toHaveValue('Night shift');

    await button(page).click();
    await expect(button(page)).toHaveText('Clock In');
    await expect(notice(page)).toHaveText('Clocked out at 01:00: 3.0 h on General.');
    const punch = requests.find((r) => r.endpoint === 'punchclock')!.query;
    expect(punch.get('end_time')).toBe(`${now.toFormat('yyyy-MM-dd')} 01:00:59`);
    expect(punch.has('start_time')).toBe(false);
    // No position was allowed: the punch carries nulls.
    expect(punch.get('location')).toBe('(null,null)');
    const card = await latestCard(page.request, login);
    expect(card.start_time).toBe(yesterday.toFormat('yyyy-MM-dd HH:mm:ss'));
    expect(card.end_time).toBe(`${now.toFormat('yyyy-MM-dd')} 01:00:59`);
    expect(Number(card.hours)).toBeCloseTo(3 + 59 / 3600, 6);
    // The card counts on the day it began, so today's hours since midnight are the server's 0.
    expect(await hoursToday(page.request, login)).toBe(0);
    await expect(page.locator('.today')).toHaveText('Hours Worked Today: 0.00');
  });

  test('the time dials work by finger and mouse, and Hours Worked moves the clock-in time', async ({
    page,
    isMobile,
  }, info) => {
    const login = freshLogin(info, 'dials');
    const start = todayAt(8, 0);
    await page.request.get(
      `/api/punchclock?${new URLSearchParams({ login, timezone: ZONE, project_id: '11', start_time: start.toFormat('yyyy-MM-dd HH:mm:ss') })}`,
    );
    await page.clock.install({ time: todayAt(10, 0).toJSDate() });
    await useLogin(page, login);
    const lines = consoleLines(page);
    await openClocking(page);
    await expect(hoursWorked(page)).toHaveValue('2.000');

    // The box asks for no on-screen keyboard and cannot be typed into while the dial is open.
    await expect(clockOut(page)).toHaveAttribute('inputmode', 'none');
    await pickTime(page, clockOut(page), '14', '25', isMobile);
    await expect(clockOut(page)).toHaveValue('14:25');
    await expect(hoursWorked(page)).toHaveValue('6.417');

    await pickTime(page, clockIn(page), '9', '5', isMobile);
    await expect(clockIn(page)).toHaveValue('09:05');
    await expect(hoursWorked(page)).toHaveValue('5.333');
    expect(lines).toContain(`onChangeClockIn()  strDate = ${todayAt(10, 0).toFormat('yyyy-MM-dd')} 09:05:00   `);

    // Delete in the box empties it; the blank rule then empties Hours Worked.
    const written = lines.length;
    await clockIn(page).focus();
    await clockIn(page).press('Delete');
    await expect(clockIn(page)).toHaveValue('');
    await expect(hoursWorked(page)).toHaveValue('');
    expect(lines.slice(written).filter((l) => l.startsWith('onChangeClockIn()'))).toEqual([]);
    // A press beside the open dial closes it, as a finger would; then the box below is free.
    await page.locator('main').click({ position: { x: 4, y: 4 } });
    await hoursWorked(page).click();

    await hoursWorked(page).fill('1.5');
    await expect(clockIn(page)).toHaveValue('08:30');
    await expect(page.locator('.today')).toHaveText('Hours Worked Today: 1.50');
    await hoursWorked(page).fill('2h');
    await expect(clockIn(page)).toHaveValue('10:00');
    await expect(page.locator('.today')).toHaveText('Hours Worked Today: 2.00');

    // A clock-out earlier in the day than the clock-in is on the next day.
    await pickTime(page, clockOut(page), '7', '00', isMobile);
    await expect(clockOut(page)).toHaveValue('07:00');
    await expect(hoursWorked(page)).toHaveValue('21.000');
  });
});

test('a card of a project not in the list selects none, and the punch still names it', async ({ page }, info) => {
  const login = freshLogin(info, 'archived');
  await page.request.get(
    `/api/punchclock?${new URLSearchParams({ login, timezone: ZONE, project_id: '999', start_time: todayAt(7, 0).toFormat('yyyy-MM-dd HH:mm:ss') })}`,
  );
  await page.clock.install({ time: todayAt(8, 0).toJSDate() });
  await useLogin(page, login);
  const requests = serverRequests(page);
  await openClocking(page);
  await expect(button(page)).toHaveText('Clock Out');
  await expect(page.locator('select#project')).toHaveJSProperty('selectedIndex', -1);
  await page.locator('button.punch').click();
  await expect.poll(() => requests.find((r) => r.endpoint === 'punchclock')?.query.get('project_id')).toBe('999');
  await expect(button(page)).toHaveText('Clock In');
});

test.describe('idle refresh', () => {
  test('starts after five quiet minutes, refreshes every minute, and stops on a mouse move', async ({ page }, info) => {
    await page.clock.install({ time: todayAt(11, 0).toJSDate() });
    await useLogin(page, freshLogin(info, 'idle'));
    const lines = consoleLines(page);
    const requests = serverRequests(page);
    await openClocking(page);
    await expect.poll(() => requests.length).toBe(3);
    await expect.poll(() => lines.filter((l) => l.startsWith('data = ')).length).toBe(1);

    await page.clock.runFor(4 * 60_000);
    expect(lines).not.toContain('Refresh interval started.');
    await page.clock.runFor(60_000 + 1000);
    expect(lines.filter((l) => l.startsWith('Refresh interval'))).toEqual(['Refresh interval started.']);

    const src = await welcome(page).locator('img').getAttribute('src');
    await page.clock.runFor(60_000);
    await expect
      .poll(() => requests.map((r) => r.endpoint))
      .toEqual(['projects', 'clockread', 'getMyHours', 'projects', 'clockread', 'getMyHours']);
    await page.clock.runFor(60_000);
    await expect.poll(() => requests.length).toBe(9);
    expect(src).toMatch(/larkspire-(0[1-9]|1\d|20)\.png$/);
    await expect(welcome(page).locator('img')).toHaveAttribute('src', /larkspire-(0[1-9]|1\d|20)\.png$/);

    await page.mouse.move(20, 300);
    await page.mouse.move(40, 320);
    await expect
      .poll(() => lines.filter((l) => l.startsWith('Refresh interval')))
      .toEqual(['Refresh interval started.', 'Refresh interval stopped.']);
    await page.clock.runFor(4 * 60_000);
    expect(requests).toHaveLength(9);
  });
});

test.describe('position and closing', () => {
  test('refusing the position leaves the lines empty and punches carry (null,null)', async ({
    page,
    context,
  }, info) => {
    const login = freshLogin(info, 'no position');
    await context.clearPermissions();
    const geocoder = await fakeGeocoder(page);
    await useLogin(page, login);
    await openClocking(page);
    await button(page).click();
    await expect(button(page)).toHaveText('Clock Out');
    await expect(page.locator('.position small')).toHaveCount(0);
    expect(geocoder.requests).toHaveLength(0);
    expect((await latestCard(page.request, login)).gps_clockin).toBe('(null,null)');
  });

  test('an address without an answer still shows the position', async ({ page, context }, info) => {
    await allowPosition(context, { latitude: 0, longitude: 8.5 });
    await page.route(
      (url) => url.pathname.endsWith('/reverse'),
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: '{"error":"Unable to geocode"}',
        }),
    );
    await useLogin(page, freshLogin(info, 'equator'));
    await openClocking(page);
    // On the equator the coordinates line hides; the punch still carries the 0.
    const requests = serverRequests(page);
    await button(page).click();
    await expect.poll(() => requests.find((r) => r.endpoint === 'punchclock')?.query.get('location')).toBe('(0,8.5)');
    await expect(page.locator('.position small')).toHaveCount(0);
  });

  test('leaving the screen during the opening steps, or after them, leaves no listener or timer', async ({
    page,
    context,
  }, info) => {
    // Count what the page adds to and takes from the window for the four inputs.
    await page.addInitScript(() => {
      const watched = new Set(['mousemove', 'keydown', 'mousedown', 'touchstart']);
      const w = window as unknown as { activityListeners: number };
      w.activityListeners = 0;
      const add = window.addEventListener.bind(window);
      const remove = window.removeEventListener.bind(window);
      window.addEventListener = ((type: string, ...rest: unknown[]) => {
        if (watched.has(type)) w.activityListeners++;
        return (add as (...a: unknown[]) => void)(type, ...rest);
      }) as typeof window.addEventListener;
      window.removeEventListener = ((type: string, ...rest: unknown[]) => {
        if (watched.has(type)) w.activityListeners--;
        return (remove as (...a: unknown[]) => void)(type, ...rest);
      }) as typeof window.removeEventListener;
    });
    const activityListeners = () =>
      page.evaluate(() => (window as unknown as { activityListeners: number }).activityListeners);

    await page.clock.install({ time: todayAt(12, 0).toJSDate() });
    await allowPosition(context);
    const geocoder = await fakeGeocoder(page);
    await useLogin(page, freshLogin(info, 'leaving'));
    const lines = consoleLines(page);
    const requests = serverRequests(page);
    const clockReads = () => requests.filter((r) => r.endpoint === 'clockread').length;
    await open(page, '/settings');
    const before = await activityListeners();

    // The address answer is held: the opening steps wait in the position step.
    geocoder.hold();
    await navigation(page).getByRole('link', { name: 'Clocking' }).click();
    await expect.poll(() => geocoder.requests.length).toBe(1);
    await navigation(page).getByRole('link', { name: 'Config' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Settings');
    geocoder.release();
    await page.clock.runFor(6 * 60_000);
    expect(await activityListeners()).toBe(before);
    expect(lines).not.toContain('Refresh interval started.');

    // After the opening steps: watching while shown, nothing once left.
    await navigation(page).getByRole('link', { name: 'Clocking' }).click();
    await expect(page.locator('.position small').first()).toHaveText(SHORT_ADDRESS);
    await expect.poll(activityListeners).toBe(before + 4);
    await page.clock.runFor(5 * 60_000 + 1000);
    expect(lines.filter((l) => l === 'Refresh interval started.')).toHaveLength(1);
    await navigation(page).getByRole('link', { name: 'History' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Recent Activity');
    expect(await activityListeners()).toBe(before);
    const reads = clockReads();
    await page.clock.runFor(3 * 60_000);
    expect(clockReads()).toBe(reads);
  });
});

test.describe('what a punch tells', () => {
  test('a punch the server refuses says so; one that cannot be sent waits on the device, kept aside if refused later', async ({
    page,
  }, info) => {
    const login = freshLogin(info, 'failing');
    await page.clock.install({ time: todayAt(8, 2).toJSDate() });
    await useLogin(page, login);
    const requests = serverRequests(page);
    await openClocking(page);
    await expect(button(page)).toBeEnabled();

    // The server answers, and refuses: nothing is kept, nothing read.
    await page.route('**/api/punchclock?**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: '0' }),
    );
    await button(page).click();
    await expect(notice(page)).toHaveText('Not recorded: the server could not write the card.');
    await expect(notice(page)).toHaveAttribute('role', 'alert');
    await expect(status(page)).toHaveText('Not recorded: the server could not write the card.');
    await expect(button(page)).toHaveText('Clock In');
    await expect(button(page)).toBeEnabled();
    await expect(hoursWorked(page)).toHaveValue('');
    expect(requests.filter((r) => r.endpoint === 'clockread')).toHaveLength(1);

    // The network is gone: the punch waits on the device, and the screen shows the state it makes.
    await page.clock.runFor(4000);
    await page.unroute('**/api/punchclock?**');
    await page.route('**/api/punchclock?**', (route) => route.abort('internetdisconnected'));
    await button(page).click();
    await expect(notice(page)).toHaveText(
      'Clock-in at 08:02 kept on this device (the server cannot be reached); it will be sent when the server answers.',
    );
    await expect(status(page)).toHaveText('1 punch waiting to be sent');
    await expect(button(page)).toHaveText('Clock Out');
    await expect(button(page)).toBeEnabled();
    expect(await latestCard(page.request, login)).toEqual({});

    // The next attempt is answered with a refusal: kept aside, with Discard and Try again.
    await page.unroute('**/api/punchclock?**');
    await page.route('**/api/punchclock?**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: '0' }),
    );
    await page.clock.runFor(30_000);
    await expect(status(page)).toContainText('1 punch could not be filed: the server refused it');
    await expect(page.getByRole('button', { name: 'Discard' })).toBeVisible();

    // Tried again with the server taking it: filed with its own time, and the screen reads the server again.
    await page.unroute('**/api/punchclock?**');
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(status(page)).toHaveText('');
    await expect(button(page)).toHaveText('Clock Out');
    expect((await latestCard(page.request, login)).start_time).toBe(todayAt(8, 2).toFormat('yyyy-MM-dd HH:mm:ss'));
  });

  test('the button waits for the latest card, and says why while it cannot be read', async ({ page }, info) => {
    const login = freshLogin(info, 'waiting');
    await page.request.get(
      `/api/punchclock?${new URLSearchParams({ login, timezone: ZONE, project_id: '11', start_time: todayAt(7, 0).toFormat('yyyy-MM-dd HH:mm:ss') })}`,
    );
    await page.clock.install({ time: todayAt(9, 0).toJSDate() });
    await useLogin(page, login);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/clockread?**', async (route) => {
      await held;
      await route.fulfill({ status: 200, contentType: 'text/plain', body: 'Database error' });
    });
    await open(page, '/');
    await expect(button(page)).toBeDisabled();
    await expect(status(page)).toHaveText('Reading your latest card…');

    release();
    await expect(status(page)).toContainText('Your latest card could not be read: the server says "Database error".');
    await expect(button(page)).toBeDisabled();
    // The worker tries again once the server answers: the open card gives "Clock Out".
    await page.unroute('**/api/clockread?**');
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(button(page)).toBeEnabled();
    await expect(button(page)).toHaveText('Clock Out');
    await expect(status(page)).toHaveText('');
  });
});

test.describe('the first start', () => {
  test.use({ storedLogin: null });

  test('asks who is clocking; Cancel keeps "unknown" and asks again next time, Save names the login', async ({
    page,
  }, info) => {
    const login = freshLogin(info, 'first start');
    const requests = serverRequests(page);
    // Settings has the field itself: the question waits for the next screen.
    await open(page, '/settings');
    const dialog = page.getByRole('dialog', { name: 'Who is clocking?' });
    await expect(page.getByLabel('User Name:')).toHaveValue('unknown');
    await expect(dialog).toHaveCount(0);
    await navigation(page).getByRole('link', { name: 'Clocking' }).click();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Larkspire files your time cards under your login name.');
    const box = dialog.getByLabel('User Name:');
    await expect(box).toBeFocused();
    await expect(box).toHaveValue('');
    // The page behind cannot be used meanwhile.
    await expect(page.locator('.who')).toContainText('Clocking as unknown');

    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('larkspire.username'))).toBeNull();
    await expect(page.locator('.who')).toContainText('Clocking as unknown');

    await page.reload();
    await expect(dialog).toBeVisible();
    // An empty box names nobody.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Type a login name, or press Cancel to decide later.');
    await expect(box).toBeFocused();
    await box.fill(login);
    for (const target of [
      box,
      dialog.getByRole('button', { name: 'Cancel' }),
      dialog.getByRole('button', { name: 'Save' }),
    ]) {
      const size = await target.boundingBox();
      expect(size!.height).toBeGreaterThanOrEqual(44);
    }
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('larkspire.username'))).toBe(login);
    await expect(page.locator('.who')).toContainText(`Clocking as ${login}`);
    // The screen reads the card of the login just named.
    await expect
      .poll(() => requests.some((r) => r.endpoint === 'clockread' && r.query.get('login') === login))
      .toBe(true);

    // Named once, it is not asked again; the line leads to Settings, which shows the name.
    await page.reload();
    await expect(page.locator('.who')).toContainText(`Clocking as ${login}`);
    await expect(dialog).toBeHidden();
    await page.locator('.who').getByRole('link', { name: 'Settings' }).click();
    await expect(page.getByLabel('User Name:')).toHaveValue(login);
  });
});

test.describe('the street address, by choice', () => {
  test('switched off in Settings, nothing goes to the geocoder and the screen says so', async ({
    page,
    context,
  }, info) => {
    await allowPosition(context);
    const geocoder = await fakeGeocoder(page);
    await useLogin(page, freshLogin(info, 'no address'));
    await open(page, '/settings');
    const lookup = page.getByRole('switch', { name: 'Look up the street address' });
    await expect(lookup).toBeChecked();
    await expect(page.locator('#address-lookup-why')).toHaveText(
      'The Clocking screen sends your position to nominatim.openstreetmap.org for the street address it shows.',
    );
    await lookup.click();
    await expect(lookup).not.toBeChecked();
    expect(await page.evaluate(() => localStorage.getItem('larkspire.addressLookup'))).toBe('off');

    await navigation(page).getByRole('link', { name: 'Clocking' }).click();
    await expect(page.locator('select#project')).toBeVisible();
    await expect(page.locator('.position small.coordinates')).toHaveText('(37.4219983, -122.084)');
    await expect(page.locator('.position .address-source')).toHaveText('Address look-up is off in Settings');
    await expect(page.locator('.position small.address')).toHaveCount(0);
    // A reload, where the opening steps run from the start, asks nothing either.
    await page.reload();
    await expect(page.locator('.position small.coordinates')).toHaveText('(37.4219983, -122.084)');
    expect(geocoder.requests).toHaveLength(0);

    // Switched on again, the next opening asks for the address.
    await open(page, '/settings');
    await page.getByRole('switch', { name: 'Look up the street address' }).click();
    await navigation(page).getByRole('link', { name: 'Clocking' }).click();
    await expect(page.locator('.position small.address')).toHaveText(SHORT_ADDRESS);
    expect(geocoder.requests).toHaveLength(1);
  });
});
