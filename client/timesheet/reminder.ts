// The forgotten clock-out: when the open card is older than the worker's
// "Remind me after (hours)", the Clocking screen offers to close it at a time
// the worker picks instead of now. The rules here; the banner shows them.
import { browserStorage, createSetting, type Setting } from '../shell/settings-store';
import type { DayText } from './week';

export const REMIND_AFTER_KEY = 'larkspire.remindAfterHours';
/** Hours an open card may run before the reminder comes; a working day and a bit. */
export const REMIND_AFTER_START = '10';
/** The day on which the worker said "I'm still working": no reminder until the next. */
export const STILL_WORKING_KEY = 'larkspire.stillWorkingOn';

/** "Remind me after (hours)", kept as typed like the other settings. */
export const remindAfterHours: Setting = createSetting(REMIND_AFTER_KEY, REMIND_AFTER_START, browserStorage());

/** The day the reminder was put off, as the worker's device keeps it ("" when never). */
export const stillWorkingOn: Setting = createSetting(STILL_WORKING_KEY, '', browserStorage());

/** The hours of the setting's text; 0 turns the reminder off; a text that is no number of hours keeps the default. */
export function remindAfter(text: string): number {
  const trimmed = text.trim();
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return Number(REMIND_AFTER_START);
  return Number(trimmed);
}

const WALL = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

/** A wall-clock time as if it were UTC, in milliseconds: a number to count with, not an instant. */
function wallNumber(wall: string): number {
  const m = WALL.exec(wall);
  if (!m) return Number.NaN;
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0));
}

/** The wall clock of `instant` in `timezone`, counted as `wallNumber` counts. */
function wallOfInstant(instant: number, timezone: string): number {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: timezone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(instant));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
}

/** The instant of a wall-clock time in `timezone` (in a gap of a clock change, the later reading). */
export function instantOf(wall: string, timezone: string): number {
  const counted = wallNumber(wall);
  let instant = counted;
  // The zone's offset at a first guess, then at the instant it gives: twice is enough across a change.
  for (let i = 0; i < 2; i++) instant = counted - (wallOfInstant(instant, timezone) - instant);
  return instant;
}

const two = (n: number) => String(n).padStart(2, '0');
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** How long the card has run, as the banner says it: "26 h 14 min". */
export function runningText(minutes: number): string {
  const whole = Math.max(0, Math.floor(minutes));
  return `${Math.floor(whole / 60)} h ${whole % 60} min`;
}

/** The banner's sentence: "Still clocked in since Mon 08:02 (26 h 14 min). Forgot to clock out?" */
export function reminderText(start: string, now: Date, timezone: string): string {
  const weekday = WEEKDAYS[new Date(wallNumber(start)).getUTCDay()];
  const minutes = (now.getTime() - instantOf(start, timezone)) / 60_000;
  return `Still clocked in since ${weekday} ${start.slice(11, 16)} (${runningText(minutes)}). Forgot to clock out?`;
}

/** Whether the banner is due: the card is older than the setting, which is not 0, and not put off today. */
export function reminderDue(
  start: string,
  now: Date,
  timezone: string,
  settings: { remindAfter: string; stillWorkingOn: string; today: DayText },
): boolean {
  const hours = remindAfter(settings.remindAfter);
  if (hours <= 0 || settings.stillWorkingOn === settings.today) return false;
  return now.getTime() - instantOf(start, timezone) > hours * 3_600_000;
}

/**
 * The clock-out the banner offers, as a date-and-time field holds it
 * ("YYYY-MM-DDTHH:MM"): 17:00 of the start's day, or an hour after the start
 * when that is later.
 */
export function suggestedEnd(start: string): string {
  const day = start.slice(0, 10);
  const hourLater = new Date(wallNumber(start) + 3_600_000);
  const later = `${hourLater.getUTCFullYear()}-${two(hourLater.getUTCMonth() + 1)}-${two(hourLater.getUTCDate())}T${two(hourLater.getUTCHours())}:${two(hourLater.getUTCMinutes())}`;
  const fivePm = `${day}T17:00`;
  return later > fivePm ? later : fivePm;
}

/** The end time text the cards API takes, from the field's "YYYY-MM-DDTHH:MM". */
export function endTimeOf(field: string): string | null {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})$/.exec(field);
  return m ? `${m[1]} ${m[2]}:00` : null;
}
