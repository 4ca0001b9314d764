// SQL pieces shared by the endpoints' queries, written so that SQLite and
// MariaDB/MySQL give the same rows and the same numbers for the same data:
// pattern matching, the open-card rule, labels, days and sums.
import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import type { Backend } from './dialect.ts';
import type { Database } from './schema.ts';
import { MAX_CARD_HOURS } from '../hours/limits.ts';

/**
 * `column LIKE pattern` with "%" and "_" as the only wildcards and every other
 * character, a backslash included, standing for itself on both backends.
 * MariaDB/MySQL take a backslash for an escape unless another escape character
 * is named (an empty one does not do), so one is named on both and doubled in
 * the pattern, which leaves it no escaping role. Letter case follows each
 * backend's LIKE: ignored for ASCII on both.
 */
export function matches(column: string, pattern: string): RawBuilder<boolean> {
  return likeEscaped(column, likeValue(pattern));
}

/** The column contains the text: the pattern "%", text, "%", any "%" or "_" in the text keeping its wildcard meaning. */
export function contains(column: string, text: string): RawBuilder<boolean> {
  return matches(column, `%${text}%`);
}

/** The bound value of `matches(column, pattern)`, for statements built once (db/prepared.ts). */
export function likeValue(pattern: string): string {
  return pattern.replaceAll('!', '!!');
}

/** The bound value of `contains(column, text)`, for statements built once. */
export function containsValue(text: string): string {
  return likeValue(`%${text}%`);
}

/** `column LIKE value` with a value made by likeValue or containsValue. */
export function likeEscaped(column: string, value: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} LIKE ${value} ESCAPE '!'`;
}

/** The project label: the name with every "VKT - " removed (REPLACE matches letter case exactly on both). */
export function projectLabel(nameColumn: string): RawBuilder<string> {
  return sql<string>`REPLACE(${sql.ref(nameColumn)}, 'VKT - ', '')`;
}

/** The day of a stored "Y-m-d H:i:s" time, as "Y-m-d". */
export function dayOf(timeColumn: string): RawBuilder<string> {
  return sql<string>`SUBSTR(${sql.ref(timeColumn)}, 1, 10)`;
}

/**
 * A text compared byte by byte, for grouping and ordering: letter case and
 * trailing blanks count on both backends (MariaDB's text columns would
 * otherwise compare regardless of case).
 */
export function exactText(backend: Backend, text: RawBuilder<string>): RawBuilder<unknown> {
  return backend === 'mysql' ? sql`CAST(${text} AS BINARY)` : sql`(${text}) COLLATE BINARY`;
}

/** Project names in list order: regardless of ASCII letter case, then exactly (the caller adds the id last). */
export function nameOrder(backend: Backend, nameColumn: string): RawBuilder<unknown>[] {
  const name = sql<string>`${sql.ref(nameColumn)}`;
  return [exactText(backend, sql<string>`LOWER(${name})`), exactText(backend, name)];
}

/**
 * A card's stored hours as reports read them: clamped to MAX_CARD_HOURS either
 * way (NULL stays NULL), so that one absurd row (1e308 hours, or Infinity on
 * SQLite) cannot overflow a sum: MariaDB/MySQL would refuse the whole query
 * ("DOUBLE value is out of range") and SQLite would sum to Infinity.
 */
export function cardHours(hoursColumn: string): RawBuilder<number | null> {
  const hours = sql.ref(hoursColumn);
  const most = sql.raw(`${MAX_CARD_HOURS}e0`);
  return sql<
    number | null
  >`(CASE WHEN ${hours} > ${most} THEN ${most} WHEN ${hours} < -${most} THEN -${most} ELSE ${hours} END)`;
}

/**
 * The sum of a group's hours (NULL as 0, each card's clamped by cardHours). Each card's hours are turned into
 * whole microseconds (3 600 000 000 per hour), summed, and divided back.
 * Integer sums are exact, so the result is the same double on both backends whatever order
 * or summation method each uses (SQLite compensates rounding errors, MariaDB
 * adds plainly), and it is the correctly rounded sum of cards timed to the
 * second (0.1 + 0.2 gives 0.3). With `quarters`, the sum is rounded to the
 * nearest quarter hour, half a quarter away from zero on both backends.
 */
export function hoursSum(hoursColumn: string, quarters: boolean): RawBuilder<number | null> {
  const micro = sql`SUM(FLOOR(COALESCE(${cardHours(hoursColumn)}, 0) * 3600000000e0 + 0.5e0))`;
  if (!quarters) return sql<number | null>`(${micro} / 3600000000e0)`;
  return sql<number | null>`((CASE WHEN ${micro} < 0
      THEN -FLOOR(-${micro} / 900000000e0 + 0.5e0)
      ELSE FLOOR(${micro} / 900000000e0 + 0.5e0) END) / 4e0)`;
}

// The open-card rule shared by every look-up: a card is open while its end is
// NULL or empty.

type Entries = ExpressionBuilder<Database, 'entries'>;

export const isOpenCard = (eb: Entries) => eb.or([eb('end_time', 'is', null), eb('end_time', '=', '')]);
export const isClosedCard = (eb: Entries) => eb.and([eb('end_time', 'is not', null), eb('end_time', '<>', '')]);
