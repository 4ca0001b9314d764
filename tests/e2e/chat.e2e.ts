// The Chat screen against the stand-in chat service, through the server's relay.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, open, clientStarted, shootBothSchemes } from './fixtures.ts';
import { startKeylessServer, type KeylessServer } from './keyless-server.ts';
import { chatAnswer } from '../support/fake-ai-services.mjs';

/**
 * The leading ** matches whichever origin the page was loaded from, so one pattern serves both the
 * usual server and the keyless one started further down.
 */
const RELAY = '**/api/relay/openai/chat/completions';
const promptBox = (page: Page) => page.getByRole('textbox', { name: 'Prompt' });
/**
 * Reads the raw textContent once. Playwright's own text matchers fold white space, which would
 * hide the line breaks that are part of the transcript's format. Nothing here retries, so a caller
 * waiting for an answer wraps it in expect.poll.
 */
const transcriptText = (page: Page) => page.locator('.transcript').evaluate((el) => el.textContent);

/** The prompt box has the focus and all of its text is selected. */
async function expectPromptSelected(page: Page): Promise<void> {
  // Polled because focus and selection may settle after the text is in place. An empty focused box
  // passes as well (0 equals length 0), so the text needs a check of its own.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // The cast is unchecked: any element may hold the focus. The id is therefore compared
        // first, and the selection is read only on the prompt box.
        const box = document.activeElement as HTMLTextAreaElement | null;
        return box?.id === 'prompt' && box.selectionStart === 0 && box.selectionEnd === box.value.length;
      }),
    )
    .toBe(true);
}

/** Opens the screen with the device clock at 15:24 local time. */
async function openAt1524(page: Page): Promise<void> {
  // The clock goes in before the page opens, because the default prompt is built from the time at
  // opening. The instant is fixed at UTC-8, so it reads 15:24 only in a browser zone with that
  // offset on this date.
  await page.clock.install({ time: new Date('2024-03-05T15:24:10-08:00') });
  await open(page, '/chat');
}

test('a chat exchange: the default prompt goes out as the transcript, the answer comes back below it', async ({
  page,
}) => {
  const lines: string[] = [];
  // Attached before the page opens, so that no console line is missed.
  page.on('console', (m) => lines.push(m.text()));
  await openAt1524(page);

  const prompt = 'Write a single paragraph poem for this afternoon where the entire first line is:\n The time is 15:24';
  await expect(promptBox(page)).toHaveValue(prompt);
  await expectPromptSelected(page);
  await expect(promptBox(page)).toHaveAttribute('rows', '4');
  const bodyWidth = await page.evaluate(() => document.body.getBoundingClientRect().width);
  // The width is rounded down to whole pixels: a body 393 px wide gives 353.7, hence "width:
  // 353px;".
  await expect(promptBox(page)).toHaveAttribute('style', `width: ${Math.floor(bodyWidth * 0.9)}px;`);
  // Drawn at that width too, wider than the page's column on a desktop, and the page does not scroll sideways.
  expect((await promptBox(page).boundingBox())!.width).toBe(Math.floor(bodyWidth * 0.9));
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    page.viewportSize()!.width,
  );
  await expect(page.locator('.not-set-up')).toHaveText('');
  // An empty transcript is one line break, not an empty string. A turn adds "\nUser:\n", the text
  // and "\n", which is why the first one reads "\n\nUser:\n…\n" in the checks below.
  expect(await transcriptText(page)).toBe('\n');

  // The wait starts before the click and is awaited after it; begun later, it could miss a request
  // that had already gone out.
  const sent = page.waitForRequest(RELAY);
  await page.getByRole('button', { name: 'Generate' }).click();
  const request = await sent;
  // No key leaves the browser: the relay adds it.
  expect(request.headers().authorization).toBeUndefined();
  // The whole transcript travels as the content of a single user message, not as one message per
  // turn.
  expect(request.postDataJSON()).toEqual({
    model: 'gpt-4o-mini',
    messages: [{ role: 'user', content: `\n\nUser:\n${prompt}\n` }],
    max_tokens: 2048,
  });

  const answer = chatAnswer(prompt);
  await expect.poll(() => transcriptText(page)).toBe(`\n\nUser:\n${prompt}\n\nAI:\n${answer}\n`);
  // Line breaks show as line breaks.
  await expect(page.locator('.transcript')).toHaveCSS('white-space', 'pre-line');
  await expect(promptBox(page)).toHaveValue(prompt);
  await expectPromptSelected(page);
  expect(lines).toContain('consultTheOracle()');
});

test('Ctrl+Enter sends, plain Enter adds a line; the second request holds the first exchange', async ({ page }) => {
  await openAt1524(page);
  // Typing must not start before the selection is there, or the keys would add to the default
  // prompt instead of replacing it.
  await expectPromptSelected(page);
  const box = promptBox(page);
  // Typing replaces the selected default prompt.
  await box.pressSequentially('Say hello');
  await box.press('Enter');
  await box.pressSequentially('twice');
  await expect(box).toHaveValue('Say hello\ntwice');
  // Still the empty transcript: plain Enter has sent nothing.
  expect(await transcriptText(page)).toBe('\n');

  let sent = page.waitForRequest(RELAY);
  await box.press('Control+Enter');
  expect((await sent).postDataJSON().messages[0].content).toBe('\n\nUser:\nSay hello\ntwice\n');
  const first = `\n\nUser:\nSay hello\ntwice\n\nAI:\n${chatAnswer('Say hello\ntwice')}\n`;
  await expect.poll(() => transcriptText(page)).toBe(first);
  await expect(box).toHaveValue('Say hello\ntwice');
  await expectPromptSelected(page);

  // Typed to the page, not to the box, so the text arrives only if the focus came back to the
  // prompt, and it replaces the old text only if that was selected.
  await page.keyboard.type('And now?');
  sent = page.waitForRequest(RELAY);
  await page.keyboard.press('Control+Enter');
  // `first` already ends in a line break, and the new turn brings its own leading one, which
  // leaves a blank line between the exchanges.
  expect((await sent).postDataJSON().messages).toEqual([{ role: 'user', content: `${first}\nUser:\nAnd now?\n` }]);
  await expect.poll(() => transcriptText(page)).toBe(`${first}\nUser:\nAnd now?\n\nAI:\nYou said: And now?\n`);
});

test('a failed request leaves the user turn without "AI:", tells the console only, and the next press works', async ({
  page,
  consoleErrors,
}) => {
  await openAt1524(page);
  await promptBox(page).fill('Please [[fail]]');
  const failed = page.waitForResponse(RELAY);
  await page.getByRole('button', { name: 'Generate' }).click();
  expect((await failed).status()).toBe(500);
  // Until the line is written, find gives undefined, which does not match, so the poll goes on.
  await expect
    .poll(() => consoleErrors.find((e) => e.startsWith('consultTheOracle() error: ')))
    .toBe(
      'consultTheOracle() error: Non-200 response: {"error":{"message":"The server had an error while processing your request.","type":"server_error"}}',
    );
  expect(await transcriptText(page)).toBe('\n\nUser:\nPlease [[fail]]\n');
  // The prompt is not selected again: the focus stays on the button.
  await expect(page.getByRole('button', { name: 'Generate' })).toBeFocused();
  await expect(page.getByRole('main')).not.toContainText('Non-200');

  await promptBox(page).fill('Recovered');
  const sent = page.waitForRequest(RELAY);
  await page.getByRole('button', { name: 'Generate' }).click();
  expect((await sent).postDataJSON().messages[0].content).toBe('\n\nUser:\nPlease [[fail]]\n\nUser:\nRecovered\n');
  await expect
    .poll(() => transcriptText(page))
    .toBe('\n\nUser:\nPlease [[fail]]\n\nUser:\nRecovered\n\nAI:\nYou said: Recovered\n');
});

test('each opening starts afresh with the prompt for its own time', async ({ page }) => {
  await page.clock.install({ time: new Date('2024-03-05T00:15:00-08:00') });
  await open(page, '/chat');
  // Midnight counts as morning, and the hour has no leading zero: 0:15, not 00:15.
  await expect(promptBox(page)).toHaveValue(/this morning where .*\n The time is 0:15$/);
  await page.getByRole('button', { name: 'Generate' }).click();
  // Waits for the answer, so that there is an exchange to lose when the screen is left.
  await expect(page.locator('.transcript')).toContainText('AI:');

  await page.clock.setSystemTime(new Date('2024-03-05T18:00:00-08:00'));
  await page.getByRole('navigation', { name: 'Screens' }).getByRole('link', { name: 'History' }).click();
  await page.getByRole('navigation', { name: 'Screens' }).getByRole('link', { name: 'Chat' }).click();
  await expect(promptBox(page)).toHaveValue(/this evening where .*\n The time is 18:00$/);
  expect(await transcriptText(page)).toBe('\n');
  await expectPromptSelected(page);
});

test.describe('on a server without the chat service key', () => {
  let server: KeylessServer;
  test.beforeAll(async () => {
    server = await startKeylessServer();
  });
  // The hook also runs when beforeAll failed, and then server is still undefined.
  test.afterAll(async () => server?.close());

  test('Generate says in one line that the service is not set up; the turn stays unanswered', async ({
    page,
    consoleErrors,
  }, info) => {
    await page.clock.install({ time: new Date('2024-03-05T15:24:10-08:00') });
    // This server has its own address, so the page goes to a full URL and the clock and start-up
    // wait are done here instead of through openAt1524.
    await page.goto(`${server.baseURL}/chat`);
    await clientStarted(page);
    const status = page.locator('.not-set-up');
    // The role is on the line while it is still empty, since screen readers announce text that
    // arrives in an existing status region.
    await expect(status).toHaveAttribute('role', 'status');
    await expect(status).toHaveText('');

    const answered = page.waitForResponse(RELAY);
    await page.getByRole('button', { name: 'Generate' }).click();
    expect((await answered).status()).toBe(503);
    const reason = 'The chat service is not configured: the server has no OPENAI_API_KEY';
    await expect(status).toHaveText(reason);
    await expect(status).toBeVisible();
    await expect(page.getByRole('main').getByText(reason)).toHaveCount(1);
    // Between the button and the transcript, inside the page on a phone too.
    const button = (await page.getByRole('button', { name: 'Generate' }).boundingBox())!;
    const line = (await status.boundingBox())!;
    expect(line.y).toBeGreaterThan(button.y + button.height);
    expect(line.x).toBeGreaterThanOrEqual(0);
    expect(line.x + line.width).toBeLessThanOrEqual(page.viewportSize()!.width);

    const prompt =
      'Write a single paragraph poem for this afternoon where the entire first line is:\n The time is 15:24';
    expect(await transcriptText(page)).toBe(`\n\nUser:\n${prompt}\n`);
    // The relay's own refusal carries the error as a plain string, unlike the nested object passed
    // on from the chat service in the failed request above.
    expect(consoleErrors).toContain(`consultTheOracle() error: Non-200 response: {"error":"${reason}"}`);
    // The screen stays usable: a second press sends both turns and is told the same.
    const again = page.waitForRequest(RELAY);
    await page.getByRole('button', { name: 'Generate' }).click();
    expect((await again).postDataJSON().messages[0].content).toBe(`\n\nUser:\n${prompt}\n\nUser:\n${prompt}\n`);
    await expect(status).toHaveText(reason);

    const folder = process.env.E2E_SHOTS;
    if (folder) await shootBothSchemes(page, join(folder, `chat-not-set-up-${info.project.name}`));
  });
});

test.describe('screenshots', () => {
  const folder = process.env.E2E_SHOTS;
  // Skips the whole group when no folder is given, so the test below can rely on folder being set.
  test.skip(!folder, 'E2E_SHOTS is not set');

  test('chat after one exchange', async ({ page }, info) => {
    await openAt1524(page);
    await page.getByRole('button', { name: 'Generate' }).click();
    await expect(page.locator('.transcript')).toContainText('AI:');
    await shootBothSchemes(page, join(folder!, `chat-exchange-${info.project.name}`), { fullPage: true });
  });
});
