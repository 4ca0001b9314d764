/*
 * Checks how wall-clock texts become instants in a zone and how instants are written back. Fixed
 * moments are passed as the current time, so relative words such as "today" give the same answer
 * on every run. Unusable input must give null.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { formatTimeText, parsePunchTime, parseTimeText } from './timetext.ts';

const zone = 'America/Los_Angeles';
// Wednesday 2023-06-07 15:04:05 in Los Angeles.
const now = DateTime.fromISO('2023-06-07T15:04:05', { zone });
/**
 * Itself a Sunday, so "last sunday" must go back seven days, to 05-28, and not stay on 06-04.
 */
const sunday = DateTime.fromISO('2023-06-04T10:00:00', { zone });

describe('parseTimeText', () => {
  it.each([
    ['2023-06-04 09:05:00', now, '2023-06-04 09:05:00'],
    ['2023-06-04', now, '2023-06-04 00:00:00'],
    ['11/6/2022', now, '2022-11-06 00:00:00'],
    ['06/04/2023', now, '2023-06-04 00:00:00'],
    ['now', now, '2023-06-07 15:04:05'],
    ['today', now, '2023-06-07 00:00:00'],
    ['midnight', now, '2023-06-07 00:00:00'],
    ['last sunday', now, '2023-06-04 00:00:00'],
    ['Last Sunday', sunday, '2023-05-28 00:00:00'],
  ])('reads %j', (text, at, expected) => {
    expect(parseTimeText(text, zone, at)?.toFormat('yyyy-MM-dd HH:mm:ss')).toBe(expected);
  });

  // February 30, month 13 and hour 25 fit the pattern and fail only as dates; the 1000 characters
  // exceed the length limit of 40.
  it.each(['', 'soon', '2023-02-30', '2023-13-01', '99999-01-01', '2023-06-04 25:00:00', 'x'.repeat(1000)])(
    'refuses %j',
    (text) => {
      expect(parseTimeText(text, zone, now)).toBeNull();
    },
  );

  it('reads wall-clock time of the zone given', () => {
    expect(parseTimeText('2023-06-04 09:00:00', 'UTC', now)?.toMillis()).toBe(Date.UTC(2023, 5, 4, 9));
    // Los Angeles is at UTC-7 in June, so 09:00 there is 16:00 UTC; month 5 is June because
    // Date.UTC counts from 0.
    expect(parseTimeText('2023-06-04 09:00:00', zone, now)?.toMillis()).toBe(Date.UTC(2023, 5, 4, 16));
  });
});

describe('parsePunchTime', () => {
  // Digits count as epoch seconds: 1685869200 is 09:00 UTC, 02:00 in Los Angeles. Twenty nines
  // exceed the safe integers.
  it.each([
    ['1685869200', '2023-06-04 02:00:00'],
    ['0', null],
    ['', null],
    ['1969-12-31 16:00:00', null], // the epoch itself, in Los Angeles
    ['99999999999999999999', null],
    ['garbage', null],
  ])('%j gives %j', (text, expected) => {
    const result = parsePunchTime(text, zone, now);
    expect(result ? formatTimeText(result, 'Y-m-d H:i:s', zone) : null).toBe(expected);
  });
});

describe('formatTimeText', () => {
  const instant = DateTime.fromISO('2023-06-04T16:05:00Z');
  it.each([
    ['Y-m-d H:i:s', '2023-06-04 09:05:00'],
    ['Y-m-d', '2023-06-04'],
    ['D, M-d H:i', 'Sun, Jun-04 09:05'],
    ['m/d/Y', '06/04/2023'],
  ] as const)('writes %s', (form, expected) => {
    expect(formatTimeText(instant, form, zone)).toBe(expected);
  });
});
