// The Quintle screen: whole games to a win and to a loss with a fixed answer,
// played with the on-screen keyboard and with the physical one; the window's
// keys reach the game only while the screen is shown; every opening starts anew.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test, expect, open, navigation, useScheme } from './fixtures.ts';

/**
 * The position of a word in this array is what `fixAnswer` turns into a random value, so the order
 * here must be the order the client draws from. The trim drops a final newline, which would
 * otherwise add an empty last entry and change the length.
 */
const answers = readFileSync(new URL('../../client/wordgame/answers.txt', import.meta.url), 'utf8')
  .trim()
  .split('\n');

/** Makes the game draw `word`: the random source is replaced before the client starts. */
async function fixAnswer(page: Page, word: string): Promise<void> {
  // `indexOf` gives -1 for a word that is not in the list. Without the check on the next line the
  // fixed random value would become negative, and the test would fail later with a less telling
  // message.
  const index = answers.indexOf(word);
  expect(index, `${word} is an answer`).toBeGreaterThanOrEqual(0);
  // Must run before `open`, since an init script takes effect from the next document on. The
  // function is sent to the browser as text and cannot see `index`, so the value goes in as an
  // argument. The added half aims at the middle of the word's slot: index 2 of 10 gives 0.25, and
  // 0.25 times 10 is 2.5, which rounds down to 2 with no risk from rounding errors.
  await page.addInitScript(
    (value) => {
      Math.random = () => value;
    },
    (index + 0.5) / answers.length,
  );
}

/**
 * Compared with `===`, so the three spaces inside it count.
 */
const CONSOLE_LINE = 'onMount()   pastguesses cleared';

/**
 * Call this before `open`, or lines logged during the start are missed. The array returned is
 * live: the listener goes on filling it, so a test can read it again after later steps.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

const row = (page: Page, r: number) => page.locator(`[data-row="${r}"]`);
const cells = (page: Page, r: number) => row(page, r).getByRole('img');
const keyboard = (page: Page) => page.getByRole('group', { name: 'Keyboard' });
/**
 * `exact` is needed because a plain name matches any part of a button's name, whatever the case:
 * "e" would also find "Enter" and "Backspace", and a click on several matches fails.
 */
const key = (page: Page, text: string) => keyboard(page).getByRole('button', { name: text, exact: true });
const message = (page: Page) => page.locator('.messages');

/**
 * Computed styles come back in the `rgb(...)` form, so colours are written that way here and not
 * by name.
 */
const GREEN = 'rgb(0, 100, 0)';
const GOLDENROD = 'rgb(184, 134, 11)';
const RED = 'rgb(139, 0, 0)';
const PLAIN = 'rgb(51, 51, 51)';
const PURPLE = 'rgb(128, 0, 128)';
const ACTIVE = 'rgb(173, 216, 230)';

/**
 * Given an array, `toHaveText` wants exactly as many elements as entries, so this also checks that
 * the row has five cells. "CR" becomes C, R and three empty texts, and a leftover letter in a
 * later cell fails.
 */
async function expectRowLetters(page: Page, r: number, letters: string): Promise<void> {
  await expect(cells(page, r)).toHaveText(
    letters
      .padEnd(5, ' ')
      .split('')
      .map((c) => (c === ' ' ? '' : c)),
  );
}

/**
 * Checks as many cells as there are colours, from the left. Each check retries, so a colour that
 * arrives late still passes.
 */
async function expectCellColours(page: Page, r: number, colours: string[]): Promise<void> {
  for (const [i, colour] of colours.entries())
    await expect(cells(page, r).nth(i)).toHaveCSS('background-color', colour);
}

/**
 * Used both for the first opening and for a return to the screen, so it checks everything a guess
 * could leave behind: letters, the active row, key colours and the message.
 */
async function expectFreshGame(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Quintle');
  await expect(page.locator('[data-row]')).toHaveCount(6);
  for (let r = 0; r < 6; r++) await expectRowLetters(page, r, '');
  await expect(page.locator('[data-row].active')).toHaveCount(1);
  await expect(row(page, 0)).toHaveClass(/active/);
  await expect(cells(page, 0).first()).toHaveCSS('background-color', ACTIVE);
  // Finds keys whose state is anything but plain, so one key still coloured from an earlier game
  // is enough to fail.
  await expect(keyboard(page).locator('[data-state]:not([data-state="plain"])')).toHaveCount(0);
  await expect(key(page, 'e')).toHaveCSS('background-color', PLAIN);
  await expect(message(page)).toHaveText('');
}

test('a game won with taps on the on-screen keyboard, after a refused word', async ({ page, consoleErrors }, info) => {
  await fixAnswer(page, 'lemon');
  const lines = consoleLines(page);
  await open(page, '/quintle');
  await expectFreshGame(page);
  // The comparison picks out the one line, so other log output does not disturb the count.
  // `expectFreshGame` has already waited for the screen by now, which matters because this check
  // does not retry.
  expect(lines.filter((l) => l === CONSOLE_LINE)).toHaveLength(1);

  // `tap` works only in a browser context with touch switched on, so it is kept for the phone
  // project.
  const press = (locator: Locator) => (info.project.name === 'phone' ? locator.tap() : locator.click());
  // Each press is awaited before the next, which keeps the letters in order.
  const typeWord = async (word: string) => {
    for (const letter of word) await press(key(page, letter));
  };

  // Four letters and Enter: nothing happens.
  await typeWord('qzxv');
  await press(key(page, '↵'));
  // The text of the cells themselves is compared, so the capitals are really in the page and not
  // just a style. The message further down names the same word in small letters.
  await expectRowLetters(page, 0, 'QZXV');
  await expect(message(page)).toHaveText('');

  // A refused word empties the row; the message stays while the next word is typed.
  const keyboardTop = async () => (await keyboard(page).boundingBox())!.y;
  // Measured before the fifth letter and Enter, while the message is still empty, to have a
  // position to compare with once the message shows.
  const topBefore = await keyboardTop();
  await typeWord('w');
  await press(keyboard(page).getByRole('button', { name: 'Enter', exact: true }));
  const refused = message(page).getByText('qzxvw is not a word!');
  await expect(refused).toBeVisible();
  await expect(refused).toHaveCSS('color', PURPLE);
  await expect(refused.locator('b')).toHaveText('qzxvw');
  // The message has room kept for it: the keyboard does not move.
  expect(await keyboardTop()).toBe(topBefore);
  // Refusing a word does not use up a row: row 0 is emptied and stays the active one.
  await expectRowLetters(page, 0, '');
  await expect(row(page, 0)).toHaveClass(/active/);

  // "⌫" and the "Backspace" button both take back one letter; the same key twice types twice.
  await typeWord('mmel');
  await press(key(page, '⌫'));
  await expectRowLetters(page, 0, 'MME');
  await press(keyboard(page).getByRole('button', { name: 'Backspace', exact: true }));
  await press(keyboard(page).getByRole('button', { name: 'Backspace', exact: true }));
  await expectRowLetters(page, 0, 'M');
  await expect(refused).toBeVisible();
  // One M is left from the deletions above, so these four letters complete "melon". Had a deletion
  // taken too many or too few letters, the row check after Enter would fail.
  await typeWord('elon');
  await press(key(page, '↵'));

  // melon against lemon: M and L out of place, E O N in place.
  await expect(message(page)).toHaveText('');
  await expectRowLetters(page, 0, 'MELON');
  await expectCellColours(page, 0, [GOLDENROD, GREEN, GOLDENROD, GREEN, GREEN]);
  await expect(row(page, 1)).toHaveClass(/active/);
  await expect(row(page, 0)).not.toHaveClass(/active/);
  await expect(key(page, 'n')).toHaveCSS('background-color', GREEN);
  await expect(key(page, 'm')).toHaveCSS('background-color', GOLDENROD);

  // crane: N and E now out of place, so their keys turn from green to goldenrod; C R A are absent.
  await typeWord('crane');
  await press(key(page, '↵'));
  // The answer has N at index 4 and E at index 1, while "crane" has them at 3 and 4, hence
  // goldenrod. An absent letter gets this pale colour in its cell but red on its key, as the check
  // on C below shows.
  await expectCellColours(page, 1, [
    'rgb(212, 214, 224)',
    'rgb(212, 214, 224)',
    'rgb(212, 214, 224)',
    GOLDENROD,
    GOLDENROD,
  ]);
  // A key can lose a better colour: "melon" had turned N green, and the later guess replaces that
  // with its own result.
  await expect(key(page, 'n')).toHaveCSS('background-color', GOLDENROD);
  await expect(key(page, 'e')).toHaveCSS('background-color', GOLDENROD);
  await expect(key(page, 'c')).toHaveCSS('background-color', RED);
  await expect(key(page, 'q')).toHaveCSS('background-color', PLAIN);
  await expect(key(page, '↵')).toHaveCSS('background-color', PLAIN);

  await typeWord('lemon');
  await press(key(page, '↵'));
  const won = message(page).getByText('Congratulations!', { exact: true });
  await expect(won).toBeVisible();
  await expect(won).toHaveCSS('color', GREEN);
  await expectCellColours(page, 2, Array(5).fill(GREEN));
  // Winning in row 2 leaves no row active; the game does not move on to row 3.
  await expect(page.locator('[data-row].active')).toHaveCount(0);

  // The game is over: neither taps nor keys change anything.
  await typeWord('abc');
  await press(key(page, '⌫'));
  // "tepid" is accepted as a guess in the next test, so an empty row 3 afterwards shows that the
  // game ignored it and did not refuse it.
  await page.keyboard.type('tepid');
  await page.keyboard.press('Enter');
  await expectRowLetters(page, 3, '');
  await expect(message(page)).toHaveText('Congratulations!');
  expect(consoleErrors).toEqual([]);
});

test('a game lost with the physical keyboard, capitals folded', async ({ page, consoleErrors }) => {
  await fixAnswer(page, 'lemon');
  await open(page, '/quintle');
  await expectFreshGame(page);

  // One guess for each of the six rows. Each must be a word the game accepts, since a refused one
  // would empty its row and leave it active. "melon" comes last so that the final row has known
  // colours to check.
  const misses = ['WORLD', 'tepid', 'Cigar', 'about', 'pizza', 'melon'];
  for (const [r, word] of misses.entries()) {
    // Noise first: digits, punctuation and other keys do nothing.
    await page.keyboard.press('1');
    await page.keyboard.press('F2');
    // The row is still empty here, so this Backspace has nothing to remove and must not reach back
    // into the finished row above.
    await page.keyboard.press('Backspace');
    await page.keyboard.type(word);
    // A sixth letter is dropped: it neither replaces the fifth nor spills into the next row.
    await page.keyboard.press('x');
    await expectRowLetters(page, r, word.toUpperCase());
    await page.keyboard.press('Enter');
    await expect(row(page, r)).not.toHaveClass(/active/);
  }
  await expectCellColours(page, 5, [GOLDENROD, GREEN, GOLDENROD, GREEN, GREEN]);
  const lost = message(page).getByText('It was lemon. Maybe next time', { exact: true });
  await expect(lost).toBeVisible();
  await expect(lost).toHaveCSS('color', PURPLE);
  await expect(lost.locator('b')).toHaveText('lemon');
  await expect(page.locator('[data-row].active')).toHaveCount(0);

  await page.keyboard.type('lemon');
  await page.keyboard.press('Enter');
  await key(page, 'l').click();
  await expect(message(page)).toHaveText('It was lemon. Maybe next time');
  // The whole board must stand as it was played, so neither the extra word nor the click has
  // altered a row.
  for (let r = 0; r < 6; r++) await expectRowLetters(page, r, misses[r].toUpperCase());
  expect(consoleErrors).toEqual([]);
});

test('keys reach the game only while it is shown; coming back starts a new game', async ({ page, consoleErrors }) => {
  await fixAnswer(page, 'lemon');
  // Count the window's key listeners, to see the game's own come and go.
  await page.addInitScript(() => {
    // The counter lives on the window, so a full page load would reset it. The test moves between
    // screens by the navigation bar, which stays inside the client and keeps the count.
    const counts = { keydown: 0 };
    (window as unknown as { keyListeners: typeof counts }).keyListeners = counts;
    // Bound to the window because the replacements below call them as plain functions.
    const add = window.addEventListener.bind(window);
    const remove = window.removeEventListener.bind(window);
    window.addEventListener = ((type: string, ...rest: [EventListenerOrEventListenerObject, unknown?]) => {
      if (type === 'keydown') counts.keydown++;
      return add(type, ...(rest as [EventListenerOrEventListenerObject]));
    }) as typeof window.addEventListener;
    window.removeEventListener = ((type: string, ...rest: [EventListenerOrEventListenerObject, unknown?]) => {
      if (type === 'keydown') counts.keydown--;
      return remove(type, ...(rest as [EventListenerOrEventListenerObject]));
    }) as typeof window.removeEventListener;
  });
  const listeners = () =>
    page.evaluate(() => (window as unknown as { keyListeners: { keydown: number } }).keyListeners.keydown);
  const lines = consoleLines(page);

  await open(page, '/settings');
  // Other parts of the page may listen for keys too, so the count on a screen without the game is
  // the base, and the game must add exactly one to it.
  const elsewhere = await listeners();
  await navigation(page).getByRole('link', { name: 'Quintle' }).click();
  await expectFreshGame(page);
  expect(await listeners()).toBe(elsewhere + 1);

  // Leaves a coloured key, a finished row and a half-typed "CR" behind, so that the later check
  // for a fresh game has something to find if any of it survived.
  await page.keyboard.type('melon');
  await page.keyboard.press('Enter');
  await page.keyboard.type('cr');
  await expect(key(page, 'm')).toHaveCSS('background-color', GOLDENROD);
  await expectRowLetters(page, 1, 'CR');

  await navigation(page).getByRole('link', { name: 'Config' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Settings');
  expect(await listeners()).toBe(elsewhere);
  // Moves the focus off the navigation link before typing, so that Enter is not taken as a click
  // on it.
  await page.locator('body').click({ position: { x: 5, y: 400 } });
  // Would complete the "CR" left in the game to "crane" if its listener were still at work.
  await page.keyboard.type('ane');
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('User Name:')).toHaveValue('unknown');

  await navigation(page).getByRole('link', { name: 'Quintle' }).click();
  await expectFreshGame(page);
  expect(await listeners()).toBe(elsewhere + 1);
  expect(lines.filter((l) => l === CONSOLE_LINE)).toHaveLength(2);
  // The game answers the physical keyboard again.
  await page.keyboard.type('ab');
  await expectRowLetters(page, 0, 'AB');
  expect(consoleErrors).toEqual([]);
});

test('the word lists are loaded with the Quintle screen only', async ({ page }) => {
  // Holds promises because reading a body takes time and the event handler does not wait;
  // `listsLoaded` awaits them together.
  const scripts: Promise<string>[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('.js')) scripts.push(response.text());
  });
  // Both words must be in the same script. If the lists were ever split over two files, this would
  // report them as not loaded.
  const listsLoaded = async () =>
    (await Promise.all(scripts)).some((text) => text.includes(answers[0]) && text.includes('aahed'));

  await open(page, '/');
  // Waits until the network is quiet, so that a list fetched late or ahead of need is counted too.
  await page.waitForLoadState('networkidle');
  // Without any script recorded, the next check would pass without proving anything.
  expect(scripts.length).toBeGreaterThan(0);
  expect(await listsLoaded()).toBe(false);

  await navigation(page).getByRole('link', { name: 'Quintle' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Quintle');
  expect(await listsLoaded()).toBe(true);
});

/** The contrast ratio of an element's text against the first opaque background behind it (WCAG 2 formula). */
function textContrast(element: Element): number {
  // This function is sent to the browser as text, so its helpers have to be defined inside it.
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  // The canvas turns any colour form (color-mix, color(srgb ...)) into sRGB bytes.
  const rgba = (colour: string) => {
    // Clears the pixel first, because a see-through colour is painted over what is there: after an
    // opaque one, a transparent fill would still read as alpha 255.
    context.clearRect(0, 0, 1, 1);
    context.fillStyle = colour;
    context.fillRect(0, 0, 1, 1);
    return [...context.getImageData(0, 0, 1, 1).data];
  };
  let behind: number[] | null = null;
  for (let at: Element | null = element; at && !behind; at = at.parentElement) {
    const colour = rgba(getComputedStyle(at).backgroundColor);
    // Layers that are partly see-through are passed over, not blended in.
    if (colour[3] === 255) behind = colour;
  }
  behind ??= rgba(getComputedStyle(document.documentElement).backgroundColor);
  const luminance = ([r, g, b]: number[]) => {
    // Undoes the sRGB curve for one channel: 0 gives 0, 255 gives 1, and 128 gives about 0.22, not
    // 0.5. The three weights on the next line add up to 1, so white has luminance 1.
    const linear = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  const [lighter, darker] = [luminance(rgba(getComputedStyle(element).color)), luminance(behind)].sort((a, b) => b - a);
  // The sort puts the lighter one on top, so the ratio is never below 1: equal colours give 1,
  // black on white gives 1.05 / 0.05 = 21.
  return (lighter + 0.05) / (darker + 0.05);
}

test('the title reads at 4.5:1 or more on the page, in the light and the dark scheme', async ({ page }) => {
  await open(page, '/quintle');
  const title = page.getByRole('heading', { level: 1, name: 'Quintle' });
  for (const colorScheme of ['light', 'dark'] as const) {
    await useScheme(page, colorScheme);
    // Still a dark cyan: green and blue lead, red lags far behind.
    const [red, green, blue] = await title.evaluate((el) =>
      getComputedStyle(el)
        .color.match(/[\d.]+/g)!
        .slice(0, 3)
        .map(Number),
    );
    // Just the order of the channels is compared, so it makes no difference whether the browser
    // reports them as 0 to 255 or as 0 to 1.
    expect(Math.min(green, blue), colorScheme).toBeGreaterThan(red);
    expect(await title.evaluate(textContrast), colorScheme).toBeGreaterThanOrEqual(4.5);
  }
});
