// The week the Timesheet shows: its seven days, each with the cards that
// start on it (in start order) and their hours, and the week's total.
import { fixed } from '../../common/rounding';
import type { Card } from './cards-api';
import { dayOfTime } from './card-form';
import { addDays, dayLabel, weekDays, type DayText } from './week';

export interface SheetDay {
  day: DayText;
  label: string;
  cards: Card[];
  /** The hours of the day's closed cards. */
  hours: number;
}

/** The week of `monday` with `cards` on their start days; a card of another week is left out. */
export function sheetDays(monday: DayText, cards: readonly Card[]): SheetDay[] {
  const days = weekDays(monday).map((day): SheetDay => ({ day, label: dayLabel(day), cards: [], hours: 0 }));
  const byDay = new Map(days.map((d) => [d.day, d]));
  const inOrder = [...cards].sort((a, b) =>
    a.start_time < b.start_time ? -1 : a.start_time > b.start_time ? 1 : a.id - b.id,
  );
  for (const card of inOrder) {
    const day = byDay.get(dayOfTime(card.start_time));
    if (!day) continue;
    day.cards.push(card);
    if (card.end_time !== null) day.hours += card.hours;
  }
  return days;
}

/** The week's hours: the sum of its days'. */
export const weekHours = (days: readonly SheetDay[]): number => days.reduce((sum, d) => sum + d.hours, 0);

/** Hours as the Timesheet shows them: two decimals, as a time sheet is added up. */
export const hoursText = (hours: number): string => fixed(hours, 2);

/** A card's span as a line shows it: "09:00–12:30", "22:00–06:00 (next day)", "08:02–…" while open; a later end day by its date. */
export function spanText(card: Card): string {
  const start = card.start_time.slice(11, 16);
  if (card.end_time === null) return `${start}–…`;
  const end = card.end_time.slice(11, 16);
  const startDay = dayOfTime(card.start_time);
  const endDay = dayOfTime(card.end_time);
  if (endDay === startDay) return `${start}–${end}`;
  return `${start}–${end} (${endDay === addDays(startDay, 1) ? 'next day' : endDay})`;
}
