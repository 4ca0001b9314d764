// Where a counted span of time cards starts, for the hours and report endpoints.
import { DateTime } from 'luxon';
import type { RequestContext } from '../http/context.ts';
import { findLastPayDay } from '../time/payday.ts';
import { formatTimeText, parseTimeText } from '../time/timetext.ts';
import { KeptAnswers } from '../time/cache.ts';

/** A `sinceWhen` on or before this day is taken for a mistyped date, and the last pay day counts instead. */
const EARLIEST_SINCE = { year: 2022, month: 1, day: 1 };

/**
 * The last pay day, unless `sinceWhen` is given, is not "payday", and reads as a
 * time later than EARLIEST_SINCE.
 */
export function sinceOrLastPayDay(ctx: RequestContext): DateTime {
  const now = ctx.now();
  const payDay = findLastPayDay(ctx.zone, now, ctx.config.payRule);
  if (countsFromPayDay(ctx)) return payDay;
  const instant = parseTimeText(ctx.query.get('sinceWhen'), ctx.zone, now);
  const earliest = DateTime.fromObject(EARLIEST_SINCE, { zone: ctx.zone });
  return instant && instant.toMillis() > earliest.toMillis() ? instant : payDay;
}

/** True when the request counts from the last pay day without reading a text: no `sinceWhen`, or "payday". */
export function countsFromPayDay(ctx: RequestContext): boolean {
  return !ctx.query.has('sinceWhen') || ctx.query.get('sinceWhen') === 'payday';
}

/**
 * `countedAfter` of the last pay day at the request's instant: the text
 * depends on nothing but the zone, the pay rule and the date, so it is kept
 * per zone, rule and minute of the instant (no zone's date changes within a
 * minute), and a request of the same minute builds no date at all.
 */
export function lastPayDayAfter(ctx: RequestContext): string {
  const ms = ctx.nowMillis();
  const zone = ctx.zone;
  const rule = ctx.config.payRule;
  const { year, month, day } = rule.start;
  const key = `${zone}\u0000${year}-${month}-${day}/${rule.days}\u0000${Math.floor(ms / 60000)}`;
  return payDayTexts.get(key, () => countedAfter(findLastPayDay(zone, DateTime.fromMillis(ms, { zone }), rule), zone));
}

const payDayTexts = new KeptAnswers<string>(500);

/** "last sunday", or `sinceWhen` when given; an unreadable text counts as the Unix epoch (every card). */
export function sinceOrLastSunday(ctx: RequestContext): DateTime {
  const text = ctx.query.has('sinceWhen') ? ctx.query.get('sinceWhen') : 'last sunday';
  return parseTimeText(text, ctx.zone, ctx.now()) ?? DateTime.fromMillis(0, { zone: ctx.zone });
}

/**
 * The stored start time after which cards count: 00:00:00 of the instant's date,
 * so the time of day of the instant plays no part. Compared as text, which
 * orders "Y-m-d H:i:s" times correctly.
 */
export function countedAfter(instant: DateTime, zone: string): string {
  // Most requests count from the last pay day, the same instant all day: its text is kept.
  return counted.get(`${zone}\u0000${instant.toMillis()}`, () => `${formatTimeText(instant, 'Y-m-d', zone)} 00:00:00`);
}

const counted = new KeptAnswers<string>(500);
