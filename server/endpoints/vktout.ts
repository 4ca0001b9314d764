// vktout: a grid of project labels by days, tab-separated, to paste into a
// spreadsheet. Runs in the server's default zone.
import { DateTime } from 'luxon';
import { countedCards, countedRows } from '../hours/counted.ts';
import { dayTotals, type DayTotal } from '../reports/dayTotals.ts';
import type { Endpoint } from '../http/context.ts';
import { formatTimeText } from '../time/timetext.ts';
import { leadingNumber, plainNumber } from '../http/format.ts';

/** A "Y-m-d" day as a calendar date (UTC, so that every day is 24 hours long), or null. */
function calendarDay(text: string): DateTime | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const day = DateTime.fromISO(text, { zone: 'UTC' });
  return day.isValid ? day : null;
}

const FIRST_DAY_BOUND = DateTime.fromISO('2100-12-31', { zone: 'UTC' });
const LAST_DAY_BOUND = DateTime.fromISO('2010-01-01', { zone: 'UTC' });

/** Every line, the heading too, ends in a tab and a line break. */
const line = (fields: string[]) => `${fields.join('\t')}\t\n`;

/**
 * An empty corner and one "m/d/Y" column per calendar day from the earliest to
 * the latest day; one line per label in order of first occurrence, 0 where a
 * label has no hours that day.
 */
function grid(rows: DayTotal[]): string {
  const labels: string[] = [];
  const cells = new Map<string, Map<string, number>>();
  // Fixed starting bounds, lowered and raised by the rows: a grid of days before
  // 2010 runs on to 01/01/2010, one of days after 2100 starts at 12/31/2100.
  // Spreadsheets that read the grid rely on that width.
  let first: DateTime = FIRST_DAY_BOUND;
  let last: DateTime = LAST_DAY_BOUND;
  for (const row of rows) {
    const day = calendarDay(row.theDate);
    if (!day) continue;
    if (day < first) first = day;
    if (day > last) last = day;
    let byDay = cells.get(row.project);
    if (!byDay) {
      labels.push(row.project);
      byDay = new Map();
      cells.set(row.project, byDay);
    }
    byDay.set(row.theDate, (byDay.get(row.theDate) ?? 0) + leadingNumber(row.sum));
  }

  const days: DateTime[] = [];
  for (let day = first; day <= last; day = day.plus({ days: 1 })) days.push(day);

  let out = line(['', ...days.map((day) => formatTimeText(day, 'm/d/Y', 'UTC'))]);
  for (const label of labels) {
    const byDay = cells.get(label)!;
    out += line([label, ...days.map((day) => plainNumber(byDay.get(day.toISODate()!) ?? 0))]);
  }
  return out;
}

export const endpoint: Endpoint = {
  name: 'vktout',
  // Covers every user: in team mode, for admin tokens only.
  access: 'admin',
  // No request zone: the server's default zone holds for the whole request.
  database: true,
  requestZone: false,
  crossOrigin: 'withResult',
  async handle(ctx, db) {
    const counted = countedCards(ctx, 'lastSunday');
    const quarters = ctx.query.has('quarters');

    const rows = await countedRows(ctx, 'grid by day', () => dayTotals(db, ctx.backend, counted, quarters));

    ctx.send(grid(rows));
  },
};
