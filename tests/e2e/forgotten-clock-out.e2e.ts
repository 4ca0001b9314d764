// The forgotten clock-out: the Settings field "Remind me after (hours)", and
// the banner over the Clocking screen's controls for a card opened 26 hours
// ago, closed at the time the worker picks through the cards API, or put off
// until the next day.
import type { APIRequestContext, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { test, expect, open, shootBothSchemes, transitionsDone, useScheme } from './fixtures.ts';

/**
 * Both API helpers send this zone, so START is read as wall time there. The -08:00 in NOW is this
 * zone's winter offset; change the two together.
 */
const ZONE = 'America/Los_Angeles';
/** Tuesday 10:16, 26 h 14 min after the card's start on Monday 08:02. */
const NOW = new Date('2026-12-22T10:16:20-08:00');
/**
 * It carries no offset of its own. The day is repeated in cardsOf and in the expected field
 * values, so moving it means changing those too.
 */
const START = '2026-12-21 08:02:00';
/**
 * From 08:02:00 to 10:16:20 the next day is 26 h 14 min 20 s; the sentence leaves out the seconds.
 */
const SENTENCE = 'Still clocked in since Mon 08:02 (26 h 14 min). Forgot to clock out?';

/**
 * A fresh login for each test keeps cards of other tests and earlier runs out of the way, which
 * matters because the tests read the first card of the list. The slice skips the leading "0." of
 * the base-36 number.
 */
const newLogin = () => `fco ${Math.random().toString(36).slice(2, 8)}`;

/**
 * Punches in through the API, without the page, so the card is already there when the screen first
 * loads. Any reply other than 1 fails the test here rather than later at a missing banner.
 */
async function openCard(request: APIRequestContext, login: string): Promise<void> {
  const query = new URLSearchParams({
    login,
    project_id: '11',
    description: 'site',
    start_time: START,
    timezone: ZONE,
  });
  const reply = await request.get(`/api/punchclock?${query}`);
  expect(await reply.text()).toBe('1');
}

async function cardsOf(request: APIRequestContext, login: string) {
  const query = new URLSearchParams({ login, from: '2026-12-21', to: '2026-12-21', timezone: ZONE });
  const reply = await request.get(`/api/cards?${query}`);
  return ((await reply.json()) as { cards: { id: number; end_time: string | null; hours: number }[] }).cards;
}

/**
 * The clock and the stored values must be in place before the page's scripts run, so both come
 * ahead of open. The wait for Clock Out at the end shows that the screen has read the open card.
 */
async function openClocking(page: Page, login: string, settings: Record<string, string> = {}): Promise<void> {
  await page.clock.install({ time: NOW });
  await page.addInitScript(
    ([name, stored]) => {
      // Written without a check, so this login wins whichever init script runs first: the page
      // fixture fills the key only when it is empty.
      localStorage.setItem('larkspire.username', name);
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    },
    [login, settings] as const,
  );
  await open(page, '/');
  await expect(page.locator('button.punch')).toHaveText('Clock Out');
}

/**
 * Matches only the start of the name, since the hours in it grow with the clock.
 */
const banner = (page: Page) => page.getByRole('region', { name: /^Still clocked in since/ });

test('Settings keeps "Remind me after (hours)", 10 until changed', async ({ page }) => {
  await open(page, '/settings');
  const field = page.getByLabel('Remind me after (hours)');
  await expect(field).toHaveValue('10');
  await expect(field).toHaveAccessibleDescription(/0 turns it off/);
  await field.fill('12');
  // No save button is pressed: the field has to store its value as it is filled in.
  await page.reload();
  await expect(page.getByLabel('Remind me after (hours)')).toHaveValue('12');
  expect(await page.evaluate(() => localStorage.getItem('larkspire.remindAfterHours'))).toBe('12');
});

test.describe('the banner on the Clocking screen', () => {
  test('a card opened 26 hours ago is offered a clock-out at 17:00 of its day, and closed then', async ({
    page,
  }, info) => {
    const login = newLogin();
    await openCard(page.request, login);
    await openClocking(page, login);

    await expect(banner(page)).toBeVisible();
    await expect(banner(page).getByText(SENTENCE)).toBeVisible();
    const field = page.getByLabel('Clocked out at');
    await expect(field).toHaveValue('2026-12-21T17:00');
    // Above the controls.
    const bannerBox = (await banner(page).boundingBox())!;
    const formBox = (await page.locator('form.card').boundingBox())!;
    expect(bannerBox.y + bannerBox.height).toBeLessThanOrEqual(formBox.y);
    // all() does not wait for elements, so it relies on the banner having been seen above.
    for (const button of await banner(page).getByRole('button').all()) {
      expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    }
    for (const colorScheme of ['light', 'dark'] as const) {
      await useScheme(page, colorScheme);
      await transitionsDone(page);
      // Contrast differs between the schemes, so each gets its own run, once its colours have
      // settled.
      const { violations } = await new AxeBuilder({ page })
        .include('.forgotten')
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        .analyze();
      expect(violations.flatMap((v) => v.nodes.map((n) => `${colorScheme}: ${v.id} at ${n.target.join(' ')}`))).toEqual(
        [],
      );
    }
    if (process.env.E2E_SHOTS) await shootBothSchemes(page, `${process.env.E2E_SHOTS}/forgotten-${info.project.name}`);

    // Differs from the proposed 17:00, which would give 8.967 hours, so the result shows that the
    // picked time was used.
    await field.fill('2026-12-21T16:45');
    await page.getByRole('button', { name: 'Clock out then' }).click();
    await expect(banner(page)).toHaveCount(0);
    await expect(page.locator('button.punch')).toHaveText('Clock In');

    const [card] = await cardsOf(page.request, login);
    // From 08:02 to 16:45 is 8 h 43 min, or 8.717 hours.
    expect([card.end_time, card.hours.toFixed(3)]).toEqual(['2026-12-21 16:45:00', '8.717']);
    const changes = await page.request.get(`/api/cards/${card.id}/changes?${new URLSearchParams({ login })}`);
    const actions = ((await changes.json()) as { changes: { action: string }[] }).changes.map((c) => c.action);
    expect(actions).toEqual(['edit']);
  });

  test('"I\'m still working" hides it until the next day', async ({ page }) => {
    const login = newLogin();
    await openCard(page.request, login);
    await openClocking(page, login);
    await banner(page).getByRole('button', { name: "I'm still working" }).click();
    await expect(banner(page)).toHaveCount(0);

    await page.reload();
    // A count of zero passes at once on a page still loading, so wait first for the sign that the
    // open card was read.
    await expect(page.locator('button.punch')).toHaveText('Clock Out');
    await expect(banner(page)).toHaveCount(0);

    // Less than 21 hours after NOW, but on the next calendar day: the day decides, not 24 hours
    // gone by.
    await page.clock.setSystemTime(new Date('2026-12-23T07:00:00-08:00'));
    await page.reload();
    await expect(banner(page)).toBeVisible();
    // Putting the banner off has left the card itself open.
    expect((await cardsOf(page.request, login))[0].end_time).toBeNull();
  });

  test('is not shown when the card is younger than the setting, or the setting is 0', async ({ page }) => {
    const login = newLogin();
    await openCard(page.request, login);
    // The card is 26 h 14 min old, 46 minutes short of this setting.
    await openClocking(page, login, { 'larkspire.remindAfterHours': '27' });
    // The card is read and the screen is settled: no banner came.
    await expect(page.getByLabel('Hours Worked:')).not.toHaveValue('');
    await page.waitForLoadState('networkidle');
    await expect(banner(page)).toHaveCount(0);

    await page.evaluate(() => localStorage.setItem('larkspire.remindAfterHours', '0'));
    await page.reload();
    await expect(page.locator('button.punch')).toHaveText('Clock Out');
    await expect(page.getByLabel('Hours Worked:')).not.toHaveValue('');
    await page.waitForLoadState('networkidle');
    await expect(banner(page)).toHaveCount(0);
  });
});
