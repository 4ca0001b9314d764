/*
 * Checks the calendar arithmetic on plain day texts: finding a week's Monday, stepping over days,
 * naming days and weeks, and telling real days from false ones. Only the test of today's date
 * involves a zone; the rest is counted in whole UTC days.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayLabel, isDay, mondayOf, today, weekDays, weekLabel } from './week';

describe('weeks', () => {
  it.each([
    // A Monday is its own week's start; Sunday belongs to the week before it.
    ['2026-12-21', '2026-12-21'],
    ['2026-12-27', '2026-12-21'],
    ['2026-12-23', '2026-12-21'],
    // Across a year and a leap day; before 1970 the count is negative.
    ['2027-01-01', '2026-12-28'],
    ['2024-03-02', '2024-02-26'],
    ['1969-12-31', '1969-12-29'],
  ])('the Monday of %s is %s', (day, monday) => {
    // For 1969-12-31 the day number is -1, and (-1 + 3) % 7 is 2, so the Monday is day -3,
    // 1969-12-29.
    expect(mondayOf(day)).toBe(monday);
  });

  it('counts days across months, years and leap days', () => {
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDays('2023-02-28', 1)).toBe('2023-03-01');
    expect(addDays('2026-12-28', 7)).toBe('2027-01-04');
    expect(addDays('2027-01-04', -7)).toBe('2026-12-28');
    expect(weekDays('2026-12-28')).toEqual([
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
      '2027-01-03',
    ]);
  });

  it('names days and weeks, with the month and year only where they change', () => {
    expect(dayLabel('2026-12-21')).toBe('Mon, Dec 21');
    expect(dayLabel('2027-01-03')).toBe('Sun, Jan 3');
    expect(weekLabel('2026-12-21')).toBe('Dec 21 – 27, 2026');
    expect(weekLabel('2026-11-30')).toBe('Nov 30 – Dec 6, 2026');
    expect(weekLabel('2026-12-28')).toBe('Dec 28, 2026 – Jan 3, 2027');
  });

  it("takes today's date in the given zone, not the machine's", () => {
    // This instant is 22:30 of the evening before in Los Angeles and 15:30 of the same date in
    // Tokyo.
    const instant = new Date('2026-12-22T06:30:00Z');
    expect(today(instant, 'America/Los_Angeles')).toBe('2026-12-21');
    expect(today(instant, 'Asia/Tokyo')).toBe('2026-12-22');
  });

  it.each([
    ['2026-12-21', true],
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ['', false],
  ])('%s is a day: %s', (text, yes) => {
    // 2023-02-29 fits the pattern but rolls over to 2023-03-01, so it no longer matches its own
    // text. 2026-1-01 and the empty text fail the pattern first, which keeps them from the day
    // count that would throw.
    expect(isDay(text)).toBe(yes);
  });
});
