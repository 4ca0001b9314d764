// The rules of the Clocking screen's time texts and hours: a time text is a
// 24-hour time of day "HH:MM" in the device's zone, or empty.
import { fixed } from '../../common/rounding';

/** The hour and minute at the start of a time text. */
export const TIME_TEXT = /^\s*(\d{1,2}):(\d{2})/;

/** hour × 3600 + minute × 60; 0 for an empty or unreadable time text. */
export function secondsOfDay(timeText: string | null | undefined): number {
  const m = TIME_TEXT.exec(timeText ?? '');
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 : 0;
}

/** Empty, absent or midnight: 00:00 counts as blank. */
export function isBlank(timeText: string | null | undefined): boolean {
  return secondsOfDay(timeText) === 0;
}

export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The time of day of `date` in the device's zone, "HH:MM". */
export function timeOfDay(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The date of `date` in the device's zone, "YYYY-MM-DD". */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The "HH:MM" of a stored "Y-m-d H:i:s" start, or empty when it has none. */
export function timeOfStoredStart(stored: string): string {
  const m = /^\s*\d{4}-\d{1,2}-\d{1,2}[ T](\d{1,2}):(\d{2})/.exec(stored);
  return m ? `${twoDigits(Number(m[1]))}:${m[2]}` : '';
}

/** One day, in seconds: a clock-out earlier in the day than the clock-in is on the next day. */
const DAY_SECONDS = 24 * 3600;

/**
 * (clock-out − clock-in) in hours, from their seconds of day. A clock-out earlier
 * in the day than the clock-in ends a shift that ran past midnight, so the value
 * is never negative: 22:00 to 01:00 is 3 hours.
 */
export function hoursBetween(dtClockIn: string, dtClockOut: string): number {
  const seconds = secondsOfDay(dtClockOut) - secondsOfDay(dtClockIn);
  return (seconds < 0 ? seconds + DAY_SECONDS : seconds) / 3600;
}

/**
 * The hours value written with exactly three decimals. With the blank rule it is
 * empty instead when either time is blank.
 */
export function hoursValue(dtClockIn: string, dtClockOut: string, blankRule: boolean): string {
  if (blankRule && (isBlank(dtClockIn) || isBlank(dtClockOut))) return '';
  return fixed(hoursBetween(dtClockIn, dtClockOut), 3);
}

const LEADING_DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The decimal number a text begins with (leading spaces allowed), or null. */
export function leadingDecimal(text: string): number | null {
  const m = LEADING_DECIMAL.exec(text);
  return m ? Number(m[0]) : null;
}

/**
 * The value of the "Hours Worked Today:" line: hours of today plus the number the
 * Hours Worked text begins with, two decimals; null (no line) when it begins with none.
 */
export function hoursTodayLine(hoursToday: number, hoursWorked: string): string | null {
  const worked = leadingDecimal(hoursWorked);
  return worked === null ? null : fixed(hoursToday + worked, 2);
}

/**
 * The "Hours Worked Today:" value the screen shows: as `hoursTodayLine`, and
 * after a clock-out (when the Hours Worked box has been emptied) the hours of
 * today alone, so the worker still sees them.
 */
export function shownHoursToday(hoursToday: number, hoursWorked: string, afterClockOut: boolean): string | null {
  return hoursTodayLine(hoursToday, hoursWorked) ?? (afterClockOut ? fixed(hoursToday, 2) : null);
}
