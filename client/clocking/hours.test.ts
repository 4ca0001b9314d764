import { describe, expect, it } from 'vitest';
import { hoursTodayLine, hoursValue, isBlank, shownHoursToday, secondsOfDay, timeOfStoredStart } from './hours';
import { clockInForHoursWorked, nextDate, punchTimeOf } from './punch-time';

// Local wall-clock times: the screen works in the device's zone.
const at = (hh: number, mm: number, day = 14) => new Date(2023, 5, day, hh, mm, 30);

describe('time texts', () => {
  it.each([
    ['01:30', 5400],
    ['23:59', 86340],
    ['00:00', 0],
    ['', 0],
    ['junk', 0],
  ])('%j has %d seconds of day', (text, seconds) => {
    expect(secondsOfDay(text)).toBe(seconds);
  });

  it('counts empty, absent and midnight as blank', () => {
    expect([isBlank(''), isBlank(null), isBlank(undefined), isBlank('00:00'), isBlank('00:01')]).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
  });

  it('reads the time of day of a stored start', () => {
    expect(timeOfStoredStart('2023-06-13 23:05:00')).toBe('23:05');
    expect(timeOfStoredStart('2023-06-14 7:09:59')).toBe('07:09');
    expect(timeOfStoredStart('')).toBe('');
  });
});

describe('the hours value', () => {
  it.each([
    ['08:00', '09:30', false, '1.500'],
    ['08:00', '08:20', false, '0.333'],
    ['08:00', '08:40', false, '0.667'],
    ['08:00', '08:00', false, '0.000'],
    // A clock-out earlier in the day ends a shift past midnight: never negative.
    ['22:00', '01:00', false, '3.000'],
    ['23:00', '01:00', false, '2.000'],
    ['10:00', '07:00', false, '21.000'],
    ['08:01', '08:00', false, '23.983'],
    ['08:00', '', false, '16.000'],
    ['00:00', '', false, '0.000'],
    // The blank rule: either time blank gives empty.
    ['08:00', '09:30', true, '1.500'],
    ['08:00', '08:00', true, '0.000'],
    ['22:00', '01:00', true, '3.000'],
    ['08:00', '', true, ''],
    ['', '09:00', true, ''],
    ['00:00', '09:00', true, ''],
    ['08:00', '00:00', true, ''],
  ])('%j to %j (blank rule %s) is %j', (clockIn, clockOut, blankRule, expected) => {
    expect(hoursValue(clockIn, clockOut, blankRule)).toBe(expected);
  });
});

describe('editing Hours Worked', () => {
  it.each([
    ['1.5', '08:30'],
    [' 1.5 ', '08:30'],
    ['2', '08:00'],
    ['-0.5', '10:30'],
    ['.25', '09:45'],
    ['', '10:00'],
    ['2h', '10:00'],
    ['abc', '10:00'],
    ['1.5.1', '10:00'],
    // A day's worth or more wraps around the clock.
    ['11', '23:00'],
  ])('at 10:00, typing %j moves the clock-in time to %s', (typed, clockIn) => {
    expect(clockInForHoursWorked(typed, at(10, 0))).toBe(clockIn);
  });

  it('cuts the seconds toward zero', () => {
    const now = new Date(2023, 5, 14, 10, 0, 35);
    // 0.0099 h is 35.64 s, cut to 35 s: 10:00:00 is still 10:00.
    expect(clockInForHoursWorked('0.0099', now)).toBe('10:00');
    // 0.01 h is 36 s: 09:59:59.
    expect(clockInForHoursWorked('0.01', now)).toBe('09:59');
  });

  it.each([
    [3.5, '1.250', '4.75'],
    [0, '2h', '2.00'],
    [1.2, '  0.5', '1.70'],
    [0, '-22.000', '-22.00'],
    [0.1, '0.005', '0.11'],
    [3.5, '', null],
    [3.5, 'h2', null],
    [3.5, ' .', null],
  ])('with %d hours today and %j worked, the line shows %j', (today, worked, line) => {
    expect(hoursTodayLine(today, worked)).toBe(line);
  });
});

describe('the punch', () => {
  const now = at(17, 42);

  it('clocks in while clocked out, at the clock-in time with seconds 00 on today, whatever the clock-out box says', () => {
    expect(punchTimeOf(true, '08:00', '', '', now)).toEqual(['start_time', '2023-06-14 08:00:00']);
    expect(punchTimeOf(true, '00:00', '', '', now)).toEqual(['start_time', '2023-06-14 00:00:00']);
    expect(punchTimeOf(true, '23:00', '01:00', '', now)).toEqual(['start_time', '2023-06-14 23:00:00']);
    // An empty box stands for the current hour and minute.
    expect(punchTimeOf(true, '', '', '', now)).toEqual(['start_time', '2023-06-14 17:42:00']);
    expect(punchTimeOf(true, '01:00', '', '', new Date(2023, 0, 2, 0, 30))).toEqual([
      'start_time',
      '2023-01-02 01:00:00',
    ]);
  });

  it.each([
    // [open card's start, clock-in box, clock-out box, now, end sent]
    ['2023-06-14 08:00:00', '08:00', '09:30', now, '2023-06-14 09:30:59'],
    ['2023-06-14 08:00:00', '08:00', '', now, '2023-06-14 17:42:59'],
    ['2023-06-14 08:00:00', '08:00', '08:00', now, '2023-06-14 08:00:59'],
    // The night shift: from 22:00, out at 01:00 of the next day.
    ['2023-06-13 22:00:00', '22:00', '01:00', at(1, 0), '2023-06-14 01:00:59'],
    // Out at 01:00 picked before midnight: still the day after the start, not a negative span.
    ['2023-06-14 22:00:00', '22:00', '01:00', at(23, 30), '2023-06-15 01:00:59'],
    // A card forgotten for days: an earlier time of day ends it within 24 hours of its start.
    ['2023-06-10 22:00:00', '22:00', '01:00', now, '2023-06-11 01:00:59'],
    // A later time of day keeps today's date, as it always has.
    ['2023-06-13 08:00:00', '08:00', '17:00', now, '2023-06-14 17:00:59'],
    // The rule follows the stored start, not a clock-in time changed in the box.
    ['2023-06-13 23:00:00', '00:00', '01:00', at(1, 0), '2023-06-14 01:00:59'],
    ['2023-06-14 09:00:00', '23:00', '10:00', at(10, 0), '2023-06-14 10:00:59'],
    // Across the end of a month and of a year.
    ['2023-06-30 21:00:00', '21:00', '05:00', at(5, 0), '2023-07-01 05:00:59'],
    ['2023-12-31 22:30:00', '22:30', '00:15', new Date(2024, 0, 1, 0, 15), '2024-01-01 00:15:59'],
    // A start the screen cannot read: today's date.
    ['', '08:00', '07:00', now, '2023-06-14 07:00:59'],
  ])('an open card from %j (box %s), out at %j: sends end %j', (start, clockIn, clockOut, when, end) => {
    expect(punchTimeOf(false, clockIn, clockOut, start, when as Date)).toEqual(['end_time', end]);
  });

  it('counts days by the calendar', () => {
    expect(['2024-02-28', '2023-02-28', '2023-03-25', '2023-10-31'].map(nextDate)).toEqual([
      '2024-02-29',
      '2023-03-01',
      '2023-03-26',
      '2023-11-01',
    ]);
  });
});

describe("today's hours shown", () => {
  it.each([
    [3.5, '1.250', false, '4.75'],
    [3.5, '', false, null],
    // After a clock-out the box is empty, and today's hours stay.
    [3.5, '', true, '3.50'],
    [3.5, '2h', true, '5.50'],
  ])('%d today, box %j, after a clock-out %s: %j', (today, worked, after, line) => {
    expect(shownHoursToday(today, worked, after)).toBe(line);
  });
});
