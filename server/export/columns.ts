// The columns of each grouping, shared by the CSV and spreadsheet writers.
import type { CardRow, ExportRow, Group, GroupRow } from './rows.ts';

/** What a column holds, which decides how each format writes it. */
export type ColumnKind = 'date' | 'time' | 'end' | 'text' | 'hours' | 'duration' | 'count';

export interface Column {
  header: string;
  kind: ColumnKind;
  /** The text of a text, date or time column; the number of a number column (hours for hours and duration). */
  value(row: ExportRow): string | number | null;
}

const card = (row: ExportRow) => row as CardRow;
const group = (row: ExportRow) => row as GroupRow;

const DATE: Column = { header: 'Date', kind: 'date', value: (r) => r.date ?? '' };
const PROJECT: Column = { header: 'Project', kind: 'text', value: (r) => r.project ?? '' };
const HOURS: Column = { header: 'Hours', kind: 'hours', value: (r) => r.hours };
const DURATION: Column = { header: 'Duration', kind: 'duration', value: (r) => r.hours };
const CARDS: Column = { header: 'Cards', kind: 'count', value: (r) => group(r).cards };

export const COLUMNS: Record<Group, Column[]> = {
  card: [
    DATE,
    { header: 'Start', kind: 'time', value: (r) => card(r).start },
    // An open card's end is the mark "open"; its hours run up to now.
    { header: 'End', kind: 'end', value: (r) => card(r).end },
    PROJECT,
    { header: 'Description', kind: 'text', value: (r) => card(r).description },
    HOURS,
    DURATION,
  ],
  day: [DATE, HOURS, DURATION, CARDS],
  project: [PROJECT, HOURS, DURATION, CARDS],
  'day-project': [DATE, PROJECT, HOURS, DURATION, CARDS],
};

/** The first cell of the last row. */
export const TOTAL_LABEL = 'Total';

/** What the End column says of an open card. */
export const OPEN_MARK = 'open';
