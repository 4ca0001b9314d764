// The time a punch sends: a clock-in's start or a clock-out's end, as the
// server reads them ("Y-m-d H:i:s" in the device's zone); and the clock-in
// time that a number typed into the Hours Worked box makes.
import { dateText, secondsOfDay, TIME_TEXT, timeOfDay, timeOfStoredStart, twoDigits } from './hours';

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

const WHOLE_DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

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
