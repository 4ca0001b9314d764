import { describe, expect, it } from 'vitest';
import {
  clockInForHoursWorked,
  hoursTodayLine,
  hoursValue,
  isBlank,
  punchTimeOf,
  secondsOfDay,
  timeOfStoredStart,
} from './hours';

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
    ['23:00', '01:00', false, '-22.000'],
    ['08:00', '', false, '-8.000'],
    ['00:00', '', false, '0.000'],
    // The blank rule: either time blank, or the value below 0, gives empty.
    ['08:00', '09:30', true, '1.500'],
    ['08:00', '08:00', true, '0.000'],
    ['23:00', '01:00', true, ''],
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

describe('the punch time', () => {
  const now = at(17, 42);

  it('sends the clock-out time with seconds 59 when the value is 0 or more', () => {
    expect(punchTimeOf('1.500', '08:00', '09:30', now)).toEqual(['end_time', '2023-06-14 09:30:59']);
    expect(punchTimeOf('0.000', '00:00', '', now)).toEqual(['end_time', '2023-06-14 17:42:59']);
  });

  it('sends the clock-in time with seconds 00 when the value is negative', () => {
    expect(punchTimeOf('-8.000', '08:00', '', now)).toEqual(['start_time', '2023-06-14 08:00:00']);
    expect(punchTimeOf('-22.000', '23:00', '01:00', now)).toEqual(['start_time', '2023-06-14 23:00:00']);
    expect(punchTimeOf('-17.700', '', '17:42', now)).toEqual(['start_time', '2023-06-14 17:42:00']);
  });

  it("writes today's date in the device's zone", () => {
    expect(punchTimeOf('-1.000', '01:00', '', new Date(2023, 0, 2, 0, 30))).toEqual([
      'start_time',
      '2023-01-02 01:00:00',
    ]);
  });
});
