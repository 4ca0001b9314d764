// The Projects screen against the real server: adding, archiving and
// unarchiving, the notifications, and failed loads.
//
// The project list is one for all users, and every browser test shares the
// one test server, so each test gives its projects a name of its own and sees
// only those: the list answers come from the real server and are narrowed to
// that test's names before the page reads them.
import type { Page, Route } from '@playwright/test';
import { test as base, expect, open, navigation } from './fixtures.ts';

const LIST_REQUEST = /\/api\/projects\?/;

interface ListedProject {
  id: string;
  name: string;
  archived: boolean;
}

/**
 * `tag`: a name prefix no other test uses. The test's projects that are still
 * active at its end are archived, so that other screens' tests do not see them
 * among the active projects.
 */
const test = base.extend<{ tag: string }>({
  tag: async ({ request }, use, info) => {
    const tag = `e2e-${info.project.name}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    await use(tag);
    const active = (await (await request.get('/api/projects?json&includeArchived=false')).json()) as ListedProject[];
    for (const project of active.filter((p) => p.name.startsWith(tag))) {
      await request.post('/api/archiveProject', { multipart: { project_id: project.id } });
    }
  },
});

/** The page sees only the projects whose names start with `tag`. */
async function onlyOwnProjects(page: Page, tag: string): Promise<void> {
  await page.route(LIST_REQUEST, async (route) => {
    const response = await route.fetch();
    const list = (await response.json()) as ListedProject[];
    await route.fulfill({ response, json: list.filter((p) => p.name.startsWith(tag)) });
  });
}

const nameBox = (page: Page) => page.getByRole('textbox', { name: 'Project Name' });
const addButton = (page: Page) => page.getByRole('button', { name: 'Add Project' });
const section = (page: Page, heading: 'Active Projects' | 'Archived Projects') =>
  page.getByRole('region', { name: heading });
const lines = (page: Page, heading: 'Active Projects' | 'Archived Projects') =>
  section(page, heading).getByRole('listitem');
const names = (page: Page, heading: 'Active Projects' | 'Archived Projects') => lines(page, heading).locator('.name');
const notification = (page: Page) => page.locator('.notification');

async function expectNotice(page: Page, text: string, kind: string): Promise<void> {
  await expect(notification(page)).toHaveText(text);
  await expect(notification(page)).toHaveAttribute('data-kind', kind);
}

test('adds trimmed names in sorted place, archives the only active project and brings it back', async ({
  page,
  consoleErrors,
  tag,
}) => {
  await onlyOwnProjects(page, tag);
  await open(page, '/projects');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Project Management');
  await expect(page.getByRole('heading', { name: 'Add New Project' })).toBeVisible();
  await expect(nameBox(page)).toHaveAttribute('placeholder', 'Project Name');
  await expect(section(page, 'Active Projects')).toContainText('No active projects available.');
  await expect(section(page, 'Archived Projects')).toContainText('No archived projects.');

  await nameBox(page).fill(`  ${tag} Beta \t`);
  await addButton(page).click();
  await expectNotice(page, 'Project added successfully.', 'success');
  await expect(nameBox(page)).toHaveValue('');
  await expect(names(page, 'Active Projects')).toHaveText([`${tag} Beta`]);
  // The server stored the name without the spaces around it.
  const all = (await (await page.request.get('/api/projects?json&includeArchived=true')).json()) as ListedProject[];
  expect(all.filter((p) => p.name.includes(`${tag} Beta`)).map((p) => p.name)).toEqual([`${tag} Beta`]);

  // The only active project leaves the active list for the archived one.
  await lines(page, 'Active Projects').getByRole('button', { name: 'Archive' }).click();
  await expectNotice(page, 'Project archived successfully.', 'success');
  await expect(section(page, 'Active Projects')).toContainText('No active projects available.');
  await expect(names(page, 'Archived Projects')).toHaveText([`${tag} Beta`]);

  await lines(page, 'Archived Projects').getByRole('button', { name: 'Unarchive' }).click();
  await expectNotice(page, 'Project UNarchived successfully.', 'success');
  await expect(section(page, 'Archived Projects')).toContainText('No archived projects.');
  await expect(names(page, 'Active Projects')).toHaveText([`${tag} Beta`]);

  // Upper- and lower-case names interleave alphabetically.
  for (const name of ['charlie', 'Alpha', 'bravo']) {
    await nameBox(page).fill(`${tag} ${name}`);
    await addButton(page).click();
    await expect(lines(page, 'Active Projects').filter({ hasText: `${tag} ${name}` })).toHaveCount(1);
  }
  await expect(names(page, 'Active Projects')).toHaveText(
    ['Alpha', 'Beta', 'bravo', 'charlie'].map((n) => `${tag} ${n}`),
  );
  expect(consoleErrors).toEqual([]);
});

test('a blank name sends nothing; Enter does not add; a refusal keeps the text', async ({ page, tag }) => {
  await onlyOwnProjects(page, tag);
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posts.push(request.url());
  });
  await open(page, '/projects');

  await nameBox(page).fill(' \t ');
  await addButton(page).click();
  await expectNotice(page, 'Project name cannot be empty.', 'error');

  await nameBox(page).fill(`${tag} by Enter`);
  await nameBox(page).press('Enter');
  await expect(nameBox(page)).toHaveValue(`${tag} by Enter`);

  // The server refuses a name longer than its column.
  const tooLong = `${tag} ${'x'.repeat(300)}`;
  await nameBox(page).fill(tooLong);
  await addButton(page).click();
  await expectNotice(page, "Error adding project: Data too long for column 'name' at row 1", 'error');
  await expect(nameBox(page)).toHaveValue(tooLong);
  await expect(section(page, 'Active Projects')).toContainText('No active projects available.');
  expect(posts).toEqual([expect.stringMatching(/\/api\/addProject$/)]);
});

test('with the server down, both load failures are told in order', async ({ page, consoleErrors }) => {
  let releaseArchived!: () => void;
  const archivedHeld = new Promise<void>((resolve) => (releaseArchived = resolve));
  let archivedAsked = false;
  await page.route(LIST_REQUEST, async (route: Route) => {
    if (route.request().url().endsWith('includeArchived=true')) {
      archivedAsked = true;
      await archivedHeld;
    }
    await route.abort('connectionrefused');
  });
  await open(page, '/projects');

  await expectNotice(page, 'Failed to load active projects.', 'error');
  await expect.poll(() => archivedAsked).toBe(true);
  releaseArchived();
  await expectNotice(page, 'Failed to load archived projects.', 'error');
  await expect(section(page, 'Active Projects')).toContainText('No active projects available.');
  await expect(section(page, 'Archived Projects')).toContainText('No archived projects.');

  const diagnostics = consoleErrors.filter((line) => line.startsWith('Error fetching'));
  expect(diagnostics).toEqual([
    expect.stringMatching(/^Error fetching active projects: \S/),
    expect.stringMatching(/^Error fetching archived projects: \S/),
  ]);
});

test('a notification is removed 3 s after it came up; a second one only changes its text and colour', async ({
  page,
  tag,
}) => {
  const start = new Date('2026-03-02T09:00:00');
  await page.clock.install({ time: start });
  await onlyOwnProjects(page, tag);
  await open(page, '/projects');
  await expect(section(page, 'Archived Projects')).toContainText('No archived projects.');
  await page.clock.pauseAt(new Date(start.getTime() + 60_000));

  const box = notification(page);
  const colour = () => box.evaluate((el) => getComputedStyle(el).backgroundColor);
  await addButton(page).click();
  await expectNotice(page, 'Project name cannot be empty.', 'error');
  await expect(box).toHaveCSS('position', 'fixed');
  await expect(box).toHaveCSS('color', 'rgb(255, 255, 255)');
  const red = await colour();

  // A second notice while the first is shown: new text and colour, same timer.
  await page.clock.runFor(2000);
  await nameBox(page).fill(`${tag} timer`);
  await addButton(page).click();
  await expectNotice(page, 'Project added successfully.', 'success');
  await expect(names(page, 'Active Projects')).toHaveText([`${tag} timer`]);
  expect(await colour()).not.toBe(red);
  await page.clock.runFor(999);
  await expect(box).toBeVisible();
  await page.clock.runFor(1);
  await expect(box).toHaveCount(0);

  // The next one comes up again for the full 3 s.
  await addButton(page).click();
  await expectNotice(page, 'Project name cannot be empty.', 'error');
  expect(await colour()).toBe(red);
  await page.clock.runFor(2999);
  await expect(box).toBeVisible();
  await page.clock.runFor(1);
  await expect(box).toHaveCount(0);
});

test('leaving the screen drops a late answer; coming back starts afresh', async ({ page, consoleErrors, tag }) => {
  let releaseArchived!: () => void;
  const archivedHeld = new Promise<void>((resolve) => (releaseArchived = resolve));
  let archivedAsked = false;
  let lateAnswer: Promise<void> | undefined;
  await onlyOwnProjects(page, tag);
  // Routes added later run first: this one holds the first archived-list request.
  await page.route(LIST_REQUEST, async (route) => {
    if (route.request().url().endsWith('includeArchived=true') && !archivedAsked) {
      archivedAsked = true;
      lateAnswer = archivedHeld
        .then(() => route.abort('connectionrefused'))
        .catch(() => {
          // The page may have cancelled the request already.
        });
      await lateAnswer;
      return;
    }
    await route.fallback();
  });
  await open(page, '/projects');
  await nameBox(page).fill('typed but not added');
  await expect.poll(() => archivedAsked).toBe(true);

  await navigation(page).getByRole('link', { name: 'Config' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Settings');
  releaseArchived();
  await lateAnswer;
  // Let the page handle the failure before looking.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  await expect(notification(page)).toHaveCount(0);
  expect(consoleErrors.filter((line) => line.startsWith('Error fetching'))).toEqual([]);

  await navigation(page).getByRole('link', { name: 'Projects' }).click();
  await expect(nameBox(page)).toHaveValue('');
  await expect(section(page, 'Archived Projects')).toContainText('No archived projects.');
  await expect(notification(page)).toHaveCount(0);
});
