// The Imagine screen against the stand-in chat and image services, through the
// server's relay. Requests are held in the browser where a test needs to see
// the screen while it waits; they then go on unchanged.
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { test, expect, open, clientStarted, shootBothSchemes } from './fixtures.ts';
import { startKeylessServer, type KeylessServer } from './keyless-server.ts';
import { SCENES } from '../support/fake-ai-services.mjs';

const SCENE = '**/api/relay/openai/chat/completions';
const PICTURE = '**/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image';

const pictures = (page: Page) => page.locator('img.my-8');
const progressBar = (page: Page) => page.getByRole('progressbar');
const balanceLine = (page: Page) => page.getByText(/^Remaining credit balance: /);

interface HeldPicture {
  body: string;
  base64: string;
  release(): Promise<void>;
}

/** Holds every picture answer until released: the request reaches the relay, its answer waits in the browser. */
async function holdPictures(page: Page): Promise<HeldPicture[]> {
  const held: HeldPicture[] = [];
  await page.route(PICTURE, async (route: Route) => {
    const body = route.request().postData() ?? '';
    const response = await route.fetch();
    const text = await response.text();
    let base64 = '';
    try {
      base64 = JSON.parse(text).artifacts[0].base64;
    } catch {
      // an error answer: no picture in it
    }
    held.push({ body, base64, release: () => route.fulfill({ response, body: text }) });
  });
  return held;
}

/** Opens the screen and lets its first picture through, once the balance request that follows it was answered. */
async function showFirstPicture(page: Page): Promise<HeldPicture[]> {
  const held = await holdPictures(page);
  await open(page, '/imagine');
  await expect.poll(() => held.length).toBe(1);
  const balance = page.waitForResponse('**/api/relay/stability/v1/user/balance');
  await held[0].release();
  await expect(pictures(page)).toHaveCount(1);
  await balance;
  return held;
}

test('the progress bar shows at once; the first picture replaces it, with no balance line', async ({
  page,
  consoleErrors,
}) => {
  const held = await holdPictures(page);
  await open(page, '/imagine');
  await expect(progressBar(page)).toBeVisible();
  await expect.poll(() => held.length).toBe(1);
  // Still waiting for the picture: the bar, no balance yet.
  await expect(progressBar(page)).toBeVisible();
  await expect(balanceLine(page)).toHaveCount(0);
  await expect(pictures(page)).toHaveCount(0);

  const [first] = held;
  // The prompt is the scene the chat service gave, in the style; the fields go in this order.
  const prompt = JSON.parse(first.body).text_prompts[0].text as string;
  expect(SCENES.map((scene) => `${scene} in the style of Dixit`)).toContain(prompt);
  expect(first.body).toBe(
    `{"text_prompts":[{"text":${JSON.stringify(prompt)}}],"cfg_scale":7,"clip_guidance_preset":"FAST_BLUE","height":512,"width":512,"samples":1,"steps":30}`,
  );

  const balance = page.waitForResponse('**/api/relay/stability/v1/user/balance');
  await first.release();
  await expect(pictures(page)).toHaveCount(1);
  await expect(pictures(page).first()).toHaveAttribute('src', `data:image/png;base64,${first.base64}`);
  expect(
    await pictures(page)
      .first()
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(512);
  await expect(progressBar(page)).toHaveCount(0);
  expect((await balance).status()).toBe(200);
  // The balance belongs to the waiting view: never beside the first picture.
  await expect(balanceLine(page)).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('a picture answer of 401 adds no picture and leaves the progress bar on', async ({ page, consoleErrors }) => {
  // The stand-in answers 401 to a prompt marked so; the scene is what carries it.
  await page.route(SCENE, async (route) => {
    const response = await route.fetch();
    const answer = await response.json();
    answer.choices[0].message.content += ' [[401]]';
    await route.fulfill({ response, json: answer });
  });
  const refused = page.waitForResponse(PICTURE);
  await open(page, '/imagine');
  expect((await refused).status()).toBe(401);
  await expect
    .poll(() => consoleErrors.find((e) => e.startsWith('generatePicture() error: ')))
    .toBe('generatePicture() error: Non-200 response: {"id":"fake","name":"unauthorized","message":"invalid api key"}');
  await expect(progressBar(page)).toBeVisible();
  await expect(pictures(page)).toHaveCount(0);
  await expect(balanceLine(page)).toHaveCount(0);
});

test('later clicks show the balance 23.40 while waiting, and three clicks add three pictures in order', async ({
  page,
}) => {
  const held = await showFirstPicture(page);
  await expect(balanceLine(page)).toHaveCount(0);

  // Three clicks at once: three generations, none waiting for another.
  for (let i = 0; i < 3; i++) await pictures(page).first().click();
  await expect.poll(() => held.length).toBe(4);
  await expect(progressBar(page)).toBeVisible();
  await expect(balanceLine(page)).toHaveText('Remaining credit balance: 23.40');
  await expect(balanceLine(page)).toBeVisible();

  for (const [index, picture] of held.slice(1).entries()) {
    await picture.release();
    await expect(pictures(page)).toHaveCount(index + 2);
    await expect(pictures(page).last()).toHaveAttribute('src', `data:image/png;base64,${picture.base64}`);
    await expect(progressBar(page)).toHaveCount(0);
  }
  // Oldest first: the first picture is still on top.
  await expect(pictures(page).first()).toHaveAttribute('src', `data:image/png;base64,${held[0].base64}`);
  await expect(balanceLine(page)).toHaveCount(0);
});

const notSetUp = (page: Page) => page.locator('.not-set-up');

test('while the services answer, no line says they are not set up', async ({ page }) => {
  await open(page, '/imagine');
  await expect(pictures(page)).toHaveCount(1);
  await expect(notSetUp(page)).toHaveText('');
  await expect(notSetUp(page)).toHaveAttribute('role', 'status');
});

for (const missing of [
  { service: 'chat', reason: 'The chat service is not configured: the server has no OPENAI_API_KEY', chatKey: false },
  {
    service: 'image',
    reason: 'The image service is not configured: the server has no STABILITY_API_KEY',
    chatKey: true,
  },
]) {
  test.describe(`on a server without the ${missing.service} service key`, () => {
    let server: KeylessServer;
    test.beforeAll(async () => {
      server = await startKeylessServer({ chatKey: missing.chatKey });
    });
    test.afterAll(async () => server?.close());

    test('one line says the service is not set up, in place of a bar that would never end', async ({
      page,
      consoleErrors,
    }, info) => {
      const refused = page.waitForResponse((r) => r.url().includes('/api/relay/') && r.status() === 503);
      await page.goto(`${server.baseURL}/imagine`);
      await clientStarted(page);
      await refused;
      await expect(notSetUp(page)).toHaveText(missing.reason);
      await expect(notSetUp(page)).toBeVisible();
      await expect(progressBar(page)).toHaveCount(0);
      await expect(pictures(page)).toHaveCount(0);
      await expect(balanceLine(page)).toHaveCount(0);
      expect(consoleErrors).toContain(`generatePicture() error: Non-200 response: {"error":"${missing.reason}"}`);
      // Inside the page, on a phone too.
      const line = (await notSetUp(page).boundingBox())!;
      expect(line.x).toBeGreaterThanOrEqual(0);
      expect(line.x + line.width).toBeLessThanOrEqual(page.viewportSize()!.width);

      const folder = process.env.E2E_SHOTS;
      if (folder) await shootBothSchemes(page, join(folder, `imagine-no-${missing.service}-key-${info.project.name}`));
    });
  });
}

test.describe('screenshots', () => {
  const folder = process.env.E2E_SHOTS;
  test.skip(!folder, 'E2E_SHOTS is not set');

  test('imagine with a picture, and waiting with the balance', async ({ page }, info) => {
    const shoot = (name: string) =>
      shootBothSchemes(page, join(folder!, `${name}-${info.project.name}`), { fullPage: true });
    const held = await showFirstPicture(page);
    await shoot('imagine-picture');
    await pictures(page).first().click();
    await expect(balanceLine(page)).toBeVisible();
    await shoot('imagine-waiting');
    await held[1]?.release();
  });
});
