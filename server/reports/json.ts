import { databaseNumberText, jsonString, plainNumber } from '../http/format.ts';

export interface SumRow {
  project: string;
  sum: number | string | null;
  theDate: string;
}

/** `{ "all": [` the rows, one a line, `], "total": T ` and "}"; the sums as the database's text. */
export function sumRowsJson(rows: SumRow[], total: number): string {
  const entries = rows.map(
    (row, i) =>
      `${i > 0 ? ',' : ''}\n{ "project": ${jsonString(row.project)}, "sum": ${jsonString(databaseNumberText(row.sum))}, ` +
      `"theDate": ${jsonString(row.theDate)} }`,
  );
  return `{ "all": [${entries.join('')}\n], "total": ${plainNumber(total)} \n}\n`;
}
