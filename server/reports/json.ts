import { databaseNumberText, jsonString, plainNumber } from '../http/format.ts';

export interface SumRow {
  project: string;
  sum: number | string | null;
  theDate: string;
}

/** What comes before the first row of `sumRowsJson`. */
export const SUM_ROWS_HEAD = '{ "all": [';

/** One row of `sumRowsJson`, on a line of its own; every row but the first ends the one before it with ",". */
export function sumRowJson(row: SumRow, first: boolean): string {
  return (
    `${first ? '' : ','}\n{ "project": ${jsonString(row.project)}, "sum": ${jsonString(databaseNumberText(row.sum))}, ` +
    `"theDate": ${jsonString(row.theDate)} }`
  );
}

/** What comes after the last row of `sumRowsJson`: the total. */
export function sumRowsTail(total: number): string {
  return `\n], "total": ${plainNumber(total)} \n}\n`;
}

/** `{ "all": [` the rows, one a line, `], "total": T ` and "}"; the sums as the database's text. */
export function sumRowsJson(rows: SumRow[], total: number): string {
  let out = SUM_ROWS_HEAD;
  for (let i = 0; i < rows.length; i++) out += sumRowJson(rows[i], i === 0);
  return out + sumRowsTail(total);
}
