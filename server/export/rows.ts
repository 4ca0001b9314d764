// The rows of an export: one per card, or one per day, project, or day and
// project, each with its hours, and the total. Cards arrive in order of start,
// so a day's rows are complete when the next day begins: only the projects of
// one day (or, by project, the project list) are held at a time.
import { DateTime } from 'luxon';
import { fixed } from '../../common/rounding.ts';
import type { StoredCard } from './cards.ts';

export const GROUPS = ['card', 'day', 'project', 'day-project'] as const;
export type Group = (typeof GROUPS)[number];

/** One card: its day and times as stored (wall-clock "Y-m-d", "HH:MM"). */
export interface CardRow {
  date: string;
  start: string;
  /** The end's time, "HH:MM", or "Y-m-d HH:MM" when the card ends on a later day; null while it is open. */
  end: string | null;
  /** The end's date when it is a later day than the start's (for the spreadsheet's date cell). */
  endDate: string | null;
  project: string;
  project_id: number;
  description: string;
  hours: number;
  open: boolean;
}

/** The cards of one day, one project, or one project on one day. */
export interface GroupRow {
  date?: string;
  project?: string;
  project_id?: number;
  hours: number;
  cards: number;
  /** One of the cards is open, counted up to now. */
  open: boolean;
}

export type ExportRow = CardRow | GroupRow;

/** Hours are added in whole microseconds, so a total is the same whatever the order of adding (as the reports add). */
const MICROS_PER_HOUR = 3_600_000_000;
const micros = (hours: number) => Math.round(hours * MICROS_PER_HOUR);

/**
 * "h:mm" of a number of hours: whole minutes, the seconds left out, as a
 * spreadsheet shows a duration in "[h]:mm" (so 09:00:00 to 17:04:59 is 8:04,
 * as its start and end read). "-0:30" for minus half an hour.
 */
export function durationText(hours: number): string {
  // Whole seconds first, so that 8:01:00 stored as 8.01666... is not a hair short of its minute.
  const minutes = Math.floor(Math.round(Math.abs(hours) * 3600) / 60);
  const sign = hours < 0 && minutes > 0 ? '-' : '';
  return `${sign}${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Hours with two decimals, half away from zero: "8.50". */
export function hoursText(hours: number): string {
  return fixed(hours, 2);
}

/** A card is open while its end is NULL or empty. */
export const isOpen = (card: StoredCard) => card.end_time === null || card.end_time === '';

const TIME_TEXT = 'yyyy-MM-dd HH:mm:ss';

/**
 * A card's hours: those stored for a closed card (what the hours endpoints
 * add), and for an open one the time from its start up to now, its start read
 * as a wall-clock time of `zone` (never below 0, should its start lie ahead).
 */
export function cardHours(card: StoredCard, zone: string, now: DateTime): number {
  if (!isOpen(card)) return Number(card.hours ?? 0) || 0;
  const start = DateTime.fromFormat(card.start_time, TIME_TEXT, { zone });
  if (!start.isValid) return Number(card.hours ?? 0) || 0;
  return Math.max(0, (now.toMillis() - start.toMillis()) / 3_600_000);
}

export function cardRow(card: StoredCard, zone: string, now: DateTime): CardRow {
  const open = isOpen(card);
  const date = card.start_time.slice(0, 10);
  const endDay = open ? null : card.end_time!.slice(0, 10);
  const endDate = endDay !== null && endDay !== date ? endDay : null;
  return {
    date,
    start: card.start_time.slice(11, 16),
    end: open ? null : endDate ? `${endDate} ${card.end_time!.slice(11, 16)}` : card.end_time!.slice(11, 16),
    endDate,
    project: card.project,
    project_id: Number(card.project_id),
    description: card.description ?? '',
    hours: cardHours(card, zone, now),
    open,
  };
}

/** The running sums of one group. */
class Sum {
  micros = 0;
  cards = 0;
  open = false;
  constructor(
    readonly date: string | undefined,
    readonly project: string | undefined,
    readonly projectId: number | undefined,
  ) {}

  add(card: CardRow): void {
    this.micros += micros(card.hours);
    this.cards++;
    this.open ||= card.open;
  }

  row(): GroupRow {
    const row: GroupRow = { hours: this.micros / MICROS_PER_HOUR, cards: this.cards, open: this.open };
    const keyed: Partial<GroupRow> = {};
    if (this.date !== undefined) keyed.date = this.date;
    if (this.project !== undefined) {
      keyed.project = this.project;
      keyed.project_id = this.projectId;
    }
    return { ...keyed, ...row };
  }
}

/** Projects by name regardless of letter case, then exactly, then by id (as the project list orders them). */
function byProject(a: Sum, b: Sum): number {
  const la = a.project!.toLowerCase();
  const lb = b.project!.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  if (a.project !== b.project) return a.project! < b.project! ? -1 : 1;
  return a.projectId! - b.projectId!;
}

/** What the writers are given: the rows batch by batch, then the total. */
export interface ExportRows {
  rows: AsyncGenerator<ExportRow[]>;
  /** The total hours and cards, known once `rows` is done. */
  total(): { hours: number; cards: number };
}

/** The rows of `group` over the card batches; the total is the exact sum of every card's hours. */
export function exportRows(
  batches: AsyncIterable<StoredCard[]>,
  group: Group,
  zone: string,
  now: DateTime,
): ExportRows {
  let totalMicros = 0;
  let totalCards = 0;
  async function* rows(): AsyncGenerator<ExportRow[]> {
    let day: string | null = null;
    let sums = new Map<number, Sum>();
    let daySum: Sum | null = null;
    for await (const batch of batches) {
      const out: ExportRow[] = [];
      for (const card of batch) {
        const row = cardRow(card, zone, now);
        totalMicros += micros(row.hours);
        totalCards++;
        if (group === 'card') {
          out.push(row);
        } else if (group === 'day') {
          if (daySum && daySum.date !== row.date) out.push(daySum.row());
          if (!daySum || daySum.date !== row.date) daySum = new Sum(row.date, undefined, undefined);
          daySum.add(row);
        } else {
          if (group === 'day-project' && day !== row.date) {
            out.push(...[...sums.values()].sort(byProject).map((s) => s.row()));
            sums = new Map();
            day = row.date;
          }
          let sum = sums.get(row.project_id);
          if (!sum) {
            sum = new Sum(group === 'day-project' ? row.date : undefined, row.project, row.project_id);
            sums.set(row.project_id, sum);
          }
          sum.add(row);
        }
      }
      if (out.length > 0) yield out;
    }
    const last: ExportRow[] = daySum ? [daySum.row()] : [...sums.values()].sort(byProject).map((s) => s.row());
    if (last.length > 0) yield last;
  }
  return {
    rows: rows(),
    total: () => ({ hours: totalMicros / MICROS_PER_HOUR, cards: totalCards }),
  };
}
