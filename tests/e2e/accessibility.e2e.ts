// Every screen through axe's WCAG 2 A and AA rules, in the light and the dark
// scheme, once its data has loaded, so the checks see the page a worker sees.
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, open, transitionsDone } from './fixtures.ts';
import { offerPackage } from './android-package.ts';

/**
 * Both the date from today() and the timezone sent with each punch use this zone, so a card meant
 * for today is not filed under another day.
 */
const ZONE = 'America/Los_Angeles';
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * Quintle's keys are one letter each; axe leaves such text unjudged unless told
 * it is text, by a run option that its types leave out.
 */
const ONE_LETTER_IS_TEXT: Parameters<AxeBuilder['options']>[0] & { checks: object } = {
  checks: { 'color-contrast': { options: { ignoreLength: true } } },
};

/**
 * The en-CA locale writes year-month-day, such as 2024-05-01, which can go straight in front of a
 * time in start_time.
 */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());

/** A login and project names no other test uses. */
const newTag = () => `A${Math.random().toString(36).slice(2, 8).toUpperCase()}`;

/**
 * The fields are spread last, so a caller can replace the default timezone. The body is checked
 * because a screen tested without its card would pass while showing nothing.
 */
async function punch(request: APIRequestContext, fields: Record<string, string>): Promise<void> {
  const reply = await request.get(`/api/punchclock?${new URLSearchParams({ timezone: ZONE, ...fields })}`);
  expect(await reply.text()).toBe('1');
}

/**
 * The script runs at the start of each later page load, ahead of the page's own code, so call this
 * before open(). The login goes in as an argument because the function runs in the browser and
 * cannot see this scope.
 */
async function useLogin(page: Page, login: string): Promise<void> {
  await page.addInitScript((name) => localStorage.setItem('larkspire.username', name), login);
}

interface Screen {
  name: string;
  /** Opens the screen and waits until it shows its data. */
  show(page: Page): Promise<void>;
}

/**
 * Each entry runs once per colour scheme against the same server, so those that file cards or
 * projects take a fresh tag and never meet the data of an earlier run.
 */
const SCREENS: Screen[] = [
  {
    name: 'Clocking, with an open card',
    async show(page) {
      const login = `a11y ${newTag()}`;
      // With no end_time the card stays open, which is what turns the button into "Clock Out".
      await punch(page.request, { login, project_id: '11', start_time: `${today()} 00:00:30` });
      await useLogin(page, login);
      await open(page, '/');
      await expect(page.locator('button.punch')).toHaveText('Clock Out');
      await expect(page.locator('button.punch')).toBeEnabled();
      await expect(page.getByLabel('Hours Worked:')).not.toHaveValue('');
    },
  },
  {
    name: 'History, with lines',
    async show(page) {
      const tag = newTag();
      const login = `a11y ${tag}`;
      const cards = [
        ['Office', 'mail', '2023-05-03 09:00:00', '2023-05-03 10:00:00'],
        ['Kitchen', '', '2023-05-04 09:00:00', '2023-05-04 11:30:00'],
      ];
      // The second card has an empty description, so a line without one is checked too.
      for (const [project, description, start_time, end_time] of cards) {
        await punch(page.request, { login, project_name: `${tag} ${project}`, description, start_time, end_time });
      }
      await useLogin(page, login);
      await open(page, '/history');
      await expect(page.getByRole('grid', { name: 'Recent time cards' }).getByText(`${tag} Kitchen`)).toBeVisible();
    },
  },
  {
    name: 'Projects, active and archived',
    async show(page) {
      const name = `a11y ${newTag()} archived`;
      await page.request.post('/api/addProject', { multipart: { project_name: name } });
      // The id is needed for archiving, so it is looked up by the unique name in the full list.
      const listed = (await (await page.request.get('/api/projects?json&includeArchived=true')).json()) as {
        id: string;
        name: string;
      }[];
      const added = listed.find((p) => p.name === name)!;
      await page.request.post('/api/archiveProject', { multipart: { project_id: added.id } });
      await open(page, '/projects');
      await expect(page.getByRole('region', { name: 'Archived Projects' }).getByText(name)).toBeVisible();
      await expect(page.getByRole('region', { name: 'Active Projects' }).getByRole('listitem').first()).toBeVisible();
    },
  },
  {
    name: 'Settings, with the download link',
    async show(page) {
      // The package must be in place before the page opens, since the link shows only while the
      // server has one.
      offerPackage();
      await open(page, '/settings');
      await expect(page.getByRole('link', { name: 'Download Android Larkspire' })).toBeVisible();
      await expect(page.getByLabel('User Name:')).toHaveValue('unknown');
    },
  },
  {
    name: 'Chat, after an answer',
    async show(page) {
      await open(page, '/chat');
      // The wait starts before the click, since an answer arriving before anyone listens would be
      // missed.
      const answered = page.waitForResponse('**/api/relay/openai/chat/completions');
      await page.getByRole('button', { name: 'Generate' }).click();
      await answered;
      await expect(page.locator('.transcript')).toContainText('User:');
    },
  },
  {
    name: 'Imagine, with a picture',
    async show(page) {
      await open(page, '/imagine');
      await expect(page.locator('img.my-8')).toHaveCount(1);
      await expect(page.getByRole('progressbar')).toHaveCount(0);
    },
  },
  {
    name: 'Quintle, after a guess',
    async show(page) {
      // Against "lemon", "women" has letters in place (m, n), elsewhere (o, e) and absent (w).
      const answers = readFileSync(new URL('../../client/wordgame/answers.txt', import.meta.url), 'utf8')
        .trim()
        .split('\n');
      // Aims at the middle of the word's slot: at index 3 of 10 the draw is 0.35, and 0.35 times
      // 10 rounds down to 3. The half keeps floating-point error from landing on a neighbouring
      // word.
      const draw = (answers.indexOf('lemon') + 0.5) / answers.length;
      await page.addInitScript((value) => (Math.random = () => value), draw);
      await open(page, '/quintle');
      await expect(page.locator('[data-row].active')).toHaveCount(1);
      await page.keyboard.type('women');
      await page.keyboard.press('Enter');
      // Rows count from zero, so the second one becoming active shows that the guess was taken.
      await expect(page.locator('[data-row="1"]')).toHaveClass(/active/);
      for (const state of ['correct', 'transposed', 'absent']) {
        await expect(page.getByRole('group', { name: 'Keyboard' }).locator(`[data-state="${state}"]`)).not.toHaveCount(
          0,
        );
      }
    },
  },
  {
    name: 'the error page of an unknown path',
    async show(page) {
      await open(page, '/no-such-screen');
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('404');
    },
  },
];

/**
 * Waits for transitions first, because a colour caught halfway could fail the contrast rule. Each
 * offending element becomes one line of text, so comparing with an empty list prints every problem
 * at once.
 */
async function expectNoViolations(page: Page): Promise<void> {
  await transitionsDone(page);
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_A_AA).options(ONE_LETTER_IS_TEXT).analyze();
  const found = violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id} at ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`,
    ),
  );
  expect(found).toEqual([]);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`the ${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    // Eight screens and the login dialog in two schemes make 18 tests for each Playwright project
    // that runs this file.
    for (const screen of SCREENS) {
      test(`${screen.name}: no violations`, async ({ page }) => {
        await screen.show(page);
        await expectNoViolations(page);
      });
    }

    test.describe('the first start', () => {
      // With no login kept, the client asks for one, which puts the dialog over the screen.
      test.use({ storedLogin: null });

      test('the login dialog over the Clocking screen: no violations', async ({ page }) => {
        await open(page, '/');
        const dialog = page.getByRole('dialog', { name: 'Who is clocking?' });
        await expect(dialog).toBeVisible();
        await expect(dialog.getByLabel('User Name:')).toBeFocused();
        await expectNoViolations(page);
      });
    });
  });
}
