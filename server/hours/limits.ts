// What a time card may hold. A value past these limits is a mistake or an
// attack, never work: one card of 1e308 hours makes every report's sum
// overflow, one dated in the year 9999 makes a day grid millions of columns
// wide. Requests that state such values are refused and write nothing; values
// already stored are clamped where hours are added up (db/sql.ts).
import type { DateTime } from 'luxon';

/** The first and the last day a punch or card time may fall on, as "Y-m-d" in the request's zone. */
export const FIRST_CARD_DAY = '2000-01-01';
export const LAST_CARD_DAY = '2099-12-31';

/** True when the wall-clock date of `instant` in `zone` lies from FIRST_CARD_DAY to LAST_CARD_DAY. */
export function isCardTime(instant: DateTime, zone: string): boolean {
  const day = instant.setZone(zone).toISODate();
  return day !== null && day >= FIRST_CARD_DAY && day <= LAST_CARD_DAY;
}

/** True when the instant is absent (no time given) or a card time. */
export function absentOrCardTime(instant: DateTime | null, zone: string): boolean {
  return instant === null || isCardTime(instant, zone);
}

/**
 * The most hours any stored card is taken to hold when hours are added up:
 * every hour from the first card day to the last (36,525 days). More than any
 * card within those days can span, and small enough that sums of many such
 * cards stay exact in microseconds.
 */
export const MAX_CARD_HOURS = 876_600;

/** The most minutes one voice request may add or remove: a whole day. */
export const MAX_VOICE_MINUTES = 1440;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const LEADING_DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/;
/** Names of numbers that are not finite, as number readers of many languages take them. */
const NOT_FINITE = /^[+-]?(nan|inf(inity)?)\b/i;
/** Hexadecimal, octal and binary forms, which some readers take for numbers other than their leading digit. */
const OTHER_BASE = /^[+-]?0[xob]/i;

const MS_PER_DAY = 86_400_000;

/**
 * The most hours a punch may state: 24 for each day from its start to its end,
 * counted up to whole days and at least one; 24 when it states not both.
 */
export function maxStatedHours(start: DateTime | null, end: DateTime | null): number {
  if (!start || !end) return 24;
  return 24 * Math.max(1, Math.ceil((end.toMillis() - start.toMillis()) / MS_PER_DAY));
}

/**
 * The `hours` a punch states: null when it states none (absent, empty, a
 * text that is not a number at all, or a number of 0 or below: the computed
 * hours count then, as they always have), the value when it is a decimal
 * number above 0 and at most `max`, and 'refused' for a number above `max`,
 * too large to hold (1e400), not finite (NaN, Infinity) or in another base
 * (0x10).
 */
export function statedHours(text: string, max: number): number | null | 'refused' {
  const t = text.trim();
  if (t === '') return null;
  if (NOT_FINITE.test(t) || OTHER_BASE.test(t)) return 'refused';
  if (!DECIMAL.test(t)) return null;
  const value = Number(t);
  if (!Number.isFinite(value) || value > max) return 'refused';
  return value > 0 ? value : null;
}

/**
 * The minutes of `addminutes` or `removeminutes`: the number the text begins
 * with (0 when it begins with none, as "lots"), or null (refused) when that
 * number is outside 0 to MAX_VOICE_MINUTES, too large to hold, or the text
 * names one that is not finite or in another base.
 */
export function voiceMinutes(text: string): number | null {
  const t = text.trim();
  if (NOT_FINITE.test(t) || OTHER_BASE.test(t)) return null;
  const m = LEADING_DECIMAL.exec(t);
  const value = m ? Number(m[0]) : 0;
  return Number.isFinite(value) && value >= 0 && value <= MAX_VOICE_MINUTES ? value : null;
}
