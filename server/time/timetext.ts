// Wall-clock time texts without a zone: read and written in the request's zone.
import { DateTime } from 'luxon';

export type TimeForm = 'Y-m-d H:i:s' | 'Y-m-d' | 'D, M-d H:i' | 'm/d/Y' | 'H:i';

const LUXON_FORMAT: Record<TimeForm, string> = {
  'Y-m-d H:i:s': 'yyyy-MM-dd HH:mm:ss',
  'Y-m-d': 'yyyy-MM-dd',
  'D, M-d H:i': 'ccc, LLL-dd HH:mm',
  'm/d/Y': 'MM/dd/yyyy',
  'H:i': 'HH:mm',
};

/** Writes an instant in the given form as wall-clock time of `zone` (English names). */
export function formatTimeText(instant: DateTime, form: TimeForm, zone: string): string {
  return instant.setZone(zone).setLocale('en-US').toFormat(LUXON_FORMAT[form]);
}

function wallClock(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): DateTime | null {
  if (year < 1 || year > 9999) return null;
  const dt = DateTime.fromObject({ year, month, day, hour, minute, second }, { zone });
  // Luxon rolls nothing over: an impossible date (Feb 30) comes back invalid.
  return dt.isValid ? dt : null;
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
const US_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?: (\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * Reads a time text as wall-clock time in `zone` and gives the instant, or null
 * when the text is unreadable. Forms: "Y-m-d H:i:s", "Y-m-d H:i", "Y-m-d",
 * "m/d/Y" (optionally with a time), "now", "today", "midnight", "yesterday",
 * "tomorrow" and "last sunday" (a week back when today is a Sunday).
 */
export function parseTimeText(text: string, zone: string, now: DateTime): DateTime | null {
  const t = text.trim().toLowerCase().replace(/\s+/g, ' ');
  if (t.length > 40) return null;
  const today = now.setZone(zone).startOf('day');
  switch (t) {
    case 'now':
      return now.setZone(zone);
    case 'today':
    case 'midnight':
      return today;
    case 'yesterday':
      return today.minus({ days: 1 }).startOf('day');
    case 'tomorrow':
      return today.plus({ days: 1 }).startOf('day');
    case 'last sunday': {
      // Luxon weekday: Monday 1 .. Sunday 7.
      const back = today.weekday === 7 ? 7 : today.weekday;
      return today.minus({ days: back }).startOf('day');
    }
  }
  let m = DATE_TIME.exec(t);
  if (m) {
    return wallClock(zone, +m[1], +m[2], +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  }
  m = US_DATE.exec(t);
  if (m) {
    return wallClock(zone, +m[3], +m[1], +m[2], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  }
  return null;
}

/** 9999-12-31 23:59:59 UTC: beyond year 9999 the stored text form breaks down, so a later value is no time. */
const LAST_STORABLE_SECOND = 253402300799;

/**
 * A punch time: digits alone are seconds since the Unix epoch, any other text is
 * a time text. Only an instant after the epoch counts; anything else is no time.
 */
export function parsePunchTime(text: string, zone: string, now: DateTime): DateTime | null {
  if (text === '') return null;
  let instant: DateTime | null;
  if (/^\d+$/.test(text)) {
    const seconds = Number(text);
    if (!Number.isSafeInteger(seconds) || seconds > LAST_STORABLE_SECOND) return null;
    instant = DateTime.fromSeconds(seconds, { zone });
  } else {
    instant = parseTimeText(text, zone, now);
  }
  if (!instant || !instant.isValid || instant.toMillis() <= 0) return null;
  return instant;
}
