/*
 * Checks the one-line title built from a card's list of changes, and the reading of the moment it
 * shows. Changes are made from a base card and altered copies of it, so the expected title names
 * exactly the fields that were overridden. Time zones are passed explicitly wherever the result
 * depends on one.
 */
import { describe, expect, it } from 'vitest';
import type { Card, CardChange } from './cards-api';
import { changeMoment, lastChangeTitle } from './changes';

/**
 * The end has 59 seconds on purpose: the edit below sets 12:00:00, which is the same minute, so
 * the title must not mention the end.
 */
const before: Card = {
  id: 7,
  project_id: 11,
  project: 'General',
  description: 'mail',
  start_time: '2026-12-21 09:00:00',
  end_time: '2026-12-21 12:00:59',
  hours: 3,
  gps_clockin: null,
  gps_clockout: null,
  edited: false,
};

const change = (action: string, at: string, b: Card | null, a: Card | null): CardChange => ({
  action,
  at,
  before: b,
  after: a,
});

describe('the title of the "edited" mark', () => {
  it("names the last change and what it changed, in the form's order", () => {
    // The add comes first because the title is taken from the last element of the list.
    const changes = [
      change('add', '2026-12-21 12:01:00', null, before),
      change('edit', '2026-12-22 10:15:42', before, {
        ...before,
        start_time: '2026-12-21 08:30:00',
        end_time: '2026-12-21 12:00:00',
        project_id: 12,
        project: 'Office',
        description: 'post',
        edited: true,
      }),
    ];
    expect(lastChangeTitle(changes)).toBe(
      'Edited 2026-12-22 10:15: start 09:00 → 08:30; project General → Office; description "mail" → "post"',
    );
  });

  it('shows the day of a time moved to another day, and an end taken away as open', () => {
    // The start changes day, so both its sides show the date. The end shows its date because one
    // side is null.
    const moved = { ...before, start_time: '2026-12-20 09:00:00', end_time: null };
    expect(lastChangeTitle([change('edit', '2026-12-22 10:15:00', before, moved)])).toBe(
      'Edited 2026-12-22 10:15: start 2026-12-21 09:00 → 2026-12-20 09:00; end 2026-12-21 12:00 → open',
    );
  });

  it('names a change without a card on both sides by its action alone', () => {
    expect(lastChangeTitle([change('restore', '2026-12-22 10:15:00', null, before)])).toBe('Restored 2026-12-22 10:15');
    expect(lastChangeTitle([change('delete', '2026-12-22 10:15:00', before, null)])).toBe('Deleted 2026-12-22 10:15');
    expect(lastChangeTitle([])).toBe('');
  });

  // 18:15 UTC is 10:15 in Los Angeles in December, and 00:05 at +01:00 is 23:05 UTC on the day
  // before. Text that is no date comes back unchanged.
  it.each([
    ['2026-12-22 10:15:42', undefined, '2026-12-22 10:15'],
    ['2026-12-22T10:15:42', undefined, '2026-12-22 10:15'],
    // An instant with its zone is shown on the device's clock.
    ['2026-12-22T18:15:42Z', 'America/Los_Angeles', '2026-12-22 10:15'],
    ['2026-12-22T00:05:00+01:00', 'UTC', '2026-12-21 23:05'],
    ['yesterday', undefined, 'yesterday'],
  ])('the moment %s reads %s', (at, zone, shown) => {
    expect(changeMoment(at, zone)).toBe(shown);
  });
});
