import { DateTime } from 'luxon';
import { KeptAnswers } from './cache.ts';

/**
 * The payroll's rule: pay days fall every `days` days counted from a known pay
 * day (`start`). Set by LARKSPIRE_PAY_PERIOD_START and LARKSPIRE_PAY_PERIOD_DAYS.
 */
export interface PayRule {
  start: { year: number; month: number; day: number };
  days: number;
}

/** The rule the server has always had: every other Sunday, counted from Sunday 2022-11-06. */
export const DEFAULT_PAY_RULE: PayRule = { start: { year: 2022, month: 11, day: 6 }, days: 14 };

const DAY_SECONDS = 24 * 3600;

/**
 * The last pay day: pay days fall every `rule.days` days counted from a known
 * one, and a pay period ends at 23:59:59 of its pay day. The elapsed time is
 * real seconds between the two local midnights, so a change of UTC offset
 * between the dates shifts it by an hour (which, on a pay day in standard time
 * after a daylight-saving start, makes that day itself the result).
 */
export function findLastPayDay(zone: string, now: DateTime, rule: PayRule = DEFAULT_PAY_RULE): DateTime {
  // The answer holds for a whole day; it is kept per zone, rule and minute of
  // the instant (no zone's date changes within a minute), so busy hours
  // endpoints skip the date arithmetic. DateTime values are immutable, so sharing one is safe.
  const { year, month, day } = rule.start;
  const key = `${zone}\u0000${year}-${month}-${day}/${rule.days}\u0000${Math.floor(now.toMillis() / 60000)}`;
  return recent.get(key, () => computeLastPayDay(zone, now, rule));
}

const recent = new KeptAnswers<DateTime>(500);

function computeLastPayDay(zone: string, now: DateTime, rule: PayRule): DateTime {
  const today = now.setZone(zone).startOf('day');
  const known = DateTime.fromObject(rule.start, { zone });
  const elapsedSeconds = (today.toMillis() - known.toMillis()) / 1000;
  const periods = Math.ceil(elapsedSeconds / (rule.days * DAY_SECONDS));
  const payDay = known.plus({ days: (periods - 1) * rule.days });
  return payDay.set({ hour: 23, minute: 59, second: 59, millisecond: 0 });
}
