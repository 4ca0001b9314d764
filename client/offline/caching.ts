// What the service worker keeps, named once for it and for its tests.

/** The caches of the app's own files, one per version: `larkspire-shell-<version>`. */
export const SHELL_CACHE_PREFIX = 'larkspire-shell-';

/** The last good reply of each read endpoint, by its full URL. */
export const READS_CACHE = 'larkspire-reads';

/** When a kept reply came from the server, in milliseconds since the epoch. */
export const STORED_AT_HEADER = 'x-larkspire-stored-at';

/**
 * The endpoints that only read: answered from their last good reply when the
 * server cannot be reached. Punches (`punchclock`) and project changes are not
 * here: they never pass through a cache.
 */
export const READ_ENDPOINTS: ReadonlySet<string> = new Set([
  'clockread',
  'getMyHours',
  'getMyRecentHours',
  'projects',
  'clientConfig',
]);

/** A cache of an earlier version, deleted when a new version takes over. */
export function isOldShellCache(key: string, current: string): boolean {
  return key.startsWith(SHELL_CACHE_PREFIX) && key !== current;
}

/** "Offline — as of HH:MM": the line that marks what was last read from the server. */
export function offlineLine(offline: boolean, asOf: number | null): string {
  if (asOf !== null) {
    const at = new Date(asOf);
    const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    return `Offline — as of ${hhmm}`;
  }
  return offline ? 'Offline' : '';
}
