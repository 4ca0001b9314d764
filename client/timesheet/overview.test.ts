/*
 * Checks the path from an export's reply to the grid on the screen, and the path from a picked
 * span to the query that asks for it. The reply is validated once and the grid tests read that
 * result; the refusal test spreads it to break one part at a time. Queries are compared as encoded
 * text, so the order of their items counts too.
 */
import { describe, expect, it } from 'vitest';
import { buildQuery } from '../shell/request-url';
import { attachmentName, exportQuery, gridOf, rangeProblem, readDayProjectExport, type Range } from './overview';

describe('the grid of projects by days', () => {
  // Powers of two, so a row put on the wrong day or project shows in the sums.
  const data = readDayProjectExport({
    from: '2026-12-21',
    to: '2026-12-27',
    group: 'day-project',
    rows: [
      { date: '2026-12-21', project: 'beta', project_id: 12, hours: 1, duration: '1:00', cards: 1, open: false },
      { date: '2026-12-21', project: 'Alpha', project_id: 11, hours: 2, duration: '2:00', cards: 1, open: false },
      { date: '2026-12-23', project: 'beta', project_id: 12, hours: 4, duration: '4:00', cards: 2, open: true },
      { date: '2026-12-27', project: 'Alpha', project_id: 11, hours: 8.25, duration: '8:15', cards: 1, open: false },
    ],
    total: 15.25,
  });

  it('has every day of the span, the projects by name, and row and column totals', () => {
    const grid = gridOf(data);
    expect(grid.days).toEqual([
      '2026-12-21',
      '2026-12-22',
      '2026-12-23',
      '2026-12-24',
      '2026-12-25',
      '2026-12-26',
      '2026-12-27',
    ]);
    // Beta comes first in the reply, so this order shows the sort. Its single open row, on the
    // 23rd, marks the whole line open.
    expect(grid.rows.map((r) => [r.project, r.hours, r.total, r.open])).toEqual([
      ['Alpha', [2, 0, 0, 0, 0, 0, 8.25], 10.25, false],
      ['beta', [1, 0, 4, 0, 0, 0, 0], 5, true],
    ]);
    expect(grid.dayTotals).toEqual([3, 0, 4, 0, 0, 0, 8.25]);
    // Taken from the reply's own total, not added up from the rows; here both give 15.25.
    expect(grid.total).toBe(15.25);
  });

  it('refuses a reply that is not an export of days and projects', () => {
    // The last two keep everything else valid, so each can fail only on its own flaw: a day
    // February does not have, or a row whose date is no day.
    for (const reply of [null, { error: 'x' }, { ...data, from: '2026-02-30' }, { ...data, rows: [{ date: 'x' }] }]) {
      expect(() => readDayProjectExport(reply)).toThrow();
    }
  });
});

describe('the span asked for', () => {
  const custom = (from: string, to: string): Range => ({ id: 'custom', from, to });

  // Both ends count towards the 400 days: 2026-01-01 plus 399 days is 2027-02-04, which passes,
  // and one day more is refused. A named period passes with empty dates because they are not
  // looked at.
  it.each([
    [custom('2026-12-21', '2026-12-27'), ''],
    [custom('2026-12-21', '2026-12-21'), ''],
    [custom('', '2026-12-27'), 'Give both dates.'],
    [custom('2026-12-28', '2026-12-27'), 'The last day comes before the first.'],
    [custom('2026-01-01', '2027-02-04'), ''],
    [custom('2026-01-01', '2027-02-05'), 'At most 400 days at a time.'],
    [{ id: 'last-pay-period', from: '', to: '' } as Range, ''],
  ])('%o: "%s"', (range, problem) => {
    expect(rangeProblem(range)).toBe(problem);
  });

  it('names a period for the server to count, or the custom dates', () => {
    // Carries dates although it names a period, to show that they stay out of the query until the
    // id is 'custom'.
    const range: Range = { id: 'last-pay-period', from: '2026-12-21', to: '2026-12-27' };
    expect(buildQuery(exportQuery('a b', 'Europe/Paris', range, 'csv', 'day'))).toBe(
      'login=a%20b&period=last-pay-period&timezone=Europe%2FParis&format=csv&group=day',
    );
    expect(buildQuery(exportQuery('ann', 'UTC', { ...range, id: 'custom' }, 'xlsx', 'card'))).toBe(
      'login=ann&from=2026-12-21&to=2026-12-27&timezone=UTC&format=xlsx&group=card',
    );
  });
});

it('takes the file name from the reply', () => {
  expect(attachmentName('attachment; filename="larkspire-ann-2026-12-21-2026-12-27-card.csv"', 'x.csv')).toBe(
    'larkspire-ann-2026-12-21-2026-12-27-card.csv',
  );
  // Without a header there is no name to read, so the fallback is used.
  expect(attachmentName(null, 'x.csv')).toBe('x.csv');
});
