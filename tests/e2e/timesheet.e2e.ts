// The Timesheet against the real server and its cards API: a week of cards,
// adding one, correcting one (and its "edited" mark), deleting one and undoing
// the delete, a refused overlap shown at its field, the keyboard's way through
// the form, and axe's rules in both schemes.
//
// Each test files its cards under a login of its own, and the device clock is
// set to Wednesday 2026-12-23, so the week shown is always Dec 21 – 27.
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, open, shootBothSchemes, transitionsDone, useScheme } from './fixtures.ts';

/**
 * Sent with each card filed and with each query, so the server reads the plain local times the
 * same way in both.
 */
const ZONE = 'America/Los_Angeles';
/**
 * The offset is written out, so this is the same instant whatever zone the test machine is in:
 * 10:00 on the Wednesday in ZONE.
 */
const NOW = new Date('2026-12-23T10:00:00-08:00');
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * The slice drops the "0." of the random number and keeps up to six characters, so cards of other
 * tests or earlier runs neither show up nor overlap.
 */
const newLogin = () => `ts ${Math.random().toString(36).slice(2, 8)}`;

interface FiledCard {
  id: number;
  start_time: string;
  end_time: string | null;
  description: string;
  project: string;
}

/**
 * Files a card through the API, so a test can start from a known week without using the form. A
 * refusal stops the test here with the server's own words. The id returned finds the card's line
 * on the screen as #ts-card-<id>.
 */
async function fileCard(
  request: APIRequestContext,
  login: string,
  start_time: string,
  end_time: string,
  description = '',
): Promise<FiledCard> {
  const reply = await request.post('/api/cards', {
    data: { login, project_id: 11, description, start_time, end_time, timezone: ZONE },
  });
  expect(reply.status(), await reply.text()).toBe(201);
  return ((await reply.json()) as { card: FiledCard }).card;
}

/**
 * Reads what the server holds, to compare with what the screen claims. The span takes in the week
 * before and the week after the one shown, so a card saved under a nearby wrong date would still
 * turn up.
 */
async function cardsOf(request: APIRequestContext, login: string): Promise<FiledCard[]> {
  const query = new URLSearchParams({ login, from: '2026-12-14', to: '2027-01-03', timezone: ZONE });
  const reply = await request.get(`/api/cards?${query}`);
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { cards: FiledCard[] }).cards;
}

/** Opens the Timesheet as `login`, on the device clock of NOW, once its week has loaded. */
async function openSheet(page: Page, login: string): Promise<void> {
  // The clock and the stored login have to be in place before the page opens, because the screen
  // picks its week and its user as it loads.
  await page.clock.install({ time: NOW });
  await page.addInitScript((name) => localStorage.setItem('larkspire.username', name), login);
  await open(page, '/timesheet');
  // Without this wait, a check that a card is absent could pass merely because the week had not
  // arrived yet.
  await expect(page.locator('.days')).toHaveAttribute('aria-busy', 'false');
}

/**
 * A day is found by its accessible name, the same one a screen reader gets; exact keeps longer
 * names that contain the label from matching.
 */
const day = (page: Page, label: string) => page.getByRole('region', { name: label, exact: true });
/**
 * A closed dialog is not in the accessibility tree, so this finds nothing then and toBeHidden
 * passes.
 */
const form = (page: Page) => page.getByRole('dialog');

test('History links to the Timesheet; "Add time" files a card on its day and the focus lands on it', async ({
  page,
  consoleErrors,
}) => {
  const login = newLogin();
  // The setup of openSheet by hand, because this test opens History and reaches the Timesheet
  // through its link.
  await page.clock.install({ time: NOW });
  await page.addInitScript((name) => localStorage.setItem('larkspire.username', name), login);
  await open(page, '/history');
  await page.getByRole('link', { name: 'Timesheet', exact: true }).click();
  await expect(page).toHaveURL('/timesheet');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Timesheet');
  await expect(page.getByText('Dec 21 – 27, 2026')).toBeVisible();
  await expect(page.locator('.days')).toHaveAttribute('aria-busy', 'false');

  await page.getByRole('button', { name: 'Add time' }).click();
  await expect(form(page)).toBeVisible();
  await expect(form(page).getByRole('heading')).toHaveText('Add time');
  // A new card starts on today, in this week; the focus is in the form.
  await expect(page.getByLabel('Date')).toBeFocused();
  await expect(page.getByLabel('Date')).toHaveValue('2026-12-23');
  // Moves the card off the suggested day, so the checks below prove that the typed date is used
  // and not today's.
  await page.getByLabel('Date').fill('2026-12-22');
  await page.getByLabel('Start').fill('09:00');
  await page.getByLabel('End').fill('12:30');
  await page.getByLabel('Project').selectOption({ label: 'General' });
  await page.getByLabel('Description').fill('mail & post');
  await form(page).getByRole('button', { name: 'Save', exact: true }).click();

  await expect(form(page)).toBeHidden();
  // The card is the one button in its day's region, so the count also shows that Save filed it
  // once. 09:00 to 12:30 makes the 3.50 h, on the line and in the day's heading.
  const line = day(page, 'Tue, Dec 22').getByRole('button');
  await expect(line).toHaveCount(1);
  await expect(line).toContainText('09:00–12:30');
  await expect(line).toContainText('General');
  await expect(line).toContainText('3.50 h');
  await expect(line).toContainText('mail & post');
  await expect(line).toBeFocused();
  // A card filed by hand carries the mark too; its title says when it was added.
  await expect(line.locator('.edited')).toHaveAttribute('title', /^Added \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await expect(day(page, 'Tue, Dec 22').getByRole('heading')).toContainText('3.50 h');

  const filed = await cardsOf(page.request, login);
  // The form's date and its two times are joined into full timestamps, and the "&" is stored as
  // typed.
  expect(filed.map((c) => [c.start_time, c.end_time, c.description])).toEqual([
    ['2026-12-22 09:00:00', '2026-12-22 12:30:00', 'mail & post'],
  ]);
  expect(consoleErrors).toEqual([]);
});

test('a card opens filled in; Save corrects it, and its "edited" mark tells the last change', async ({ page }) => {
  const login = newLogin();
  const card = await fileCard(page.request, login, '2026-12-21 09:00:00', '2026-12-21 12:00:00', 'mail');
  await openSheet(page, login);

  const line = page.locator(`#ts-card-${card.id}`);
  await line.click();
  await expect(form(page).getByRole('heading')).toHaveText('Edit time');
  await expect(page.getByLabel('Date')).toHaveValue('2026-12-21');
  await expect(page.getByLabel('Start')).toHaveValue('09:00');
  await expect(page.getByLabel('End')).toHaveValue('12:00');
  await expect(page.getByLabel('Project')).toHaveValue('11');
  await expect(page.getByLabel('Description')).toHaveValue('mail');
  // A list of texts checks the number and the order of the buttons too.
  await expect(form(page).getByRole('button')).toHaveText(['Delete', 'Cancel', 'Save']);

  await page.getByLabel('Start').fill('08:30');
  await page.getByLabel('Description').fill('post');
  await form(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(form(page)).toBeHidden();

  await expect(line).toContainText('08:30–12:00');
  await expect(line).toContainText('3.50 h');
  await expect(line).toContainText('post');
  await expect(line).toBeFocused();
  const mark = line.locator('.edited');
  // Only the two changed fields may be named, each with its old and new value; the pattern is tied
  // to the end of the title, so an unchanged field listed after them would fail. The start of the
  // title is left open.
  await expect(mark).toHaveAttribute('title', /start 09:00 → 08:30; description "mail" → "post"$/);
  await expect(mark).toContainText('edited');

  const [saved] = await cardsOf(page.request, login);
  // The same id shows that the card was corrected in place, not deleted and filed anew.
  expect([saved.id, saved.start_time, saved.end_time, saved.description]).toEqual([
    card.id,
    '2026-12-21 08:30:00',
    '2026-12-21 12:00:00',
    'post',
  ]);
});

test('Delete takes the card away with "Card deleted." and Undo for 10 seconds; Undo brings the same card back', async ({
  page,
}) => {
  const login = newLogin();
  const card = await fileCard(page.request, login, '2026-12-22 13:00:00', '2026-12-22 17:00:00', 'fence');
  await openSheet(page, login);

  await page.locator(`#ts-card-${card.id}`).click();
  await form(page).getByRole('button', { name: 'Delete' }).click();
  await expect(form(page)).toBeHidden();
  await expect(page.getByText('Card deleted.')).toBeVisible();
  const undo = page.getByRole('button', { name: 'Undo' });
  // The form has closed and the card's line is gone, so the focus needs a new place, and Undo is
  // within reach of the next key press.
  await expect(undo).toBeFocused();
  await expect(page.locator(`#ts-card-${card.id}`)).toHaveCount(0);
  // The server has dropped the card while Undo is still on offer: the delete is not held back
  // until the 10 seconds are over.
  expect(await cardsOf(page.request, login)).toEqual([]);

  await undo.click();
  await expect(page.locator(`#ts-card-${card.id}`)).toContainText('13:00–17:00');
  await expect(page.locator(`#ts-card-${card.id}`)).toBeFocused();
  await expect(page.getByText('Card restored.')).toBeVisible();
  // The restore is a change of its own: the mark's title says so.
  await expect(page.locator(`#ts-card-${card.id} .edited`)).toHaveAttribute('title', /^Restored /);
  expect((await cardsOf(page.request, login)).map((c) => c.id)).toEqual([card.id]);

  // Once 10 seconds have passed, the delete stands.
  await page.locator(`#ts-card-${card.id}`).click();
  await form(page).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
  // Moves the page's clock instead of waiting. 9 s stays inside the limit, with a second to spare
  // for the real time that also passes; another 1.5 s makes 10.5 s and crosses it.
  await page.clock.runFor(9_000);
  await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
  await page.clock.runFor(1_500);
  await expect(page.getByRole('button', { name: 'Undo' })).toHaveCount(0);
  await expect(page.getByText('Card deleted.')).toHaveCount(0);
  // The focus did not fall out of the page with the button.
  await expect(page.getByRole('button', { name: 'Add time' })).toBeFocused();
  expect(await cardsOf(page.request, login)).toEqual([]);
});

test('an overlap the server refuses is shown at the start field, and the form stays as typed', async ({ page }) => {
  const login = newLogin();
  await fileCard(page.request, login, '2026-12-21 09:00:00', '2026-12-21 12:00:00');
  await openSheet(page, login);

  await page.getByRole('button', { name: 'Add time' }).click();
  await page.getByLabel('Date').fill('2026-12-21');
  await page.getByLabel('Start').fill('11:00');
  await page.getByLabel('End').fill('13:00');
  await form(page).getByRole('button', { name: 'Save', exact: true }).click();

  const start = page.getByLabel('Start');
  // 11:00 to 13:00 shares an hour with the card filed from 09:00 to 12:00.
  await expect(page.locator('#ts-start-error')).toContainText(/overlaps/);
  await expect(start).toHaveAttribute('aria-invalid', 'true');
  // The message must belong to the field itself, so that a screen reader reads it out when the
  // focus lands there.
  await expect(start).toHaveAccessibleDescription(/overlaps/);
  await expect(start).toBeFocused();
  await expect(page.locator('#ts-end-error')).toBeHidden();
  await expect(page.getByLabel('End')).toHaveValue('13:00');
  await expect(form(page).getByRole('button', { name: 'Save anyway' })).toBeVisible();
  // Still the one card filed at the start: the refused one was not stored.
  expect(await cardsOf(page.request, login)).toHaveLength(1);

  // What the form lacks is said at its field before anything is sent.
  await page.getByLabel('End').fill('');
  await form(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.locator('#ts-end-error')).toHaveText('Give the end time.');
  await expect(page.getByLabel('End')).toBeFocused();
  // Escape leaves the form and nothing is filed.
  await page.keyboard.press('Escape');
  await expect(form(page)).toBeHidden();
  // Closing the form gives the focus back to the button that opened it.
  await expect(page.getByRole('button', { name: 'Add time' })).toBeFocused();
  expect(await cardsOf(page.request, login)).toHaveLength(1);

  // "Save anyway" files the overlapping card on purpose.
  await page.getByRole('button', { name: 'Add time' }).click();
  await page.getByLabel('Date').fill('2026-12-21');
  await page.getByLabel('Start').fill('11:00');
  await page.getByLabel('End').fill('13:00');
  // The plain Save comes first and draws the refusal again; "Save anyway" is the answer to it.
  await form(page).getByRole('button', { name: 'Save', exact: true }).click();
  await form(page).getByRole('button', { name: 'Save anyway' }).click();
  await expect(form(page)).toBeHidden();
  await expect(day(page, 'Mon, Dec 21').getByRole('button')).toHaveCount(2);
  expect(await cardsOf(page.request, login)).toHaveLength(2);
});

test('by keyboard alone: the weeks, a card opened with Enter, Cancel puts the focus back on it', async ({ page }) => {
  const login = newLogin();
  // A night card in the week before the one shown. Its 8 hours count in full on Tuesday, the day
  // it starts, though six of them fall on Wednesday.
  const earlier = await fileCard(page.request, login, '2026-12-15 22:00:00', '2026-12-16 06:00:00', 'night');
  await openSheet(page, login);
  await expect(page.getByRole('button', { name: 'This week' })).toBeDisabled();

  // Focus and Enter stand in for a click, so a control that answers only to the mouse would fail
  // here.
  await page.getByRole('button', { name: 'Previous week' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Dec 14 – 20, 2026')).toBeVisible();
  const line = page.locator(`#ts-card-${earlier.id}`);
  await expect(line).toContainText('22:00–06:00 (next day)');
  await expect(day(page, 'Tue, Dec 15').getByRole('heading')).toContainText('8.00 h');

  await line.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Date')).toBeFocused();
  await expect(page.getByText('Ends the next day.')).toBeVisible();
  // The focus stays inside the form while it is open.
  for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
  // Had the focus dropped to the page body or to a control behind the form, closest would find no
  // dialog and give null.
  expect(await page.evaluate(() => document.activeElement?.closest('dialog') !== null)).toBe(true);
  await form(page).getByRole('button', { name: 'Cancel' }).focus();
  await page.keyboard.press('Enter');
  await expect(form(page)).toBeHidden();
  await expect(line).toBeFocused();

  await page.getByRole('button', { name: 'This week' }).click();
  await expect(page.getByText('Dec 21 – 27, 2026')).toBeVisible();
  // The same locator as before: the earlier card must leave the screen along with its week.
  await expect(line).toHaveCount(0);
});

test('every button and field is at least 44 px high', async ({ page }) => {
  const login = newLogin();
  await fileCard(page.request, login, '2026-12-22 09:00:00', '2026-12-22 10:00:00');
  await openSheet(page, login);
  await page.getByRole('button', { name: 'Add time' }).click();
  await expect(form(page)).toBeVisible();
  // The form is open, so one pass measures both the screen and the dialog. Each height is paired
  // with the element's text, or its id when it has none, so a failure names the element. Heights
  // are rounded: 43.6 px passes as 44.
  const heights = await page
    .locator('.timesheet button, dialog button, dialog input, dialog select')
    .evaluateAll((elements) =>
      elements.map((e) => [e.textContent?.trim() || e.id, Math.round(e.getBoundingClientRect().height)] as const),
    );
  // Guards the next check, which would also pass if the selector matched nothing.
  expect(heights.length).toBeGreaterThan(8);
  expect(heights.filter(([, height]) => height < 44)).toEqual([]);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`axe finds nothing in the ${colorScheme} scheme, on the week and in the form`, async ({ page }, info) => {
    const login = newLogin();
    const card = await fileCard(page.request, login, '2026-12-21 09:00:00', '2026-12-21 12:00:00', 'mail');
    // The change gives the card its "edited" mark, so axe examines that too.
    await page.request.patch(`/api/cards/${card.id}`, { data: { login, description: 'post', timezone: ZONE } });
    await fileCard(page.request, login, '2026-12-23 08:00:00', '2026-12-23 16:30:00', 'site visit');
    // Set before the page opens, so the screen is drawn in this scheme from the start.
    await page.emulateMedia({ colorScheme });
    await openSheet(page, login);
    await expect(page.locator(`#ts-card-${card.id} .edited`)).toHaveAttribute('title', /description/);

    const check = async () => {
      // Colours halfway through a transition could be reported as poor contrast.
      await transitionsDone(page);
      const { violations } = await new AxeBuilder({ page }).withTags(WCAG_A_AA).analyze();
      // Each finding becomes "rule at selector", so a failure lists the elements at fault and not
      // just a count.
      expect(violations.flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}`))).toEqual([]);
    };
    await check();
    await page.locator(`#ts-card-${card.id}`).click();
    // Moved onto the other card's day, it overlaps it.
    await page.getByLabel('Date').fill('2026-12-23');
    await form(page).getByRole('button', { name: 'Save', exact: true }).click();
    // 09:00 to 12:00 lies inside the other card's 08:00 to 16:30, so the server refuses it and the
    // second check sees the form with its error showing.
    await expect(page.locator('#ts-start-error')).toBeVisible();
    await check();

    const shots = process.env.E2E_SHOTS;
    // The pictures come after both checks, so taking them cannot affect the result. Escape closes
    // the form before the week is shot by itself.
    if (shots) {
      await useScheme(page, colorScheme);
      await page.screenshot({ path: `${shots}/timesheet-form-${info.project.name}-${colorScheme}.png` });
      await page.keyboard.press('Escape');
      await shootBothSchemes(page, `${shots}/timesheet-week-${info.project.name}`, { fullPage: true });
    }
  });
}

test('a week that cannot be loaded says so, shows no empty days, and loads on "Try again"', async ({ page }) => {
  const login = newLogin();
  const card = await fileCard(page.request, login, '2026-12-22 09:00:00', '2026-12-22 10:00:00');
  // The network is gone for the cards while the screen opens.
  await page.route('**/api/cards?*', (route) => route.abort('internetdisconnected'));
  // Again the steps of openSheet, but without its wait for a loaded week. The card was filed
  // before the requests were cut off, so there is something to load later.
  await page.clock.install({ time: NOW });
  await page.addInitScript((name) => localStorage.setItem('larkspire.username', name), login);
  await open(page, '/timesheet');
  await expect(page.getByRole('alert')).toHaveText(/The week could not be loaded\. The server could not be reached/);
  // An empty day would read as no hours worked, although this day has a card.
  await expect(page.getByRole('region', { name: 'Tue, Dec 22' })).toHaveCount(0);

  // Takes the same pattern as the route call above; while that is in force, "Try again" would fail
  // as well.
  await page.unroute('**/api/cards?*');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator(`#ts-card-${card.id}`)).toContainText('09:00–10:00');
  await expect(page.getByRole('alert')).toHaveCount(0);
});
