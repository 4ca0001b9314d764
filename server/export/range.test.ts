// The days of a named period, by the pay-day rule in force.
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PAY_RULE } from '../time/payday.ts';
import { periodRange, type Period } from './range.ts';

const weeklyFriday = { start: { year: 2023, month: 6, day: 9 }, days: 7 };

describe('periodRange', () => {
  it.each([
    // zone, local time, rule, period, from, to
    ['UTC', '2023-06-14T12:00', DEFAULT_PAY_RULE, 'this-pay-period', '2023-06-05', '2023-06-18'],
    // On a pay day its period ends today.
    ['UTC', '2023-06-18T12:00', DEFAULT_PAY_RULE, 'this-pay-period', '2023-06-05', '2023-06-18'],
    ['UTC', '2023-06-19T00:00', DEFAULT_PAY_RULE, 'this-pay-period', '2023-06-19', '2023-07-02'],
    ['UTC', '2023-06-19T00:00', DEFAULT_PAY_RULE, 'last-pay-period', '2023-06-05', '2023-06-18'],
    // A pay day in standard time after a daylight-saving start: the rule gives
    // today itself as the last pay day there; the period holding today is the same as in UTC.
    ['America/Los_Angeles', '2023-12-03T12:00', DEFAULT_PAY_RULE, 'this-pay-period', '2023-11-20', '2023-12-03'],
    ['America/Los_Angeles', '2023-12-03T12:00', DEFAULT_PAY_RULE, 'last-pay-period', '2023-11-06', '2023-11-19'],
    ['UTC', '2023-12-03T12:00', DEFAULT_PAY_RULE, 'this-pay-period', '2023-11-20', '2023-12-03'],
    // Another payroll's rule: weekly, paid on Fridays.
    ['UTC', '2023-06-14T12:00', weeklyFriday, 'this-pay-period', '2023-06-10', '2023-06-16'],
    ['UTC', '2023-06-16T23:59', weeklyFriday, 'this-pay-period', '2023-06-10', '2023-06-16'],
    ['UTC', '2023-06-14T12:00', weeklyFriday, 'last-pay-period', '2023-06-03', '2023-06-09'],
    // Weeks run Monday to Sunday; months whole, across a year's end and a leap February.
    ['UTC', '2023-06-18T23:00', DEFAULT_PAY_RULE, 'this-week', '2023-06-12', '2023-06-18'],
    ['UTC', '2023-06-12T00:00', DEFAULT_PAY_RULE, 'last-week', '2023-06-05', '2023-06-11'],
    ['UTC', '2024-01-15T12:00', DEFAULT_PAY_RULE, 'last-month', '2023-12-01', '2023-12-31'],
    ['UTC', '2024-02-10T12:00', DEFAULT_PAY_RULE, 'this-month', '2024-02-01', '2024-02-29'],
    ['UTC', '2024-03-31T12:00', DEFAULT_PAY_RULE, 'last-month', '2024-02-01', '2024-02-29'],
  ] as const)('in %s at %s, %j: %s is %s to %s', (zone, local, rule, period, from, to) => {
    const now = DateTime.fromISO(local, { zone });
    expect(periodRange(period as Period, zone, now, rule)).toEqual({ from, to });
  });

  it('takes today in the zone asked for', () => {
    // Monday 01:00 in Tokyo is still Sunday in UTC.
    const now = DateTime.fromISO('2023-06-11T16:00:00Z');
    expect(periodRange('this-week', 'Asia/Tokyo', now, DEFAULT_PAY_RULE)).toEqual({
      from: '2023-06-12',
      to: '2023-06-18',
    });
    expect(periodRange('this-week', 'UTC', now, DEFAULT_PAY_RULE)).toEqual({ from: '2023-06-05', to: '2023-06-11' });
  });
});
