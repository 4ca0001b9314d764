// The Timesheet's overview of a span of days: which span the worker picked,
// the requests to /api/export for it, and the grid of projects by days (with
// the totals of each row and column) built from the export's day-and-project
// rows, so the screen shows the same numbers as the files it downloads.
import type { QueryItem } from '../shell/request-url';
import { addDays, isDay, type DayText } from './week';

/** The spans the picker offers; all but "custom" are the export's own periods, counted by the server. */
export const RANGES = [
  { id: 'this-week', label: 'This week' },
  { id: 'last-week', label: 'Last week' },
  { id: 'this-pay-period', label: 'This pay period' },
  { id: 'last-pay-period', label: 'Last pay period' },
  { id: 'this-month', label: 'This month' },
  { id: 'custom', label: 'Custom dates' },
] as const;
export type RangeId = (typeof RANGES)[number]['id'];

export const GROUPS = [
  { id: 'card', label: 'Per card' },
  { id: 'day', label: 'Per day' },
  { id: 'project', label: 'Per project' },
  { id: 'day-project', label: 'Per day and project' },
] as const;
export type GroupId = (typeof GROUPS)[number]['id'];

export type ExportFormat = 'csv' | 'xlsx' | 'json';

export interface Range {
  id: RangeId;
  /** The first and last day of a custom span. */
  from: DayText;
  to: DayText;
}

/** The longest span the export takes, both ends counted. */
export const MAX_DAYS = 400;

/** Why a custom span cannot be asked for, or '' when it can. */
export function rangeProblem(range: Range): string {
  if (range.id !== 'custom') return '';
  if (!isDay(range.from) || !isDay(range.to)) return 'Give both dates.';
  if (range.to < range.from) return 'The last day comes before the first.';
  if (addDays(range.from, MAX_DAYS - 1) < range.to) return `At most ${MAX_DAYS} days at a time.`;
  return '';
}

/** The query of an export of `range` for `login`, in `format` and `group`. */
export function exportQuery(
  login: string,
  timezone: string,
  range: Range,
  format: ExportFormat,
  group: GroupId,
): QueryItem[] {
  const span: QueryItem[] =
    range.id === 'custom'
      ? [
          ['from', range.from],
          ['to', range.to],
        ]
      : [['period', range.id]];
  return [['login', login], ...span, ['timezone', timezone], ['format', format], ['group', group]];
}

/** A row of the export's JSON for the day-and-project grouping. */
export interface DayProjectRow {
  date: DayText;
  project: string;
  project_id: number;
  hours: number;
  cards: number;
  open: boolean;
}

export interface DayProjectExport {
  from: DayText;
  to: DayText;
  rows: DayProjectRow[];
  total: number;
}

/** Reads the export's JSON reply, or throws when it is not one. */
export function readDayProjectExport(value: unknown): DayProjectExport {
  const reply = value as Partial<DayProjectExport> | null;
  if (
    !reply ||
    !isDay(String(reply.from)) ||
    !isDay(String(reply.to)) ||
    !Array.isArray(reply.rows) ||
    typeof reply.total !== 'number'
  ) {
    throw new Error('not an export of days and projects');
  }
  for (const row of reply.rows) {
    if (!row || !isDay(String(row.date)) || typeof row.project !== 'string' || typeof row.hours !== 'number') {
      throw new Error('not a row of days and projects');
    }
  }
  return reply as DayProjectExport;
}

export interface GridRow {
  project: string;
  /** The project's key: its number, as the export groups by it. */
  key: string;
  /** Hours by day, in the order of the grid's days (0 for none). */
  hours: number[];
  total: number;
  open: boolean;
}

export interface Grid {
  days: DayText[];
  rows: GridRow[];
  /** Hours by day, all projects. */
  dayTotals: number[];
  /** The export's own total of the span. */
  total: number;
}

/** Every day from `from` to `to`, both included. */
export function daysBetween(from: DayText, to: DayText): DayText[] {
  const days: DayText[] = [];
  for (let day = from; day <= to && days.length <= MAX_DAYS; day = addDays(day, 1)) days.push(day);
  return days;
}

/** The grid of projects (by name, as the export sorts them) by every day of the export's span. */
export function gridOf(data: DayProjectExport): Grid {
  const days = daysBetween(data.from, data.to);
  const column = new Map(days.map((day, i) => [day, i]));
  const rows = new Map<string, GridRow>();
  for (const row of data.rows) {
    const i = column.get(row.date);
    if (i === undefined) continue;
    const key = String(row.project_id);
    let line = rows.get(key);
    if (!line) {
      line = { project: row.project, key, hours: days.map(() => 0), total: 0, open: false };
      rows.set(key, line);
    }
    line.hours[i] += row.hours;
    line.total += row.hours;
    line.open ||= row.open;
  }
  const list = [...rows.values()].sort((a, b) => {
    const byName = a.project.localeCompare(b.project, undefined, { sensitivity: 'base' });
    return byName !== 0 ? byName : Number(a.key) - Number(b.key);
  });
  const dayTotals = days.map((_, i) => list.reduce((sum, row) => sum + row.hours[i], 0));
  return { days, rows: list, dayTotals, total: data.total };
}

/** The file name in a Content-Disposition header, or `fallback`. */
export function attachmentName(header: string | null, fallback: string): string {
  const match = header ? /filename="([^"]+)"/.exec(header) : null;
  return match ? match[1] : fallback;
}
