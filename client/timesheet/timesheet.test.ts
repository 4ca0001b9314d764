/*
 * Checks how a week's cards are spread over its seven days, summed and written as lines. The same
 * list of cards serves the grouping, the order within a day and the totals, while the span texts
 * are checked on single cards.
 */
import { describe, expect, it } from 'vitest';
import type { Card } from './cards-api';
import { hoursText, sheetDays, spanText, weekHours } from './timesheet';

const card = (id: number, start_time: string, end_time: string | null, hours: number): Card => ({
  id,
  project_id: 11,
  project: 'General',
  description: '',
  start_time,
  end_time,
  hours,
  gps_clockin: null,
  gps_clockout: null,
  edited: false,
});

describe('the week on the sheet', () => {
  // Card 3 is listed before the earlier card 1 of the same day, so the expected order [1, 3] shows
  // that the days do not keep the order of the input.
  const cards = [
    card(3, '2026-12-22 13:00:00', '2026-12-22 17:30:00', 4.5),
    card(1, '2026-12-22 08:00:00', '2026-12-22 12:00:00', 4),
    card(2, '2026-12-27 22:00:00', '2026-12-28 06:00:00', 8),
    card(4, '2026-12-23 08:00:00', null, 0),
    // Outside the week: the server's answer may be a day wider in another zone.
    card(5, '2026-12-28 09:00:00', '2026-12-28 10:00:00', 1),
  ];

  it('puts each card on the day it starts, in start order, and sums the closed ones', () => {
    const days = sheetDays('2026-12-21', cards);
    expect(days.map((d) => d.day)).toEqual([
      '2026-12-21',
      '2026-12-22',
      '2026-12-23',
      '2026-12-24',
      '2026-12-25',
      '2026-12-26',
      '2026-12-27',
    ]);
    expect(days.map((d) => d.cards.map((c) => c.id))).toEqual([[], [1, 3], [4], [], [], [], [2]]);
    // Tuesday is 4 + 4.5; Wednesday's open card is listed but adds nothing; Sunday keeps all 8
    // hours of card 2, though it ends on the Monday after.
    expect(days.map((d) => d.hours)).toEqual([0, 8.5, 0, 0, 0, 0, 8]);
    expect(hoursText(weekHours(days))).toBe('16.50');
    expect(days[1].label).toBe('Tue, Dec 22');
  });

  // The time is cut from the text, not rounded, so 12:30:59 reads 12:30.
  it.each([
    [card(1, '2026-12-22 08:00:00', '2026-12-22 12:30:59', 4.5), '08:00–12:30'],
    [card(1, '2026-12-27 22:00:00', '2026-12-28 06:00:00', 8), '22:00–06:00 (next day)'],
    [card(1, '2026-12-27 22:00:00', '2026-12-29 06:00:00', 32), '22:00–06:00 (2026-12-29)'],
    [card(1, '2026-12-23 08:02:00', null, 0), '08:02–…'],
  ])('a card from %o reads %s', (c, text) => {
    expect(spanText(c)).toBe(text);
  });
});
