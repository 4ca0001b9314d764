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

/** (clock-out − clock-in) in hours, from their seconds of day; negative when the clock-out is earlier. */
export function hoursBetween(dtClockIn: string, dtClockOut: string): number {
  return (secondsOfDay(dtClockOut) - secondsOfDay(dtClockIn)) / 3600;
}

/**
 * The hours value written with exactly three decimals. With the blank rule it is
 * empty instead when either time is blank or the value is below 0.
 */
export function hoursValue(dtClockIn: string, dtClockOut: string, blankRule: boolean): string {
  const hours = hoursBetween(dtClockIn, dtClockOut);
  if (blankRule && (isBlank(dtClockIn) || isBlank(dtClockOut) || hours < 0)) return '';
  return fixed(hours, 3);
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

/**
 * What a punch sends, by the sign of the hours value (not by the button): 0 or
 * more closes the card at the clock-out time (seconds 59); below 0 opens one at
 * the clock-in time (seconds 00). Both on today's date.
 */
export function punchTimeOf(hoursWorked: string, dtClockIn: string, dtClockOut: string, now: Date): PunchTime {
  const today = dateText(now);
  return Number(hoursWorked) >= 0
    ? ['end_time', `${today} ${punchTime(dtClockOut, now)}:59`]
    : ['start_time', `${today} ${punchTime(dtClockIn, now)}:00`];
}
