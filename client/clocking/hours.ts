// The rules of the Clocking screen's time texts and hours: a time text is a
// 24-hour time of day "HH:MM" in the device's zone, or empty.
import { fixed } from '../../common/rounding';

const TIME_TEXT = /^\s*(\d{1,2}):(\d{2})/;

/** hour × 3600 + minute × 60; 0 for an empty or unreadable time text. */
export function secondsOfDay(timeText: string | null | undefined): number {
  const m = TIME_TEXT.exec(timeText ?? '');
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 : 0;
}

/** Empty, absent or midnight: 00:00 counts as blank. */
export function isBlank(timeText: string | null | undefined): boolean {
  return secondsOfDay(timeText) === 0;
}

function twoDigits(n: number): string {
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
const WHOLE_DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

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

/**
 * The clock-in time after the Hours Worked box was edited: that many hours before
 * `now` (after it when negative). The whole text must be a number, spaces around
 * it allowed; anything else counts as 0 and gives `now` itself.
 */
export function clockInForHoursWorked(hoursWorked: string, now: Date): string {
  const hours = WHOLE_DECIMAL.test(hoursWorked) ? Number(hoursWorked) : 0;
  const seconds = Math.trunc(hours * 3600);
  return timeOfDay(new Date(now.getTime() - seconds * 1000));
}

/** A punch's time texts: an empty time stands for the current hour and minute. */
function punchTime(timeText: string, now: Date): string {
  const m = TIME_TEXT.exec(timeText);
  return m ? `${twoDigits(Number(m[1]))}:${m[2]}` : timeOfDay(now);
}

export type PunchTime = readonly ['end_time' | 'start_time', string];

/** The date after a "YYYY-MM-DD" date, by the calendar (no zone, so no daylight-saving step). */
export function nextDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  return `${next.getUTCFullYear()}-${twoDigits(next.getUTCMonth() + 1)}-${twoDigits(next.getUTCDate())}`;
}

/**
 * What a punch sends, by the latest card: while clocked out a clock-in at the
 * clock-in time (seconds 00) of today; while a card is open a clock-out at the
 * clock-out time (seconds 59). The clock-out is on today's date, unless its time
 * of day is earlier than the open card's stored start: then the shift ran past
 * midnight and it ends on the day after the start, within 24 hours of it.
 */
export function punchTimeOf(
  clockedOut: boolean,
  dtClockIn: string,
  dtClockOut: string,
  openCardStart: string,
  now: Date,
): PunchTime {
  const today = dateText(now);
  if (clockedOut) return ['start_time', `${today} ${punchTime(dtClockIn, now)}:00`];
  const end = punchTime(dtClockOut, now);
  const startDate = /^\s*(\d{4}-\d{1,2}-\d{1,2})/.exec(openCardStart)?.[1];
  const startTime = timeOfStoredStart(openCardStart);
  const pastMidnight = startDate !== undefined && startTime !== '' && secondsOfDay(end) < secondsOfDay(startTime);
  return ['end_time', `${pastMidnight ? nextDate(startDate) : today} ${end}:59`];
}
