// The route table: every screen has a path and a number (the frame is 0, the
// error page 1). Paths are matched whole and carry no parameters.
//
// The numbers are the ones each prerendered page starts the client with. The
// route files are laid out so that SvelteKit numbers its pages the same way:
// the index first, then the six screens of the "(screens)" group in name
// order, then the game. A new screen in that group moves the game's number.

export interface ScreenRoute {
  path: '/' | '/chat' | '/history' | '/imagine' | '/projects' | '/settings' | '/timesheet' | '/quintle';
  screen: string;
  number: number;
  /** The navigation bar's label; null for a screen reached by its path or a link of another screen. */
  label: string | null;
}

export const ROUTES: readonly ScreenRoute[] = [
  { path: '/', screen: 'Clocking', number: 2, label: 'Clocking' },
  { path: '/chat', screen: 'Chat', number: 3, label: 'Chat' },
  { path: '/history', screen: 'History', number: 4, label: 'History' },
  { path: '/imagine', screen: 'Imagine', number: 5, label: null },
  { path: '/projects', screen: 'Projects', number: 6, label: 'Projects' },
  { path: '/settings', screen: 'Settings', number: 7, label: 'Config' },
  { path: '/timesheet', screen: 'Timesheet', number: 8, label: null },
  { path: '/quintle', screen: 'Quintle', number: 9, label: 'Quintle' },
];

/** The navigation bar, in its order. */
export const NAVIGATION: readonly ScreenRoute['path'][] = [
  '/',
  '/history',
  '/chat',
  '/quintle',
  '/projects',
  '/settings',
];

/**
 * The navigation bar's buttons, written out: the frame on every page needs
 * them, and the route table above need not come with it. routes.test.ts checks
 * that they are the table's.
 */
export const NAVIGATION_ITEMS: readonly { path: ScreenRoute['path']; label: string }[] = [
  { path: '/', label: 'Clocking' },
  { path: '/history', label: 'History' },
  { path: '/chat', label: 'Chat' },
  { path: '/quintle', label: 'Quintle' },
  { path: '/projects', label: 'Projects' },
  { path: '/settings', label: 'Config' },
];

/** The path of a SvelteKit route id ("/(screens)/history" is "/history"), or null. */
export function routePath(routeId: string | null): string | null {
  if (routeId === null) return null;
  return routeId.replace(/\/\([^)]*\)/g, '') || '/';
}
