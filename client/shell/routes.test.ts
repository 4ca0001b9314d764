import { describe, expect, it } from 'vitest';
import { NAVIGATION, NAVIGATION_ITEMS, ROUTES, routePath } from './routes';

describe('the navigation bar', () => {
  it('has the buttons of the route table, in the bar order, labelled as the table says', () => {
    expect(NAVIGATION_ITEMS).toEqual(
      NAVIGATION.map((path) => ({ path, label: ROUTES.find((route) => route.path === path)!.label })),
    );
    // Imagine is reached by its path alone.
    expect(NAVIGATION_ITEMS.map((item) => item.path)).not.toContain('/imagine');
  });

  it.each([
    ['/', '/'],
    ['/(screens)/history', '/history'],
    ['/quintle', '/quintle'],
    [null, null],
  ])('reads the route id %s as the path %s', (id, path) => {
    expect(routePath(id)).toBe(path);
  });
});
