// vktout: a grid of project labels by days, tab-separated, to paste into a
// spreadsheet. Runs in the server's default zone.
import { DateTime } from 'luxon';
import { countedCards, countedRows } from '../hours/counted.ts';
import { dayTotals, type DayTotal } from '../reports/dayTotals.ts';
import type { Endpoint } from '../http/context.ts';
import { FIRST_CARD_DAY, LAST_CARD_DAY } from '../hours/limits.ts';
import { leadingNumber, plainNumber } from '../http/format.ts';

/** A "Y-m-d" day within the days a card may fall on, as milliseconds of its UTC midnight; else null. */
function calendarDay(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || text < FIRST_CARD_DAY || text > LAST_CARD_DAY) return null;
  const day = DateTime.fromISO(text, { zone: 'UTC' });
  return day.isValid ? day.toMillis() : null;
}

const FIRST_DAY_BOUND = Date.UTC(2100, 11, 31);
const LAST_DAY_BOUND = Date.UTC(2010, 0, 1);
const MS_PER_DAY = 86_400_000;

/** Every line, the heading too, ends in a tab and a line break. */
const line = (fields: string[]) => `${fields.join('\t')}\t\n`;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * An empty corner and one "m/d/Y" column per calendar day from the earliest to
 * the latest day; one line per label in order of first occurrence, 0 where a
 * label has no hours that day.
 *
 * Only days a card may fall on count (hours/limits.ts): a card stored with a
 * date far out (9999-12-31) would otherwise stretch the grid over millions
 * of days. The grid is at most those days wide.
 */
function grid(rows: DayTotal[]): string {
  const labels: string[] = [];
  const cells = new Map<string, Map<string, number>>();
  // Fixed starting bounds, lowered and raised by the rows: a grid of days before
  // 2010 runs on to 01/01/2010. Spreadsheets that read the grid rely on that width.
  let first = FIRST_DAY_BOUND;
  let last = LAST_DAY_BOUND;
  for (const row of rows) {
    const day = calendarDay(row.theDate);
    if (day === null) continue;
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

  // Each day's key ("Y-m-d") and heading ("m/d/Y"), worked out once for all lines.
  const keys: string[] = [];
  const headings: string[] = [];
  for (let ms = first; ms <= last; ms += MS_PER_DAY) {
    const d = new Date(ms);
    const [y, m, day] = [String(d.getUTCFullYear()), two(d.getUTCMonth() + 1), two(d.getUTCDate())];
    keys.push(`${y}-${m}-${day}`);
    headings.push(`${m}/${day}/${y}`);
  }

  let out = line(['', ...headings]);
  for (const label of labels) {
    const byDay = cells.get(label)!;
    out += line([label, ...keys.map((key) => plainNumber(byDay.get(key) ?? 0))]);
  }
  return out;
}

export const endpoint: Endpoint = {
  name: 'vktout',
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
