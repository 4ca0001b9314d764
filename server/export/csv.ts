// CSV as RFC 4180 writes it: fields separated by commas, a field with a comma,
// quotation mark or line break quoted (its quotation marks doubled), every
// record ending in CRLF; UTF-8 with a byte-order mark, so that spreadsheets
// read accented letters right.
import type { Writable } from 'node:stream';
import { COLUMNS, OPEN_MARK, TOTAL_LABEL, type Column } from './columns.ts';
import { durationText, hoursText, type ExportRow, type ExportRows, type Group } from './rows.ts';
import { put } from './stream.ts';

export const CSV_BOM = '\ufeff';

/**
 * A text that a spreadsheet would take for a formula (it begins with "=", "+",
 * "-", "@", a tab or a carriage return) gets a leading "'", so that the
 * spreadsheet shows it as text and never runs it.
 */
export function defused(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** One field: quoted when it holds a comma, a quotation mark or a line break. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A text cell: defused, then quoted as needed. Number cells are written as they are. */
export const csvText = (text: string) => csvField(defused(text));

export function csvRecord(fields: string[]): string {
  return `${fields.join(',')}\r\n`;
}

function cell(column: Column, row: ExportRow): string {
  const value = column.value(row);
  switch (column.kind) {
    case 'hours':
      return hoursText(value as number);
    case 'duration':
      return durationText(value as number);
    case 'count':
      return String(value);
    case 'end':
      return csvText((value as string | null) ?? OPEN_MARK);
    default:
      return csvText(String(value ?? ''));
  }
}

export async function writeCsv(out: Writable, group: Group, rows: ExportRows): Promise<void> {
  const columns = COLUMNS[group];
  await put(out, CSV_BOM + csvRecord(columns.map((c) => csvText(c.header))));
  for await (const batch of rows.rows) {
    let chunk = '';
    for (const row of batch) chunk += csvRecord(columns.map((c) => cell(c, row)));
    await put(out, chunk);
  }
  const total = rows.total();
  const last = columns.map((c, i) => {
    if (c.kind === 'hours') return hoursText(total.hours);
    if (c.kind === 'duration') return durationText(total.hours);
    if (c.kind === 'count') return String(total.cards);
    return i === 0 ? TOTAL_LABEL : '';
  });
  await put(out, csvRecord(last));
}
