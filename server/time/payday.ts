import { DateTime } from 'luxon';
import { KeptAnswers } from './cache.ts';

/** A pay day of the payroll: pay days fall every other Sunday counted from it. */
const KNOWN_PAY_DAY = { year: 2022, month: 11, day: 6 };
const TWO_WEEKS_SECONDS = 14 * 24 * 3600;

/**
 * The last pay day: pay days fall every other Sunday counted from a known one,
 * and a pay period ends at 23:59:59 of its pay day. The elapsed time is real
 * seconds between the two local midnights, so a change of UTC offset between
 * the dates shifts it by an hour (which, on a pay day in standard time after a
 * daylight-saving start, makes that day itself the result).
 */
export function findLastPayDay(zone: string, now: DateTime): DateTime {
  // The answer holds for a whole day; it is kept per zone and minute of the
  // instant (no zone's date changes within a minute), so busy hours endpoints
  // skip the date arithmetic. DateTime values are immutable, so sharing one is safe.
  return recent.get(`${zone}\u0000${Math.floor(now.toMillis() / 60000)}`, () => computeLastPayDay(zone, now));
}

const recent = new KeptAnswers<DateTime>(500);

function computeLastPayDay(zone: string, now: DateTime): DateTime {
  const today = now.setZone(zone).startOf('day');
  const known = DateTime.fromObject(KNOWN_PAY_DAY, { zone });
  const elapsedSeconds = (today.toMillis() - known.toMillis()) / 1000;
  const periods = Math.ceil(elapsedSeconds / TWO_WEEKS_SECONDS);
  const weeks = 2 * periods - 2;
  const payDay = known.plus({ weeks });
  return payDay.set({ hour: 23, minute: 59, second: 59, millisecond: 0 });
}
