import { DateTime } from 'luxon';
import { describe, expect, it, vi } from 'vitest';
import { formatTimeText } from '../time/timetext.ts';
import { countedAfter } from './since.ts';

// Counts how often the text is worked out, to tell a kept text from a new one.
vi.mock('../time/timetext.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../time/timetext.ts')>();
  return { ...actual, formatTimeText: vi.fn(actual.formatTimeText) };
});

describe('countedAfter', () => {
  it('keeps the text by the instant and zone, whichever object carries them', () => {
    const formatted = vi.mocked(formatTimeText);
    const zone = 'America/Chicago';
    // 04:30 UTC on the 5th is still the 4th in Chicago.
    const instant = DateTime.fromISO('2023-06-05T04:30:00Z');
    formatted.mockClear();

    expect(countedAfter(instant, zone)).toBe('2023-06-04 00:00:00');
    // Equal instants as other objects, one of them shown in another zone: kept.
    expect(countedAfter(DateTime.fromISO('2023-06-05T04:30:00Z'), zone)).toBe('2023-06-04 00:00:00');
    expect(countedAfter(instant.setZone('Asia/Tokyo'), zone)).toBe('2023-06-04 00:00:00');
    expect(formatted).toHaveBeenCalledTimes(1);

    // Another instant or another zone: worked out afresh.
    expect(countedAfter(instant.plus({ days: 1 }), zone)).toBe('2023-06-05 00:00:00');
    expect(countedAfter(instant, 'UTC')).toBe('2023-06-05 00:00:00');
    expect(formatted).toHaveBeenCalledTimes(3);
  });
});
