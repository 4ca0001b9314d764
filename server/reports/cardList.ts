// The two forms of the list of every counted card (reportm), written a page of
// cards at a time: the head, each page in order, then the tail with the total
// of all the pages, which together make the same text as the whole list
// written at once.
import { leadingNumber, oneDecimal, plainNumber } from '../http/format.ts';
import { htmlText } from './html.ts';
import { SUM_ROWS_HEAD, sumRowJson, sumRowsTail } from './json.ts';

export interface CardRow {
  project: string;
  description: string | null;
  sum: number | null;
  theDate: string;
}

export interface CardListForm {
  /** The text before the first card. */
  readonly head: string;
  /** The text of the next cards, in order; they count into the total. */
  page(rows: readonly CardRow[]): string;
  /** The text after the last card, with the total of every card. */
  tail(): string;
}

/** A long prefix of project names, left out of the table's labels to keep its first column narrow. */
const DROPPED_PREFIX = 'Vardon - Development ';

/** The table's short label: no parentheses and no DROPPED_PREFIX. */
function tableLabel(label: string): string {
  return label.split('(').join('').split(')').join('').split(DROPPED_PREFIX).join('');
}

/** The HTML table: a row for each card with hours above 0; the total counts every card. */
export function cardTable(): CardListForm {
  let total = 0;
  return {
    head: '<table>\n',
    page(rows) {
      let out = '';
      for (const row of rows) {
        const hours = leadingNumber(row.sum);
        total += hours;
        if (!(hours > 0)) continue;
        const cells = [
          htmlText(tableLabel(row.project)),
          htmlText(row.description ?? ''),
          plainNumber(hours),
          row.theDate,
        ];
        out += `<tr> ${cells.map((cell) => `<td> ${cell} </td> `).join('')}\n</tr> `;
      }
      return out;
    },
    tail: () => `</table>\nTotal\t${oneDecimal(total)}\n`,
  };
}

/** The JSON form: every card, its hours as the database's text. */
export function cardJson(): CardListForm {
  let total = 0;
  let first = true;
  return {
    head: SUM_ROWS_HEAD,
    page(rows) {
      let out = '';
      for (const row of rows) {
        total += leadingNumber(row.sum);
        out += sumRowJson(row, first);
        first = false;
      }
      return out;
    },
    tail: () => sumRowsTail(total),
  };
}
