// Where a counted span of time cards starts, for the hours and report endpoints.
import { DateTime } from 'luxon';
import type { RequestContext } from '../http/context.ts';
import { findLastPayDay } from '../time/payday.ts';
import { formatTimeText, parseTimeText } from '../time/timetext.ts';

/**
 * The last pay day, unless `sinceWhen` is given, is not "payday", and reads as a
 * time later than 2022-01-01 00:00:00 (earlier texts are taken for mistakes).
 */
export function sinceOrLastPayDay(ctx: RequestContext): DateTime {
  const now = ctx.now();
  const payDay = findLastPayDay(ctx.zone, now);
  if (!ctx.query.has('sinceWhen')) return payDay;
  const text = ctx.query.get('sinceWhen');
  if (text === 'payday') return payDay;
  const instant = parseTimeText(text, ctx.zone, now);
  const earliest = DateTime.fromObject({ year: 2022, month: 1, day: 1 }, { zone: ctx.zone });
  return instant && instant.toMillis() > earliest.toMillis() ? instant : payDay;
}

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
  // The last pay day is one shared object per zone and minute: its text is kept.
  if (lastCounted.instant === instant && lastCounted.zone === zone) return lastCounted.text;
  const text = `${formatTimeText(instant, 'Y-m-d', zone)} 00:00:00`;
  lastCounted = { instant, zone, text };
  return text;
}

let lastCounted: { instant: DateTime | null; zone: string; text: string } = { instant: null, zone: '', text: '' };
