// The weight of the first page: the gzipped scripts and style sheets that the
// Clocking page (index.html) loads before the screen is usable, taken from the
// build the test server serves. Other screens, the time picker and the word
// lists come later, when they are needed.
import { readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { test, expect, open, clientStarted } from './fixtures.ts';

const BUILD = fileURLToPath(new URL('../../build/', import.meta.url));

/**
 * The most the first page may load, gzipped: 50 KB (50,000 bytes), of which
 * the Svelte runtime and SvelteKit's client are about 34 KB.
 */
const FIRST_PAGE_LIMIT = 50_000;

/** The error page's script and style sheet (its page number is 1). */
const ERROR_PAGE = /^_app\/immutable\/(nodes|assets)\/1\.[\w-]+\.(js|css)$/;

/** A text only the time picker's code holds (its pop-up's class). */
const PICKER_MARK = 'sdt-calendar-wrap';

const read = (file: string) => readFileSync(join(BUILD, file));
const gzipped = (file: string) => gzipSync(read(file), { level: 9 }).length;
const total = (files: Iterable<string>) => [...files].reduce((sum, file) => sum + gzipped(file), 0);

/** A build file's path under build/, with forward slashes. */
const buildPath = (path: string) => relative(BUILD, path).split(sep).join('/');

// `import"./a.js"`, `import{x as y}from"./a.js"`, `export{x}from"./a.js"`; not `import("./a.js")`.
const STATIC_IMPORT = /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["']([^"']+\.js)["']/g;

/**
 * What index.html loads at once: its preloaded modules, its style sheets and
 * the modules its start script imports, with every module those import
 * statically, followed to the end.
 */
function firstPageFiles(): Set<string> {
  const html = read('index.html').toString();
  const files = new Set<string>();
  for (const [, href] of html.matchAll(/<link href="([^"]+)" rel="(?:modulepreload|stylesheet)"/g)) {
    files.add(buildPath(join(BUILD, href)));
  }
  for (const [, src] of html.matchAll(/import\("([^"]+)"\)/g)) files.add(buildPath(join(BUILD, src)));
  const queue = [...files].filter((file) => file.endsWith('.js'));
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    for (const [, target] of read(file).toString().matchAll(STATIC_IMPORT)) {
      const imported = buildPath(join(BUILD, dirname(file), target));
      if (!files.has(imported)) {
        files.add(imported);
        queue.push(imported);
      }
    }
  }
  return files;
}

test.describe('from the build', () => {
  test.skip(({ isMobile }) => !isMobile, 'the build is the same for every screen size');

  test('the first page loads at most its ceiling of gzipped scripts and styles, without the time picker', async () => {
    const files = firstPageFiles();
    const weight = total(files);
    const list = [...files].map((file) => `${file} ${gzipped(file)}`).join('\n');
    console.log(`first page: ${files.size} files, ${weight} bytes gzipped`);
    expect(weight, list).toBeLessThanOrEqual(FIRST_PAGE_LIMIT);
    expect([...files].filter((file) => file.endsWith('.js')).length, list).toBeGreaterThan(3);
    expect(
      [...files].some((file) => file.endsWith('.css')),
      list,
    ).toBe(true);
    const withPicker = [...files].filter((file) => read(file).includes(PICKER_MARK));
    expect(withPicker).toEqual([]);
  });
});

test('in the browser, the Clocking screen is usable with those files alone; the rest follows, the picker with the first opening of a time box', async ({
  page,
}) => {
  const expected = firstPageFiles();
  const loaded: string[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (/\.(js|css)$/.test(path)) loaded.push(path.replace(/^\//, ''));
  });
  // Until the screen is usable, every other script and style sheet waits.
  const held: Array<() => Promise<void>> = [];
  let holding = true;
  await page.route(
    (url) => /\.(js|css)$/.test(url.pathname),
    (route) => {
      const path = new URL(route.request().url()).pathname.replace(/^\//, '');
      if (!holding || expected.has(path) || ERROR_PAGE.test(path)) return route.continue();
      held.push(() => route.continue());
    },
  );
  // Style sheets held back would hold back the load event too: wait for the client instead.
  await page.goto('/', { waitUntil: 'commit' });
  await clientStarted(page);
  const clockIn = page.locator('#dtClockIn');
  await expect(clockIn).toBeEditable();
  // The latest card is read: the button knows its punch.
  await expect(page.locator('button.punch')).toBeEnabled();
  await expect(page.locator('button.punch')).toHaveText('Clock In');

  // Once started, the client fetches the error page's files in the background,
  // so that it can still show that page when the network has gone.
  const beforeUsable = new Set(loaded.filter((file) => !ERROR_PAGE.test(file)));
  expect([...beforeUsable].filter((file) => !expected.has(file))).toEqual([]);
  expect(total(beforeUsable)).toBeLessThanOrEqual(FIRST_PAGE_LIMIT);

  // What comes after the first paint (the punch's code, the failure line) holds no picker.
  holding = false;
  for (const release of held.splice(0)) await release();
  await page.waitForLoadState('networkidle');
  const atStartCount = loaded.length;
  expect(loaded.filter((file) => !expected.has(file) && !ERROR_PAGE.test(file)).length).toBeGreaterThan(0);
  expect(loaded.some((file) => read(file).includes(PICKER_MARK))).toBe(false);

  // Opening the box loads the picker, which opens its dial at once.
  await clockIn.focus();
  await expect(page.locator(`.${PICKER_MARK}`)).toBeVisible();
  await expect(page.locator('#dtClockIn')).toBeFocused();
  expect(loaded.slice(atStartCount).some((file) => read(file).includes(PICKER_MARK))).toBe(true);
});

test('a time box left before the picker has come keeps the focus where the worker went', async ({ page }) => {
  await open(page, '/');
  const clockIn = page.locator('#dtClockIn');
  await expect(clockIn).toBeEditable();
  await page.waitForLoadState('networkidle');
  // From now on scripts wait until let through: the picker is on its way while the worker moves on.
  const held: Array<() => Promise<void>> = [];
  await page.route('**/*.js', (route) => {
    held.push(() => route.continue());
  });
  await clockIn.focus();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  const description = page.getByLabel('Description:');
  await description.focus();
  for (const release of held.splice(0)) await release();
  await page.unroute('**/*.js');
  // The picker's own box has replaced the stand-in (it alone sets a tab index), and took no focus.
  await expect(clockIn).toHaveAttribute('tabindex', '0');
  await expect(description).toBeFocused();
  await expect(page.locator(`.${PICKER_MARK}`)).toHaveCount(0);

  // The next opening opens it at once.
  await clockIn.focus();
  await expect(page.locator(`.${PICKER_MARK}`)).toBeVisible();
});
