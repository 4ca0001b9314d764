// The Timesheet's hours by project: a week of cards of known hours (powers of
// two, and one that crosses midnight into the next week) shown as a grid and a
// chart whose totals are the export's own, the CSV download's name and first
// line, and axe's rules in both schemes.
import AxeBuilder from '@axe-core/playwright';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, open, useScheme } from './fixtures.ts';

const ZONE = 'America/Los_Angeles';
const NOW = new Date('2026-12-23T10:00:00-08:00');
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FROM = '2026-12-07';
const TO = '2026-12-13';

async function fileCard(request: APIRequestContext, login: string, project_id: number, start: string, end: string) {
  const reply = await request.post('/api/cards', {
    data: { login, project_id, description: '', start_time: start, end_time: end, timezone: ZONE },
  });
  expect(reply.status(), await reply.text()).toBe(201);
}

async function newProject(request: APIRequestContext, name: string): Promise<number> {
  await request.post('/api/addProject', { multipart: { project_name: name } });
  const listed = (await (await request.get('/api/projects?json&includeArchived=true')).json()) as {
    id: string;
    name: string;
  }[];
  return Number(listed.find((p) => p.name === name)!.id);
}

interface ExportReply {
  rows: { date?: string; project?: string; hours: number }[];
  total: number;
}

async function exported(request: APIRequestContext, login: string, group: string): Promise<ExportReply> {
  const query = new URLSearchParams({ login, from: FROM, to: TO, timezone: ZONE, format: 'json', group });
  const reply = await request.get(`/api/export?${query}`);
  expect(reply.status()).toBe(200);
  return (await reply.json()) as ExportReply;
}

/** A week of cards under a login of its own: 11 h on the default project, 4.75 h on another. */
async function fileWeek(page: Page): Promise<{ login: string; other: string }> {
  const tag = Math.random().toString(36).slice(2, 8);
  const login = `tw ${tag}`;
  const other = `Week ${tag}`;
  const id = await newProject(page.request, other);
  await fileCard(page.request, login, 11, '2026-12-07 09:00:00', '2026-12-07 10:00:00');
  await fileCard(page.request, login, 11, '2026-12-08 09:00:00', '2026-12-08 11:00:00');
  // Counted on the Sunday it starts, though it ends in the next week.
  await fileCard(page.request, login, 11, '2026-12-13 22:00:00', '2026-12-14 06:00:00');
  await fileCard(page.request, login, id, '2026-12-07 13:00:00', '2026-12-07 17:00:00');
  await fileCard(page.request, login, id, '2026-12-09 08:00:00', '2026-12-09 08:30:00');
  await fileCard(page.request, login, id, '2026-12-09 09:00:00', '2026-12-09 09:15:00');
  // Outside the span: must not show.
  await fileCard(page.request, login, id, '2026-12-14 09:00:00', '2026-12-14 10:00:00');
  return { login, other };
}

async function openWeek(page: Page, login: string): Promise<void> {
  await page.clock.install({ time: NOW });
  await page.addInitScript((name) => localStorage.setItem('larkspire.username', name), login);
  await open(page, '/timesheet');
  await page.getByLabel('Range', { exact: true }).selectOption({ label: 'Custom dates' });
  await page.getByLabel('From', { exact: true }).fill(FROM);
  await page.getByLabel('To', { exact: true }).fill(TO);
  await expect(page.locator('#ov-grid caption')).toHaveText('Mon, Dec 7 – Sun, Dec 13: 15.75 h');
}

const cellTexts = (page: Page, rows: string) =>
  page.locator(rows).evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent!.trim())));

test("the grid and the chart show the export's hours of the range; the CSV comes with its name", async ({
  page,
  consoleErrors,
}) => {
  const { login, other } = await fileWeek(page);
  await openWeek(page, login);

  const body = await cellTexts(page, '#ov-grid tbody tr');
  const foot = (await cellTexts(page, '#ov-grid tfoot tr'))[0];
  const general = body.find((row) => row[0] !== other)!;
  expect(body).toEqual(
    expect.arrayContaining([
      [general[0], '1.00', '2.00', '', '', '', '', '8.00', '11.00'],
      [other, '4.00', '', '0.75', '', '', '', '', '4.75'],
    ]),
  );
  expect(body).toHaveLength(2);
  expect(foot).toEqual(['Total', '5.00', '2.00', '0.75', '0.00', '0.00', '0.00', '8.00', '15.75']);

  // The same totals as the export's, per project, per day and in all.
  const byProject = await exported(page.request, login, 'project');
  const byDay = await exported(page.request, login, 'day');
  expect(foot.at(-1)).toBe(byProject.total.toFixed(2));
  for (const row of byProject.rows) {
    expect(body.find((line) => line[0] === row.project)!.at(-1)).toBe(row.hours.toFixed(2));
  }
  const days = ['2026-12-07', '2026-12-08', '2026-12-09', '2026-12-10', '2026-12-11', '2026-12-12', '2026-12-13'];
  const exportedDays = days.map((day) => (byDay.rows.find((row) => row.date === day)?.hours ?? 0).toFixed(2));
  expect(foot.slice(1, -1)).toEqual(exportedDays);
  expect((await exported(page.request, login, 'day-project')).total).toBe(byDay.total);

  // One bar piece per day and project with hours, a legend of both projects, the grid as its description.
  const chart = page.getByRole('img', { name: 'Chart of hours per day' });
  await expect(chart).toHaveAttribute('aria-describedby', 'ov-grid');
  await expect(chart.locator('rect')).toHaveCount(5);
  await expect(page.locator('.legend li')).toHaveText([general[0], other]);
  // The tallest bar (Sunday, 8 h) reaches the top of its scale; Monday's (5 h) is 5/8 of it.
  const heights = await chart
    .locator('rect')
    .evaluateAll((rects) => rects.map((r) => Number(r.getAttribute('height'))));
  const sunday = Math.max(...heights);
  expect(heights.reduce((a, b) => a + b, 0)).toBeCloseTo((sunday * 15.75) / 8, 0);

  await page.getByLabel('Rows', { exact: true }).selectOption({ label: 'Per day' });
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  const safe = login.replace(/[^A-Za-z0-9._-]+/g, '_');
  expect(download.suggestedFilename()).toBe(`larkspire-${safe}-${FROM}-${TO}-day.csv`);
  const text = await readFile(await download.path(), 'utf8');
  expect(text.split('\r\n')[0]).toBe('\uFEFFDate,Hours,Duration,Cards');
  expect(text.split('\r\n').at(-2)).toBe('Total,15.75,15:45,6');

  const [excel] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download Excel' }).click(),
  ]);
  expect(excel.suggestedFilename()).toBe(`larkspire-${safe}-${FROM}-${TO}-day.xlsx`);
  // An .xlsx is a zip archive.
  expect((await readFile(await excel.path())).subarray(0, 2).toString()).toBe('PK');
  expect(consoleErrors).toEqual([]);
});

test('a custom range that ends before it starts is named and asks for nothing', async ({ page }) => {
  const { login } = await fileWeek(page);
  await openWeek(page, login);
  await page.getByLabel('To', { exact: true }).fill('2026-12-01');
  await expect(page.getByRole('alert')).toHaveText('The last day comes before the first.');
  await expect(page.getByRole('button', { name: 'Download CSV' })).toBeDisabled();
  // The grid of the last range asked for stays.
  await expect(page.locator('#ov-grid caption')).toHaveText('Mon, Dec 7 – Sun, Dec 13: 15.75 h');
});

test('hours by project pass axe in both schemes', async ({ page }, testInfo) => {
  const { login } = await fileWeek(page);
  await openWeek(page, login);
  const overview = page.getByRole('region', { name: 'Totals', exact: true });
  for (const scheme of ['light', 'dark'] as const) {
    await useScheme(page, scheme);
    const { violations } = await new AxeBuilder({ page }).withTags(WCAG_A_AA).analyze();
    expect(violations.flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}`))).toEqual([]);
    // For looking at by eye, as shots.e2e.ts: E2E_SHOTS names the folder.
    const folder = process.env.E2E_SHOTS;
    if (folder) {
      await overview.screenshot({ path: join(folder, `timesheet-totals-${testInfo.project.name}-${scheme}.png`) });
      await overview.getByRole('button', { name: 'Download CSV' }).focus();
      await page.screenshot({
        path: join(folder, `timesheet-totals-${testInfo.project.name}-${scheme}-page.png`),
        fullPage: true,
      });
    }
  }
  await page.getByRole('button', { name: 'Download CSV' }).focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Download Excel' })).toBeFocused();
});
