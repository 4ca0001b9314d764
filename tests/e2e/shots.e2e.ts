// Screenshots of every screen at the size of each project (phone, desktop),
// for looking at by eye: `E2E_SHOTS=/tmp/shots npm run test:e2e -- shots`.
// Skipped unless E2E_SHOTS names the folder to write them to.
import { join } from 'node:path';
import { test, open, ROUTES, shootBothSchemes } from './fixtures.ts';

const folder = process.env.E2E_SHOTS;

test.describe('screenshots', () => {
  test.skip(!folder, 'E2E_SHOTS is not set');

  for (const route of [...ROUTES, { path: '/no-such-screen', heading: '404', number: 1 }]) {
    test(route.path, async ({ page }, info) => {
      await open(page, route.path);
      await page.getByRole('heading', { level: 1 }).waitFor();
      const name = route.path === '/' ? 'index' : route.path.slice(1);
      await shootBothSchemes(page, join(folder!, `${name}-${info.project.name}`), { fullPage: true });
    });
  }
});
