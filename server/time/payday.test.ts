import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PAY_RULE, findLastPayDay, type PayRule } from './payday.ts';

describe('findLastPayDay', () => {
  it.each([
    // zone, today (local noon), last pay day
    ['UTC', '2023-06-12', '2023-06-04 23:59:59'],
    ['UTC', '2023-06-04', '2023-05-21 23:59:59'],
    ['UTC', '2023-06-05', '2023-06-04 23:59:59'],
    ['America/Los_Angeles', '2023-12-03', '2023-12-03 23:59:59'],
    ['UTC', '2023-12-03', '2023-11-19 23:59:59'],
    ['UTC', '2022-11-07', '2022-11-06 23:59:59'],
    // On or before the known pay day the count goes negative.
    ['UTC', '2022-11-06', '2022-10-23 23:59:59'],
    ['UTC', '2022-10-01', '2022-09-25 23:59:59'],
  ])('in %s on %s it is %s', (zone, today, expected) => {
    const now = DateTime.fromISO(`${today}T12:00:00`, { zone });
    const result = findLastPayDay(zone, now);
    expect(result.zoneName).toBe(zone);
    expect(result.toFormat('yyyy-MM-dd HH:mm:ss')).toBe(expected);
  });

  it('keeps the answer by zone and instant, whichever object carries them', () => {
    const at = (iso: string) => DateTime.fromISO(iso, { zone: 'UTC' });
    const first = findLastPayDay('Europe/Paris', at('2024-03-05T10:00:00Z'));
    // An equal instant as another object, and one shown in another zone: the kept answer itself.
    expect(findLastPayDay('Europe/Paris', at('2024-03-05T10:00:00Z'))).toBe(first);
    expect(findLastPayDay('Europe/Paris', at('2024-03-05T10:00:00Z').setZone('Asia/Tokyo'))).toBe(first);
    // Another minute or another zone: worked out afresh (an equal day, a new object).
    const later = findLastPayDay('Europe/Paris', at('2024-03-05T10:01:00Z'));
    expect(later).not.toBe(first);
    expect(later.toMillis()).toBe(first.toMillis());
    const inUtc = findLastPayDay('UTC', at('2024-03-05T10:00:00Z'));
    expect(inUtc.zoneName).toBe('UTC');
    expect(inUtc.toFormat('yyyy-MM-dd HH:mm:ss')).toBe(first.toFormat('yyyy-MM-dd HH:mm:ss'));
  });

  const weeklyFriday: PayRule = { start: { year: 2025, month: 1, day: 3 }, days: 7 };
  const fourWeeks: PayRule = { start: { year: 2024, month: 12, day: 29 }, days: 28 };
  it.each([
    // The rule as the settings give it, on the same days as the default.
    [DEFAULT_PAY_RULE, 'UTC', '2023-06-12', '2023-06-04 23:59:59'],
    [weeklyFriday, 'UTC', '2026-12-25', '2026-12-18 23:59:59'],
    [weeklyFriday, 'UTC', '2026-12-26', '2026-12-25 23:59:59'],
    [weeklyFriday, 'UTC', '2024-12-31', '2024-12-27 23:59:59'],
    [fourWeeks, 'UTC', '2025-01-26', '2024-12-29 23:59:59'],
    [fourWeeks, 'UTC', '2025-01-27', '2025-01-26 23:59:59'],
    // A pay day after the change to summer time: the pay day before it, as without the change.
    [fourWeeks, 'Europe/Paris', '2025-04-20', '2025-03-23 23:59:59'],
    [fourWeeks, 'Europe/Paris', '2025-04-21', '2025-04-20 23:59:59'],
  ])('a rule of %j in %s on %s gives %s', (rule, zone, today, expected) => {
    const now = DateTime.fromISO(`${today}T12:00:00`, { zone });
    expect(findLastPayDay(zone, now, rule).toFormat('yyyy-MM-dd HH:mm:ss')).toBe(expected);
  });
});
