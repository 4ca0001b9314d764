// What the voice endpoint says: its reply objects, its time-of-day forms, and
// the clock-out hours it counts from the times of day alone.
import { jsonString, oneDecimal } from '../http/format.ts';
import { MAX_VOICE_MINUTES } from '../hours/limits.ts';

/** The hour, minute and second of a stored time text. */
export interface TimeParts {
  hour: number;
  minute: number;
  second: number;
}

function wholeNumber(text: string | undefined): number {
  const m = /^\s*[+-]?\d+/.exec(text ?? '');
  if (!m) return 0;
  const n = Number(m[0]);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The parts after the first blank of a stored time, split at the colons
 * ("2023-06-04 09:05:30" gives 9, 5, 30). NULL, empty text, a text without a
 * blank or with nothing after it gives no parts.
 */
export function timeParts(text: string | null | undefined): TimeParts | null {
  if (!text) return null;
  const blank = text.indexOf(' ');
  if (blank < 0 || blank === text.length - 1) return null;
  const [h, m, s] = text.slice(blank + 1).split(':');
  return { hour: wholeNumber(h), minute: wholeNumber(m), second: wholeNumber(s) };
}

/** Two digits at least, as %02d writes them. */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "9:05", "17:30": the hour without a leading zero and the minutes. */
export function clockTime(hour: number, minute: number): string {
  return `${hour}:${twoDigits(minute)}`;
}

/** "9:05AM", "12:30PM": the 12-hour form the spoken texts use. */
export function twelveHourTime(hour: number, minute: number): string {
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:${twoDigits(minute)}${hour < 12 ? 'AM' : 'PM'}`;
}

/** The integer part of a number, written in digits (as %d writes a number given by the request). */
export function integerText(value: number): string {
  const whole = Math.trunc(value);
  if (Object.is(whole, -0) || whole === 0) return '0';
  return Number.isSafeInteger(whole) ? String(whole) : BigInt(whole).toString();
}

/**
 * Hours between two times of day, the dates playing no part: a card open
 * across midnight counts the time of day elapsed, one open for more than a
 * day counts it modulo 24 hours.
 */
export function clockOutHours(now: TimeParts, start: TimeParts): number {
  let hours = now.hour - start.hour;
  let minutes = now.minute - start.minute;
  let seconds = now.second - start.second;
  if (seconds < 0) {
    seconds += 60;
    minutes -= 1;
  }
  if (minutes < 0) {
    minutes += 60;
    hours -= 1;
  }
  let total = hours + minutes / 60 + seconds / 3600;
  if (total < 0) total += 24 * Math.ceil(-total / 24);
  return total;
}

/** "2.8 hours", or "14.5 minutes" below one hour. */
export function workedText(hours: number): string {
  return hours < 1 ? `${oneDecimal(hours * 60)} minutes` : `${oneDecimal(hours)} hours`;
}

/** The offset of a stored time zone as the voice says it back: "-07:00", "+05:00", "+00:00". */
export function offsetText(hours: number): string {
  return `${hours < 0 ? '-' : '+'}${twoDigits(Math.abs(hours))}:00`;
}

/** `{ "Clock": { "ID": ..., "Status": ..., "Time": ... } }` */
export function clockReply(id: string, status: string, time: string): string {
  return `{ "Clock": { "ID": ${jsonString(id)}, "Status": ${jsonString(status)}, "Time": ${jsonString(time)} } }`;
}

/** The status answer: clocked "in" or "out", with the opposite and the next thing to say. */
export function statusReply(id: string, status: 'in' | 'out', time: string): string {
  const [opposite, next] = status === 'in' ? ['out', 'clockout'] : ['in', 'clockin'];
  return (
    `{ "Clock": { "ID": ${jsonString(id)}, "Status": ${jsonString(status)}, ` +
    `"StatusOpposite": ${jsonString(opposite)}, "NextActivity": ${jsonString(next)}, "Time": ${jsonString(time)} } }`
  );
}

/** The spoken texts, by what happened. */
export const SAY = {
  hoursWorked: (hours: number, days: number) => `You worked ${oneDecimal(hours)} hours over the past ${days} days.`,
  startedHoursAgo: (hours: number, at: string) => `You started working ${oneDecimal(hours)} hours ago at ${at}`,
  startedMinutesAgo: (minutes: number, at: string) =>
    `You started working ${minutes} minute${minutes === 1 ? ' ' : 's'} ago at ${at}`,
  lastWorkedAt: (at: string) => `You are not clocked out. And you last worked at ${at}`,
  clockedIn: 'You are clocking in now.',
  clockInRefused: 'You failed to clock out the last time. You need to Clock Out first.',
  clockOutRefused: 'You already clocked out. You must have forgotten to clock in.',
  worked: (hours: number) => `You just worked ${workedText(hours)}.`,
  zoneSet: (hours: number) => `You set your timezone to ${offsetText(hours)}`,
  minutesAdded: (minutes: number) => `You added ${integerText(minutes)} minutes to your time card`,
  nothingToAddTo: (minutes: number) => `I could not find a timecard to add those ${integerText(minutes)} minutes to`,
  minutesRemoved: (minutes: number) => `You removed ${integerText(minutes)} minutes from your time card`,
  nothingToRemoveFrom: (minutes: number) =>
    `I could not find a timecard to remove those ${integerText(minutes)} minutes from`,
  // Answers of our own, for cases the table above leaves open.
  noCardToClockOut: 'You are not clocked in, and you have no time cards yet. Say clock in to start.',
  noCardsYet: 'You have no time cards yet. Say clock in to start.',
  notClockedIn: 'You are not clocked in. Say clock in to start.',
  startUnreadable: 'You are clocked in, but I could not read when you started.',
  notSaved: 'Sorry, I could not save that. Please try again.',
  minutesOutOfRange: `I can add or remove from 0 to ${MAX_VOICE_MINUTES} minutes at a time. Nothing was changed.`,
} as const;
