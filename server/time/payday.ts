import { DateTime } from 'luxon';

const TWO_WEEKS_SECONDS = 14 * 24 * 3600;

/**
 * The last pay day: pay days fall every other Sunday counted from 2022-11-06,
 * and a pay period ends at 23:59:59 of its pay day. The elapsed time is real
 * seconds between the two local midnights, so a change of UTC offset between
 * the dates shifts it by an hour (which, on a pay day in standard time after a
 * daylight-saving start, makes that day itself the result).
 */
export function findLastPayDay(zone: string, now: DateTime): DateTime {
  // The answer holds for a whole day; it is kept per zone and minute (a date
  // never changes within a minute), so busy hours endpoints skip the date
  // arithmetic. DateTime values are immutable, so sharing one is safe.
  const key = `${zone}\u0000${Math.floor(now.toMillis() / 60000)}`;
  const known = recent.get(key);
  if (known) return known;
  const payDay = computeLastPayDay(zone, now);
  if (recent.size >= RECENT_LIMIT) recent.clear();
  recent.set(key, payDay);
  return payDay;
}

const recent = new Map<string, DateTime>();
const RECENT_LIMIT = 500;

function computeLastPayDay(zone: string, now: DateTime): DateTime {
  const today = now.setZone(zone).startOf('day');
  const known = DateTime.fromObject({ year: 2022, month: 11, day: 6 }, { zone });
  const elapsedSeconds = (today.toMillis() - known.toMillis()) / 1000;
  const periods = Math.ceil(elapsedSeconds / TWO_WEEKS_SECONDS);
  const weeks = 2 * periods - 2;
  const payDay = known.plus({ weeks });
  return payDay.set({ hour: 23, minute: 59, second: 59, millisecond: 0 });
}
