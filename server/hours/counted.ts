// The steps shared by the hours and report endpoints (getMyHours, report,
// reportm, vktout): which time cards count, the rows of the endpoint's query
// over them, and the total of those rows.
import { attempt, type RequestContext } from '../http/context.ts';
import { leadingNumber } from '../http/format.ts';
import { countedAfter, countsFromPayDay, lastPayDayAfter, sinceOrLastPayDay, sinceOrLastSunday } from './since.ts';

/** Where the counted span starts when `sinceWhen` gives no usable time: `getMyHours` and `report`, or `reportm` and `vktout`. */
export type SinceRule = 'lastPayDay' | 'lastSunday';

/** The time cards a request counts: those that start after `after`, of the projects whose name contains `projectText`. */
export interface CountedCards {
  /** The stored start time after which cards count ("Y-m-d 00:00:00" of the since-instant's date). */
  after: string;
  /** The text the project's name must contain: the `s` parameter. */
  projectText: string;
}

export function countedCards(ctx: RequestContext, rule: SinceRule): CountedCards {
  if (rule === 'lastPayDay' && countsFromPayDay(ctx))
    return { after: lastPayDayAfter(ctx), projectText: ctx.query.get('s') };
  const since = rule === 'lastPayDay' ? sinceOrLastPayDay(ctx) : sinceOrLastSunday(ctx);
  return { after: countedAfter(since, ctx.zone), projectText: ctx.query.get('s') };
}

/** The rows of the query; a query that fails counts as no rows (and is logged as `what`). */
export function countedRows<R>(ctx: RequestContext, what: string, query: () => Promise<R[]>): Promise<R[]> {
  return attempt(ctx, what, query, []);
}

/** The total of one column over the rows, each value read as a number (NULL as 0). */
export function totalOf<K extends string, R extends { [key in K]: string | number | null | undefined }>(
  rows: readonly R[],
  column: K,
): number {
  let total = 0;
  for (const row of rows) total += leadingNumber(row[column]);
  return total;
}
