// report: the hours of all users per day and project since the last pay day,
// as JSON or as a text table in a <pre> for a browser.
import { countedCards, countedRows, totalOf } from '../hours/counted.ts';
import { dayTotals, type DayTotal } from '../reports/dayTotals.ts';
import { htmlText } from '../reports/html.ts';
import { sumRowsJson } from '../reports/json.ts';
import { HTML_TYPE, type Endpoint } from '../http/context.ts';
import { databaseNumberText, oneDecimal } from '../http/format.ts';

/** Label, an empty field, sum and day per line. The page is HTML, so the label is escaped. */
function textForm(rows: DayTotal[], total: number): string {
  const lines = rows.map((row) => `${htmlText(row.project)}\t\t${databaseNumberText(row.sum)}\t${row.theDate}\n`);
  return `<pre>\n${lines.join('')}</pre>\nTotal\t${oneDecimal(total)}\n`;
}

export const endpoint: Endpoint = {
  name: 'report',
  // Covers every user: in team mode, for admin tokens only.
  access: 'admin',
  database: true,
  requestZone: true,
  crossOrigin: 'withResult',
  async handle(ctx, db) {
    const counted = countedCards(ctx, 'lastPayDay');
    const quarters = ctx.query.has('quarters');
    const json = ctx.query.has('json');

    const rows = await countedRows(ctx, 'report by day', () => dayTotals(db, ctx.backend, counted, quarters));

    // With quarters, the total adds the rounded sums.
    const total = totalOf(rows, 'sum');
    if (json) {
      ctx.send(sumRowsJson(rows, total));
    } else {
      ctx.contentType(HTML_TYPE);
      ctx.send(textForm(rows, total));
    }
  },
};
