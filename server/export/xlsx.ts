// The export as an Excel workbook, written as a stream by exceljs: one sheet,
// a frozen header row, columns as wide as their contents, dates and times as
// the spreadsheet's own date values, hours as numbers ("0.00"), durations as
// time values shown "[h]:mm" (so they add up past 24 hours), and a last row
// whose totals are SUM formulas that carry their computed value, so that a
// reader that does not calculate still shows them.
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { COLUMNS, OPEN_MARK, TOTAL_LABEL, type Column, type ColumnKind } from './columns.ts';
import { type CardRow, type ExportRow, type ExportRows, type Group } from './rows.ts';
import { drainedUnlessClosed, nextTurn, room } from './stream.ts';

/** The spreadsheet's day 0 (its dates count days from 1899-12-30). */
const EPOCH_MS = Date.UTC(1899, 11, 30);
const DAY_MS = 86_400_000;

/** A "Y-m-d" date as the spreadsheet's day number. */
export function serialDate(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return (Date.UTC(y, m - 1, d) - EPOCH_MS) / DAY_MS;
}

/** An "HH:MM" time as the fraction of a day. */
export function serialTime(time: string): number {
  const [h, m] = time.split(':').map(Number);
  return (h * 60 + m) / 1440;
}

export const NUMBER_FORMATS: Partial<Record<ColumnKind, string>> = {
  date: 'yyyy-mm-dd',
  time: 'hh:mm',
  end: 'hh:mm',
  hours: '0.00',
  duration: '[h]:mm',
  count: '0',
};

/** The format of an end on a later day than its start. */
const LATER_DAY_END = 'yyyy-mm-dd hh:mm';

/** What the column widths are made to fit: the longest texts among the cards, and whether one ends on a later day. */
export interface TextWidths {
  project: number;
  description: number;
  laterDayEnd: boolean;
}

/** Widths in characters, the header's at least, long texts capped so that the sheet stays readable. */
const WIDTH_CAP = { project: 40, description: 60 };
const KIND_WIDTH: Record<ColumnKind, number> = {
  date: 10,
  time: 5,
  end: 5,
  text: 0,
  hours: 9,
  duration: 9,
  count: 6,
};

function columnWidth(column: Column, texts: TextWidths): number {
  let width = KIND_WIDTH[column.kind];
  if (column.kind === 'end' && texts.laterDayEnd) width = LATER_DAY_END.length;
  if (column.header === 'Project') width = Math.min(texts.project, WIDTH_CAP.project);
  if (column.header === 'Description') width = Math.min(texts.description, WIDTH_CAP.description);
  // A little room beside the text, as a spreadsheet's own fitting leaves.
  return Math.max(width, column.header.length) + 2;
}

function cellValue(column: Column, row: ExportRow): { value: ExcelJS.CellValue; numFmt?: string } {
  const value = column.value(row);
  switch (column.kind) {
    case 'date':
      return { value: serialDate(value as string) };
    case 'time':
      return { value: serialTime(value as string) };
    case 'end': {
      const card = row as CardRow;
      if (card.end === null) return { value: OPEN_MARK };
      if (card.endDate === null) return { value: serialTime(card.end) };
      return { value: serialDate(card.endDate) + serialTime(card.end.slice(11)), numFmt: LATER_DAY_END };
    }
    case 'duration':
      return { value: (value as number) / 24 };
    default:
      return { value: value as ExcelJS.CellValue };
  }
}

/**
 * What the sheet's rows are written into inside exceljs: its own buffer hands
 * them on to the zip's input without waiting for room, so the writer waits
 * here for that input to drain, and then for the reply to have room, before
 * making more rows. The zip reads the input only as fast as the reply takes
 * what it writes, so rows are made at the pace the caller reads.
 */
async function caughtUp(sheet: ExcelJS.Worksheet, out: Writable): Promise<void> {
  for (;;) {
    // Let the compression move what it has been given.
    await nextTurn();
    const pipes = (sheet as unknown as { stream?: { pipes?: Writable[] } }).stream?.pipes ?? [];
    const full = pipes.find((p) => p.writableNeedDrain);
    if (!full) break;
    await drainedUnlessClosed(full, out);
  }
  await room(out);
}

/** Column letters: A to Z is all an export needs. */
const letter = (index: number) => String.fromCharCode(65 + index);

export async function writeXlsx(out: Writable, group: Group, rows: ExportRows, texts: TextWidths): Promise<void> {
  const columns = COLUMNS[group];
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  workbook.creator = 'Larkspire';
  const sheet = workbook.addWorksheet('Hours', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((c) => ({
    header: c.header,
    width: columnWidth(c, texts),
    style: NUMBER_FORMATS[c.kind] ? { numFmt: NUMBER_FORMATS[c.kind] } : {},
  }));
  const header = sheet.getRow(1);
  header.font = { bold: true };
  header.commit();

  let rowNumber = 1;
  for await (const batch of rows.rows) {
    await caughtUp(sheet, out);
    for (const row of batch) {
      const line = sheet.addRow([]);
      columns.forEach((column, i) => {
        const { value, numFmt } = cellValue(column, row);
        const cell = line.getCell(i + 1);
        cell.value = value;
        if (numFmt) cell.numFmt = numFmt;
      });
      line.commit();
      rowNumber++;
    }
  }

  const total = rows.total();
  const last = sheet.addRow([]);
  last.font = { bold: true };
  columns.forEach((column, i) => {
    const cell = last.getCell(i + 1);
    const result =
      column.kind === 'hours'
        ? total.hours
        : column.kind === 'duration'
          ? total.hours / 24
          : column.kind === 'count'
            ? total.cards
            : null;
    if (result === null) {
      if (i === 0) cell.value = TOTAL_LABEL;
      return;
    }
    const range = `${letter(i)}2:${letter(i)}${rowNumber}`;
    // With no rows there is nothing to add: a plain 0, not a SUM over the header.
    cell.value = rowNumber > 1 ? { formula: `SUM(${range})`, result } : result;
  });
  last.commit();
  sheet.commit();
  await workbook.commit();
}
