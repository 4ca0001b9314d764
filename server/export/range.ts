// The span of days an export covers: two dates given (both included), or a
// named period around today in the request's zone.
import { DateTime } from 'luxon';
import { ApiError } from '../plugins/jsonApi.ts';
import { findLastPayDay, type PayRule } from '../time/payday.ts';

export const PERIODS = [
  'this-week',
  'last-week',
  'this-pay-period',
  'last-pay-period',
  'this-month',
  'last-month',
] as const;
export type Period = (typeof PERIODS)[number];

/** Longest span one export covers, in days (both ends included): a year and a little, for a year-end report. */
export const MAX_RANGE_DAYS = 400;

/** The days of an export, "Y-m-d" both, `to` included. */
export interface DayRange {
  from: string;
  to: string;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date written "Y-m-d", or null. */
export function calendarDate(text: string): DateTime | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const day = DateTime.fromObject({ year: +m[1], month: +m[2], day: +m[3] }, { zone: 'UTC' });
  return day.isValid ? day : null;
}

const ymd = (day: DateTime) => day.toFormat('yyyy-MM-dd');

export interface RangeQuery {
  from?: string;
  to?: string;
  period?: string;
}

/** The days the query names; a refusal names the parameter at fault. */
export function exportRange(query: RangeQuery, zone: string, now: DateTime, rule: PayRule): DayRange {
  const dates = query.from !== undefined || query.to !== undefined;
  if (query.period !== undefined) {
    if (dates) throw new ApiError(400, 'Give either "period" or "from" and "to", not both.');
    return periodRange(query.period as Period, zone, now, rule);
  }
  if (!dates)
    throw new ApiError(400, 'The parameter "period" is missing: give a period, or the dates "from" and "to".');
  if (query.from === undefined) throw new ApiError(400, 'The parameter "from" is missing: give it with "to".');
  if (query.to === undefined) throw new ApiError(400, 'The parameter "to" is missing: give it with "from".');
  const from = calendarDate(query.from);
  if (!from) throw new ApiError(400, fieldSentences.from);
  const to = calendarDate(query.to);
  if (!to) throw new ApiError(400, fieldSentences.to);
  const days = Math.round(to.diff(from, 'days').days) + 1;
  if (days < 1) throw new ApiError(400, `The parameter "to" (${query.to}) is before "from" (${query.from}).`);
  if (days > MAX_RANGE_DAYS) {
    throw new ApiError(
      400,
      `The parameters "from" and "to" span ${days} days; at most ${MAX_RANGE_DAYS} are exported at once.`,
    );
  }
  return { from: ymd(from), to: ymd(to) };
}

/** The sentences of the date parameters, for the route's schema too. */
export const fieldSentences = {
  from: 'The parameter "from" must be a date such as 2026-12-07.',
  to: 'The parameter "to" must be a date such as 2026-12-20.',
};

/**
 * A named period around today in `zone`. Weeks run Monday to Sunday. A pay
 * period ends on its pay day (pay days by the server's rule), so this pay
 * period runs from the day after the last pay day to the next pay day.
 */
export function periodRange(period: Period, zone: string, now: DateTime, rule: PayRule): DayRange {
  const today = now.setZone(zone).startOf('day');
  const span = (from: DateTime, to: DateTime) => ({ from: ymd(from), to: ymd(to) });
  switch (period) {
    case 'this-week':
      return span(today.startOf('week'), today.startOf('week').plus({ days: 6 }));
    case 'last-week':
      return span(today.startOf('week').minus({ weeks: 1 }), today.startOf('week').minus({ days: 1 }));
    case 'this-month':
      return span(today.startOf('month'), today.endOf('month'));
    case 'last-month':
      return span(today.minus({ months: 1 }).startOf('month'), today.startOf('month').minus({ days: 1 }));
    case 'this-pay-period':
    case 'last-pay-period': {
      const end = currentPayDay(zone, today, rule);
      const last = period === 'this-pay-period' ? end : end.minus({ days: rule.days });
      return span(last.minus({ days: rule.days - 1 }), last);
    }
  }
}

/**
 * The pay day that ends the period holding today. The last pay day of the rule
 * is usually the day before that period; on a pay day in standard time after a
 * daylight-saving start the rule gives today itself, which ends today's period.
 */
function currentPayDay(zone: string, today: DateTime, rule: PayRule): DateTime {
  let payDay = findLastPayDay(zone, today, rule).startOf('day');
  if (payDay < today) payDay = payDay.plus({ days: rule.days });
  return payDay;
}
