// The History screen against the real server: time cards filed through
// punchclock, grouped into lines; selection by press, by dragging with the
// mouse and with a finger; the date cell, the filter and the since date.
//
// The recent list holds the newest cards of every user, and other tests file
// cards at the same time, so each test files its own cards under projects
// named with a tag of its own and looks at its own lines only.
import { mkdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test, expect, open, navigation, shootBothSchemes } from './fixtures.ts';

const ZONE = 'America/Los_Angeles';
const YELLOW = 'rgb(253, 224, 71)';

/** A tag no other test uses, with capitals, so a lower-case filter shows letter case does not matter. */
const newTag = () => `H${Math.random().toString(36).slice(2, 8).toUpperCase()}`;

async function punch(
  request: APIRequestContext,
  login: string,
  project: string,
  description: string,
  start: string,
  end: string,
) {
  const query = new URLSearchParams({
    login,
    project_name: project,
    description,
    start_time: start,
    end_time: end,
    location: '(45.5,-122.6)',
    timezone: ZONE,
  });
  const reply = await request.get(`/api/punchclock?${query}`);
  expect(await reply.text()).toBe('1');
}

/** Today's date and the Monday of this week in the test zone, "YYYY-MM-DD". */
function thisWeek(): { today: string; monday: string } {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
  const date = new Date(`${today}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() - ((date.getUTCDay() + 6) % 7));
  return { today, monday: date.toISOString().slice(0, 10) };
}

/** The day label of a date, as "Wed, Dec-23". */
function dayLabel(isoNoon: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', weekday: 'short', month: 'short', day: '2-digit' })
      .formatToParts(new Date(isoNoon))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.weekday}, ${parts.month}-${parts.day}`;
}

interface Cards {
  tag: string;
  login: string;
  topiary: string;
  kitchen: string;
  office: string;
}

/**
 * Files, oldest first: three Topiary cards of 2023-05-03, -04 and -05 (1 h,
 * 2 h, and 1 h without a description), two Kitchen cards of 2023-05-05 (4 h
 * "dishes", then 0.5 h whose description names the Topiary), and today's
 * Office card of 7.25 h. So the list shows, newest first:
 *   today Office 7.3 | May-05 Kitchen 4.5 | May-05 Topiary 1.0 | May-04 Topiary 2.0 | May-03 Topiary 1.0
 */
async function fileCards(request: APIRequestContext): Promise<Cards> {
  return oneAtATime(() => fileCardsNow(request));
}

/**
 * Runs `work` while no other test of this file, in any worker, files cards,
 * so that the cards of one test follow one another in the list.
 */
async function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const lock = join(process.env.E2E_TMP!, 'history-cards.lock');
  for (let waited = 0; ; waited += 25) {
    try {
      mkdirSync(lock);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || waited > 20_000) throw err;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  try {
    return await work();
  } finally {
    rmdirSync(lock);
  }
}

async function fileCardsNow(request: APIRequestContext): Promise<Cards> {
  const tag = newTag();
  const cards = {
    tag,
    login: `hist ${tag}`,
    topiary: `${tag} Topiary`,
    kitchen: `${tag} Kitchen`,
    office: `${tag} Office`,
  };
  const { today } = thisWeek();
  await punch(request, cards.login, cards.topiary, 'weeding', '2023-05-03 09:00:00', '2023-05-03 10:00:00');
  await punch(request, cards.login, cards.topiary, 'pruning', '2023-05-04 09:00:00', '2023-05-04 11:00:00');
  await punch(request, cards.login, cards.topiary, '', '2023-05-05 08:00:00', '2023-05-05 09:00:00');
  await punch(request, cards.login, cards.kitchen, 'dishes', '2023-05-05 09:00:00', '2023-05-05 13:00:00');
  await punch(
    request,
    cards.login,
    cards.kitchen,
    `drawing the ${tag} hedge topiary`,
    '2023-05-05 14:00:00',
    '2023-05-05 14:30:00',
  );
  await punch(request, cards.login, cards.office, 'mail', `${today} 00:00:30`, `${today} 07:15:30`);
  return cards;
}

/** Opens History as the cards' user and waits for the list. */
async function openHistory(page: Page, cards: Cards): Promise<void> {
  await page.addInitScript((login) => localStorage.setItem('larkspire.username', login), cards.login);
  await open(page, '/history');
  await expect(lineOf(page, cards.office, 'Office')).toBeVisible();
}

const list = (page: Page) => page.getByRole('grid', { name: 'Recent time cards' });
/** The list lines: the rows of cells, not the row of headings above them. */
const lines = (page: Page) =>
  list(page)
    .getByRole('row')
    .filter({ has: page.getByRole('gridcell') });

/** The one line of a project (and day, when the project has several). */
const lineOf = (page: Page, project: string, day = '') =>
  lines(page).filter({ hasText: project }).filter({ hasText: day });

/**
 * Files the cards and opens History, until no other test's card has come
 * between them in the list (their five lines are next to one another), which
 * dragging across them needs.
 */
async function openWithNeighbouringLines(page: Page, request: APIRequestContext): Promise<Cards> {
  for (let attempt = 1; ; attempt++) {
    const cards = await fileCards(request);
    await openHistory(page, cards);
    const positions = await lines(page)
      .filter({ hasText: cards.tag })
      .evaluateAll((found) => found.map((line) => Number((line as HTMLElement).dataset.line)));
    if (positions.every((p, i) => p === positions[0] + i) || attempt === 3) return cards;
  }
}

const cells = (line: Locator) => line.locator(':scope > span');
const hoursCell = (line: Locator) => cells(line).nth(2);
const dateCell = (line: Locator) => cells(line).nth(0);

/** One of the three totals, by the start of its text. */
const total = (page: Page, label: string) => page.locator('p').filter({ hasText: new RegExp(`^${label}`) });
const sum = (page: Page) => total(page, 'Sum of selected rows: ');

/** My five lines, newest first. */
function myLines(page: Page, cards: Cards) {
  return {
    office: lineOf(page, cards.office),
    kitchen: lineOf(page, cards.kitchen),
    topiary5: lineOf(page, cards.topiary, 'May-05'),
    topiary4: lineOf(page, cards.topiary, 'May-04'),
    topiary3: lineOf(page, cards.topiary, 'May-03'),
  };
}

async function expectSelected(all: Record<string, Locator>, selected: string[]) {
  for (const [name, line] of Object.entries(all)) {
    const on = selected.includes(name);
    await expect(line, name).toHaveAttribute('aria-selected', String(on));
    if (on) await expect(hoursCell(line), name).toHaveCSS('background-color', YELLOW);
    else await expect(hoursCell(line), name).not.toHaveCSS('background-color', YELLOW);
  }
}

test('lists the real cards grouped by day and project, with the hours of today and of this week', async ({
  page,
  request,
  consoleErrors,
}) => {
  const cards = await fileCards(request);
  const { today, monday } = thisWeek();
  // A card of this week's Monday counts for the week only, unless today is that Monday.
  const mondayHours = today === monday ? 0 : 1.5;
  const planning = `${cards.tag} Planning`;
  if (mondayHours) await punch(request, cards.login, planning, 'week plan', `${monday} 20:00:00`, `${monday} 21:30:00`);

  const requests: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/getMy/.test(r.url())) requests.push(r.url());
  });
  const logged: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'log') logged.push(m.text());
  });

  await openHistory(page, cards);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Recent Activity');
  expect(await page.evaluate(() => document.querySelector('title')?.textContent)).toBe(' Hours Recently Worked ');
  await expect(total(page, 'Hours Today: ')).toHaveText('Hours Today: 7.3');
  await expect(total(page, 'Hours this week: ')).toHaveText(`Hours this week: ${mondayHours ? '8.8' : '7.3'}`);
  await expect(sum(page)).toHaveText('Sum of selected rows: 0.0');
  await expect(page.getByLabel('Filter:')).toHaveAttribute('placeholder', 'Search');
  await expect(page.getByLabel('Since When:')).toHaveAttribute('placeholder', 'Click on a Date');

  const mine = lines(page).filter({ hasText: cards.tag });
  const rows = await mine.evaluateAll((found) =>
    found.map((line) => Array.from(line.children, (cell) => cell.textContent)),
  );
  expect(rows).toEqual([
    ...(mondayHours ? [[dayLabel(`${monday}T12:00:00Z`), planning, '1.5', 'week plan']] : []),
    [dayLabel(`${today}T12:00:00Z`), cards.office, '7.3', 'mail'],
    ['Fri, May-05', cards.kitchen, '4.5', `drawing the ${cards.tag} hedge topiary, dishes`],
    ['Fri, May-05', cards.topiary, '1.0', 'Auto'],
    ['Thu, May-04', cards.topiary, '2.0', 'pruning'],
    ['Wed, May-03', cards.topiary, '1.0', 'weeding'],
  ]);

  // Three loads in order, with the week start as the server expects it.
  const login = encodeURIComponent(cards.login);
  const zone = encodeURIComponent(ZONE);
  expect(requests.map((url) => url.slice(url.indexOf('/api/')))).toEqual([
    `/api/getMyHours?login=${login}&s=&sinceWhen=midnight&timezone=${zone}`,
    `/api/getMyHours?login=${login}&s=&sinceWhen=${monday}%2000%3A00%3A01&timezone=${zone}`,
    `/api/getMyRecentHours?login=${login}&s=&timezone=${zone}`,
  ]);
  expect(logged).toContain(`strMonday = ${monday} 00:00:01`);
  expect(consoleErrors).toEqual([]);

  // Lines alternate between two greys, the first the darker one.
  const shades = await lines(page).evaluateAll((found) =>
    found.slice(0, 2).map((line) => getComputedStyle(line).backgroundColor),
  );
  expect(shades[0]).not.toBe(shades[1]);
  const lightness = (rgb: string) =>
    rgb
      .match(/\d+/g)!
      .slice(0, 3)
      .reduce((a, b) => a + Number(b), 0);
  expect(lightness(shades[0])).toBeLessThan(lightness(shades[1]));
});

test('presses select and deselect; the date cell, the filter and the since date choose lines', async ({
  page,
  request,
  consoleErrors,
}) => {
  const cards = await openWithNeighbouringLines(page, request);
  const all = myLines(page, cards);
  const filter = page.getByLabel('Filter:');
  const since = page.getByLabel('Since When:');

  // A press selects, a second one deselects; the sum follows.
  await cells(all.topiary4).nth(1).click();
  await expectSelected(all, ['topiary4']);
  await expect(sum(page)).toHaveText('Sum of selected rows: 2.0');
  await cells(all.kitchen).nth(3).click();
  await expect(sum(page)).toHaveText('Sum of selected rows: 6.5');
  await hoursCell(all.topiary4).click();
  await expectSelected(all, ['kitchen']);
  await expect(sum(page)).toHaveText('Sum of selected rows: 4.5');

  // The secondary button, or both buttons, change nothing.
  await hoursCell(all.office).click({ button: 'right' });
  await hoursCell(all.office).hover();
  await page.mouse.down({ button: 'right' });
  await page.mouse.down({ button: 'left' });
  await page.mouse.up({ button: 'left' });
  await page.mouse.up({ button: 'right' });
  await page.mouse.down({ button: 'middle' });
  await page.mouse.up({ button: 'middle' });
  await expectSelected(all, ['kitchen']);

  // A lower-case filter matches projects, and descriptions when the project does not.
  const pattern = `${cards.tag.toLowerCase()}.*topiary`;
  await filter.fill(pattern);
  await expectSelected(all, ['kitchen', 'topiary5', 'topiary4', 'topiary3']);
  await expect(sum(page)).toHaveText('Sum of selected rows: 8.5');

  // The since date keeps only the lines after it; 05-04 itself is not after it.
  await since.fill('05-04');
  await expectSelected(all, ['kitchen', 'topiary5']);
  await expect(sum(page)).toHaveText('Sum of selected rows: 5.5');

  // Emptying the filter keeps the selection and the sum.
  await filter.fill('');
  await expect(sum(page)).toHaveText('Sum of selected rows: 5.5');

  // A press on a date cell with no filter: the since date becomes that day, nothing is selected.
  await dateCell(all.topiary3).click();
  await expect(since).toHaveValue('05-03');
  await expectSelected(all, []);
  await expect(sum(page)).toHaveText('Sum of selected rows: 0.0');
  // Lines of that day cannot be selected; later ones can.
  await cells(all.topiary3).nth(1).click();
  await cells(all.topiary4).nth(1).click();
  await expectSelected(all, ['topiary4']);

  // With a filter in the box, the date cell selects its matches after that day, never its own line.
  await filter.fill(pattern);
  await dateCell(all.topiary4).click();
  await expect(since).toHaveValue('05-04');
  await expectSelected(all, ['kitchen', 'topiary5']);
  await expect(sum(page)).toHaveText('Sum of selected rows: 5.5');

  // Typing in Since When with an empty filter empties the selection.
  await filter.fill('');
  await since.fill('05-0');
  await expectSelected(all, []);
  await expect(sum(page)).toHaveText('Sum of selected rows: 0.0');

  // A pattern that does not compile selects nothing and says nothing.
  await since.fill('');
  await cells(all.office).nth(1).click();
  await filter.fill(`(${pattern}`);
  await expectSelected(all, []);
  await expect(sum(page)).toHaveText('Sum of selected rows: 0.0');
  expect(consoleErrors).toEqual([]);

  // The keyboard goes on from the line last pressed.
  await filter.fill('');
  await cells(all.office).nth(1).click();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Space');
  await expectSelected(all, ['office', 'kitchen']);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expectSelected(all, ['office', 'topiary5']);

  // Nothing of this survives a change of screen.
  await navigation(page).getByRole('link', { name: 'Projects' }).click();
  await navigation(page).getByRole('link', { name: 'History' }).click();
  await expect(all.office).toBeVisible();
  await expect(filter).toHaveValue('');
  await expect(since).toHaveValue('');
  await expect(sum(page)).toHaveText('Sum of selected rows: 0.0');
  await expectSelected(all, []);
});

test('headings name the four cells of the lines, and count as no line', async ({ page, request }, info) => {
  const cards = await fileCards(request);
  await openHistory(page, cards);
  const headings = list(page).getByRole('columnheader');
  await expect(headings).toHaveText(['Day', 'Project', 'Hours', 'Description']);
  const headingRow = list(page).getByRole('row').first();
  await expect(headingRow.getByRole('gridcell')).toHaveCount(0);

  // Above the first line, each heading over its own cell.
  const first = lines(page).first();
  const headingBoxes = await headings.evaluateAll((all) => all.map((h) => h.getBoundingClientRect().toJSON()));
  const cellBoxes = await cells(first).evaluateAll((all) => all.map((c) => c.getBoundingClientRect().toJSON()));
  expect(headingBoxes.at(-1).bottom).toBeLessThanOrEqual(cellBoxes[0].top + 0.5);
  for (const [i, box] of headingBoxes.entries()) {
    expect(Math.abs(box.left - cellBoxes[i].left), `heading ${i}`).toBeLessThan(1);
    expect(Math.abs(box.width - cellBoxes[i].width), `heading ${i}`).toBeLessThan(1);
  }
  // The lines keep their rhythm: the first one is the darker grey.
  const shade = (line: Locator) =>
    line.evaluate((el) => {
      const [r, g, b] = getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number);
      return r + g + b;
    });
  expect(await shade(first)).toBeLessThan(await shade(lines(page).nth(1)));

  // A press or a tap on a heading selects nothing and sets no since date.
  for (const heading of await headings.all()) {
    if (info.project.name === 'phone') await heading.tap();
    else await heading.click();
  }
  await expect(list(page).locator('[aria-selected="true"]')).toHaveCount(0);
  await expect(headingRow).not.toHaveAttribute('aria-selected');
  await expect(sum(page)).toHaveText('Sum of selected rows: 0.0');
  await expect(page.getByLabel('Since When:')).toHaveValue('');

  // The keyboard walks the lines only: ArrowUp from the first line stays on it.
  await cells(myLines(page, cards).office).nth(1).click();
  const activeLine = () => list(page).getAttribute('aria-activedescendant');
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowUp');
  expect(await activeLine()).toBe(await first.getAttribute('id'));
  await page.keyboard.press('End');
  expect(await activeLine()).toBe(await lines(page).last().getAttribute('id'));
});

/** The centre of a line in page coordinates, after bringing it into view. */
async function centre(line: Locator) {
  const box = (await line.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('dragging with the primary button across five lines selects them; dragging back deselects', async ({
  page,
  request,
}) => {
  const cards = await openWithNeighbouringLines(page, request);
  const all = myLines(page, cards);
  const order = [all.office, all.kitchen, all.topiary5, all.topiary4, all.topiary3];
  // All five in view, clear of the sticky header.
  await all.topiary5.evaluate((line) => line.scrollIntoView({ block: 'center' }));
  const points = [];
  for (const line of order) points.push(await centre(line));

  // Moving without a button, or with the secondary one, selects nothing.
  await page.mouse.move(points[0].x, points[0].y);
  await page.mouse.move(points[4].x, points[4].y, { steps: 8 });
  await page.mouse.down({ button: 'right' });
  await page.mouse.move(points[0].x, points[0].y, { steps: 8 });
  await page.mouse.up({ button: 'right' });
  await expectSelected(all, []);

  await page.mouse.down();
  await page.mouse.move(points[4].x, points[4].y, { steps: 12 });
  await expectSelected(all, ['office', 'kitchen', 'topiary5', 'topiary4', 'topiary3']);
  await expect(sum(page)).toHaveText('Sum of selected rows: 15.8');
  await page.mouse.move(points[0].x, points[0].y, { steps: 12 });
  await page.mouse.up();
  await expectSelected(all, ['topiary3']);
  await expect(sum(page)).toHaveText('Sum of selected rows: 1.0');

  // Nothing was marked as text on the way.
  expect(await page.evaluate(() => String(getSelection()))).toBe('');
});

test.describe('with a finger', () => {
  test.skip(({ hasTouch }) => !hasTouch, 'touch only on the phone');

  test('a tap toggles a line; a resting finger drags a selection; a quick swipe scrolls', async ({ page, request }) => {
    await page.clock.install();
    const cards = await openWithNeighbouringLines(page, request);
    // Timers fire only when the test moves the clock.
    await page.clock.pauseAt(Date.now() + 60_000);
    const all = myLines(page, cards);

    await cells(all.kitchen).nth(1).tap();
    await expectSelected(all, ['kitchen']);
    await cells(all.kitchen).nth(1).tap();
    await expectSelected(all, []);
    await dateCell(all.topiary4).tap();
    await expect(page.getByLabel('Since When:')).toHaveValue('05-04');
    await page.getByLabel('Since When:').fill('');

    // Room to scroll, so that a swipe that is not a drag shows.
    await page.addStyleTag({ content: 'body { padding-bottom: 1500px; }' });
    await all.topiary5.evaluate((line) => line.scrollIntoView({ block: 'center' }));
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const scrollY = () => page.evaluate(() => window.scrollY);

    // Resting on the first line, then moving down across the next four.
    const points = [];
    for (const line of [all.office, all.kitchen, all.topiary5, all.topiary4, all.topiary3])
      points.push(await centre(line));
    const before = await scrollY();
    await touch('touchStart', points[0].x, points[0].y);
    await page.clock.runFor(400);
    for (let y = points[0].y; y <= points[4].y; y += 8) await touch('touchMove', points[0].x, y);
    await touch('touchMove', points[4].x, points[4].y);
    await touch('touchEnd', points[4].x, points[4].y);
    await expectSelected(all, ['office', 'kitchen', 'topiary5', 'topiary4', 'topiary3']);
    await expect(sum(page)).toHaveText('Sum of selected rows: 15.8');
    expect(await scrollY()).toBe(before);

    // A finger that moves off at once scrolls the page and changes nothing.
    await touch('touchStart', points[4].x, points[4].y);
    for (let dy = 8; dy <= 240; dy += 8) await touch('touchMove', points[4].x, points[4].y - dy);
    await touch('touchEnd', points[4].x, points[4].y - 240);
    await page.clock.runFor(400);
    await expect.poll(scrollY).toBeGreaterThan(before + 100);
    await expectSelected(all, ['office', 'kitchen', 'topiary5', 'topiary4', 'topiary3']);
  });

  test('a dragging finger near the bottom edge scrolls the page and takes the lines that pass under it', async ({
    page,
    request,
  }) => {
    await page.clock.install();
    const cards = await openWithNeighbouringLines(page, request);
    await page.clock.pauseAt(Date.now() + 60_000);
    const all = myLines(page, cards);
    await page.addStyleTag({ content: 'body { padding-bottom: 1500px; }' });

    // A short phone, whose visible page ends with the second line; the three oldest lie below it.
    const height = 560;
    await page.setViewportSize({ width: 390, height });
    const bottom = await all.kitchen.evaluate((line) => line.getBoundingClientRect().bottom + window.scrollY);
    await page.evaluate((y) => window.scrollTo(0, y), bottom - height - 1);
    await expect(all.topiary5).not.toBeInViewport();
    const start = await centre(all.office);
    const scrolledFrom = await page.evaluate(() => window.scrollY);

    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', start.x, start.y);
    await page.clock.runFor(400);
    for (let y = start.y; y < height - 20; y += 8) await touch('touchMove', start.x, y);
    await touch('touchMove', start.x, height - 20);
    await page.clock.runFor(1500);
    await touch('touchEnd', start.x, height - 20);

    await expectSelected(all, ['office', 'kitchen', 'topiary5', 'topiary4', 'topiary3']);
    const scrolledTo = await page.evaluate(() => window.scrollY);
    expect(scrolledTo).toBeGreaterThan(scrolledFrom + 200);
    // Lifting the finger ends the scrolling.
    await page.clock.runFor(500);
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolledTo);
  });
});

test('a load that fails ends the loads there and tells the worker nothing', async ({
  page,
  request,
  consoleErrors,
}) => {
  const cards = await fileCards(request);
  await page.addInitScript((login) => localStorage.setItem('larkspire.username', login), cards.login);
  const asked: string[] = [];
  await page.route('**/api/getMy*', async (route) => {
    const url = new URL(route.request().url());
    asked.push(url.pathname);
    if (url.searchParams.get('sinceWhen') !== 'midnight') return route.fulfill({ status: 200, body: 'Database error' });
    return route.continue();
  });
  await open(page, '/history');
  await expect(total(page, 'Hours Today: ')).toHaveText('Hours Today: 7.3');
  await expect.poll(() => consoleErrors.length).toBe(1);
  expect(consoleErrors[0]).toMatch(/^fetch\(http:\/\/127\.0\.0\.1:\d+\/api\/getMyHours\?.*\) error: /);
  await expect(total(page, 'Hours this week: ')).toHaveText('Hours this week:');
  await expect(lines(page)).toHaveCount(0);
  expect(asked).toEqual(['/api/getMyHours', '/api/getMyHours']);
  // The list was never loaded, so it does not claim to be empty either.
  await expect(page.getByText('No time cards yet.')).toHaveCount(0);
});

test('an empty recent answer gives an empty list', async ({ page }) => {
  await page.route('**/api/getMyRecentHours*', (route) => route.fulfill({ status: 200, body: '[\n]\n' }));
  await open(page, '/history');
  await expect(page.getByText('No time cards yet.')).toBeVisible();
  await expect(lines(page)).toHaveCount(0);
  await expect(sum(page)).toHaveText('Sum of selected rows: 0.0');
});

test.describe('screenshots', () => {
  const folder = process.env.E2E_SHOTS;
  test.skip(!folder, 'E2E_SHOTS is not set');

  test('history with lines under their headings, one selected', async ({ page, request }, info) => {
    const cards = await fileCards(request);
    await openHistory(page, cards);
    await cells(myLines(page, cards).kitchen).nth(1).click();
    await shootBothSchemes(page, join(folder!, `history-lines-${info.project.name}`));
  });
});
