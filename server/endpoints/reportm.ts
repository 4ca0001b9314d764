// reportm: every time card of all users since last Sunday, as an HTML table for
// a browser or as JSON.
import { countedCards, countedRows, totalOf, type CountedCards } from '../hours/counted.ts';
import type { Db } from '../db/schema.ts';
import { cardHours, contains, dayOf, projectLabel } from '../db/sql.ts';
import { htmlText } from '../reports/html.ts';
import { sumRowsJson } from '../reports/json.ts';
import { HTML_TYPE, type Endpoint } from '../http/context.ts';
import { leadingNumber, oneDecimal, plainNumber } from '../http/format.ts';

interface CardRow {
  project: string;
  description: string | null;
  sum: number | null;
  theDate: string;
}

/** A long prefix of project names, left out of the table's labels to keep its first column narrow. */
const DROPPED_PREFIX = 'Vardon - Development ';

/** The table's short label: no parentheses and no DROPPED_PREFIX. */
function tableLabel(label: string): string {
  return label.split('(').join('').split(')').join('').split(DROPPED_PREFIX).join('');
}

/** Cards with hours above 0, one row each; the total counts every card. */
function htmlForm(rows: CardRow[], total: number): string {
  let out = '<table>\n';
  for (const row of rows) {
    const hours = leadingNumber(row.sum);
    if (!(hours > 0)) continue;
    const cells = [htmlText(tableLabel(row.project)), htmlText(row.description ?? ''), plainNumber(hours), row.theDate];
    out += `<tr> ${cells.map((cell) => `<td> ${cell} </td> `).join('')}\n</tr> `;
  }
  return `${out}</table>\nTotal\t${oneDecimal(total)}\n`;
}

/** The counted cards of every user, one row each, in the order they were made. */
export function cardsQuery(db: Db, counted: CountedCards) {
  return (
    db
      .selectFrom('entries as e')
      .innerJoin('projects as p', 'p.id', 'e.project_id')
      .select([
        projectLabel('p.name').as('project'),
        'e.description',
        cardHours('e.hours').as('sum'),
        dayOf('e.start_time').as('theDate'),
      ])
      .where('e.start_time', '>', counted.after)
      .where(contains('p.name', counted.projectText))
      // In the order the cards were made, the same on both backends.
      .orderBy('e.id')
  );
}

export const endpoint: Endpoint = {
  name: 'reportm',
  // Covers every user: in team mode, for admin tokens only.
  access: 'admin',
  database: true,
  requestZone: true,
  crossOrigin: 'withResult',
  async handle(ctx, db) {
    const counted = countedCards(ctx, 'lastSunday');
    const json = ctx.query.has('json');

    const rows = await countedRows(ctx, 'cards since', (): Promise<CardRow[]> => cardsQuery(db, counted).execute());

    const total = totalOf(rows, 'sum');
    if (json) {
      ctx.send(sumRowsJson(rows, total));
    } else {
      ctx.contentType(HTML_TYPE);
      ctx.send(htmlForm(rows, total));
    }
  },
};
