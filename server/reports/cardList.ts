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

/** Texts kept per list: a list of many cards names few projects and repeats its hours. */
const KEPT_TEXTS = 4096;

/** `make(key)`, kept for the next row with the same key (up to KEPT_TEXTS keys). */
function keptTexts<K>(make: (key: K) => string): (key: K) => string {
  const kept = new Map<K, string>();
  return (key) => {
    let text = kept.get(key);
    if (text === undefined) {
      text = make(key);
      if (kept.size < KEPT_TEXTS) kept.set(key, text);
    }
    return text;
  };
}

/** The HTML table: a row for each card with hours above 0; the total counts every card. */
export function cardTable(): CardListForm {
  let total = 0;
  const labelCell = keptTexts((project: string) => htmlText(tableLabel(project)));
  const hoursCell = keptTexts(plainNumber);
  return {
    head: '<table>\n',
    page(rows) {
      let out = '';
      for (const row of rows) {
        const hours = leadingNumber(row.sum);
        total += hours;
        if (!(hours > 0)) continue;
        const description = htmlText(row.description ?? '');
        out += `<tr> <td> ${labelCell(row.project)} </td> <td> ${description} </td> <td> ${hoursCell(hours)} </td> <td> ${row.theDate} </td> \n</tr> `;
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
