/*
 * Pins which caches are deleted, which endpoints may be answered from a kept reply, and how the
 * offline line reads.
 */
import { describe, expect, it } from 'vitest';
import { isOldShellCache, offlineLine, READ_ENDPOINTS } from './caching';

describe('what the service worker keeps', () => {
  it('deletes the shell caches of other versions only', () => {
    const current = 'larkspire-shell-2';
    // The second key is the current version; the last two lack the shell prefix, so they stay.
    expect(
      ['larkspire-shell-1', 'larkspire-shell-2', 'larkspire-reads', 'other'].filter((key) =>
        isOldShellCache(key, current),
      ),
    ).toEqual(['larkspire-shell-1']);
  });

  it('keeps replies of the reads only: never of a punch or a project change', () => {
    for (const change of ['punchclock', 'addProject', 'archiveProject', 'unarchiveProject', 'alexa']) {
      expect(READ_ENDPOINTS.has(change)).toBe(false);
    }
    // Comparing the whole set makes an added endpoint fail here until it is listed on purpose.
    expect([...READ_ENDPOINTS].sort()).toEqual([
      'clientConfig',
      'clockread',
      'getMyHours',
      'getMyRecentHours',
      'projects',
    ]);
  });

  it.each([
    [false, null, ''],
    [true, null, 'Offline'],
    [true, new Date(2023, 5, 14, 9, 5).getTime(), 'Offline — as of 09:05'],
    // The server stopped while the device is online: what is shown is still marked.
    [false, new Date(2023, 5, 14, 17, 40).getTime(), 'Offline — as of 17:40'],
  ])('offline %s, last kept reply %s: "%s"', (offline, asOf, line) => {
    // The times are built from local parts, so they read back alike in every time zone.
    expect(offlineLine(offline, asOf)).toBe(line);
  });
});
