// The time texts of the cards API. A card's times are stored as wall-clock
// texts "Y-m-d H:i:s" with no zone, as every endpoint writes them; a request
// names the zone in which its texts are read (`timezone`), and an ISO 8601
// time with an offset is taken as that instant, written as the zone's wall clock.
import { DateTime } from 'luxon';
import { formatTimeText } from '../time/timetext.ts';
import { isKnownZone } from '../time/zones.ts';
import { ApiError } from '../plugins/jsonApi.ts';

const WALL_CLOCK = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?$/;
const WITH_OFFSET = /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d{1,9})?)?(?:Z|[+-]\d\d(?::?\d\d)?)$/i;
const DAY = /^(\d{4})-(\d\d)-(\d\d)$/;

/** A time of a card: its stored text and the instant it stands for in the request's zone. */
export interface CardTime {
  text: string;
  instant: DateTime;
}

/** The request's zone: the one named, or the server's default when none is named. */
export function requestZone(name: string | undefined, defaultZone: string): string {
  if (name === undefined) return defaultZone;
  if (!isKnownZone(name))
    throw new ApiError(400, `The time zone "${name}" is not known; give a name such as Europe/Berlin.`);
  return name;
}

/**
 * Reads a time given to the API; null when it does not read. A wall-clock time
 * that the zone's clocks skip (the hour lost to daylight saving) is refused
 * with its own sentence, as storing it would silently move it.
 */
export function readCardTime(text: string, zone: string): CardTime | null {
  const wall = WALL_CLOCK.exec(text);
  if (wall) {
    const [, y, mo, d, h, mi, s = '00'] = wall;
    const instant = DateTime.fromObject({ year: +y, month: +mo, day: +d, hour: +h, minute: +mi, second: +s }, { zone });
    if (!instant.isValid || instant.year < 1971) return null;
    const asked = `${y}-${mo}-${d} ${h}:${mi}:${s}`;
    const written = formatTimeText(instant, 'Y-m-d H:i:s', zone);
    // Luxon moves a time the clocks skip forward; every other valid time reads back as given.
    if (written !== asked) throw new ApiError(400, `The time ${asked} does not exist in ${zone}: the clocks skip it.`);
    return { text: written, instant };
  }
  if (WITH_OFFSET.test(text)) {
    const instant = DateTime.fromISO(text, { setZone: true });
    if (!instant.isValid || instant.year < 1971 || instant.year > 9999) return null;
    const inZone = instant.setZone(zone).startOf('second');
    return { text: formatTimeText(inZone, 'Y-m-d H:i:s', zone), instant: inZone };
  }
  return null;
}

/** A stored time text as an instant of the zone; null for a text that is not a stored time. */
export function storedTime(text: string | null, zone: string): CardTime | null {
  if (text === null || text === '') return null;
  const instant = DateTime.fromFormat(text, 'yyyy-MM-dd HH:mm:ss', { zone });
  return instant.isValid ? { text, instant } : null;
}

/** A day "Y-m-d" as it is given; null when it is no calendar day. */
export function readDay(text: string): DateTime | null {
  const m = DAY.exec(text);
  if (!m) return null;
  const day = DateTime.fromObject({ year: +m[1], month: +m[2], day: +m[3] }, { zone: 'UTC' });
  return day.isValid ? day : null;
}

/** "Y-m-d 00:00:00" of a day: stored times compare as texts, so a day's cards are those from it to the next. */
export function dayStartText(day: DateTime): string {
  return `${day.toFormat('yyyy-MM-dd')} 00:00:00`;
}
