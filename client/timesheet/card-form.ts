// The Timesheet's form of one card: date, start, end, project, description.
// The form holds a day and two times of day; an end earlier than the start is
// on the next day, so a night's card (22:00 to 06:00) is written as it was
// worked. An edit sends only what changed, so a card's seconds, and the end of
// a card that runs past the next day, stay as they are unless the worker
// changes its times.
import type { Card, CardEdit, NewCard } from './cards-api';
import { addDays, isDay, type DayText } from './week';

export interface FormValues {
  date: DayText;
  /** "HH:MM", or empty. */
  start: string;
  /** "HH:MM", or empty for an open card. */
  end: string;
  /** The project's id as the drop-down holds it, or empty. */
  projectId: string;
  description: string;
}

/** A project of the form's drop-down. */
export interface ProjectChoice {
  id: string;
  name: string;
}

export type FormField = 'date' | 'start' | 'end' | 'project' | 'description';

/** A sentence for each field that needs one; a sentence of no field under `form`. */
export type FormErrors = Partial<Record<FormField | 'form', string>>;

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The day of a time text ("2026-12-21 09:00:00" is on 2026-12-21). */
export const dayOfTime = (time: string): DayText => time.slice(0, 10);

/** The time of day of a time text, "HH:MM". */
export const clockOfTime = (time: string): string => time.slice(11, 16);

/** The form of a card being edited. */
export function formOfCard(card: Card): FormValues {
  return {
    date: dayOfTime(card.start_time),
    start: clockOfTime(card.start_time),
    end: card.end_time === null ? '' : clockOfTime(card.end_time),
    projectId: String(card.project_id),
    description: card.description,
  };
}

/** The form of a new card on `day`. */
export function blankForm(day: DayText, projectId: string): FormValues {
  return { date: day, start: '', end: '', projectId, description: '' };
}

/** True when the end (a time of day) is on the day after the start. */
export function endsNextDay(values: Pick<FormValues, 'start' | 'end'>): boolean {
  return TIME_OF_DAY.test(values.start) && TIME_OF_DAY.test(values.end) && values.end < values.start;
}

/**
 * What the form lacks before anything is sent. `openEnd` allows an empty end:
 * the card being edited is still open, and stays so.
 */
export function checkForm(values: FormValues, openEnd: boolean): FormErrors {
  const errors: FormErrors = {};
  if (!isDay(values.date)) errors.date = values.date === '' ? 'Give the date.' : 'This is not a date.';
  if (!TIME_OF_DAY.test(values.start))
    errors.start = values.start === '' ? 'Give the start time.' : 'Give the start as hours and minutes.';
  if (values.end === '') {
    if (!openEnd) errors.end = 'Give the end time.';
  } else if (!TIME_OF_DAY.test(values.end)) {
    errors.end = 'Give the end as hours and minutes.';
  }
  if (!/^\d+$/.test(values.projectId)) errors.project = 'Pick a project.';
  return errors;
}

/** The start and end time texts of a checked form; the end is null when the card stays open. */
export function formTimes(values: FormValues): { start_time: string; end_time: string | null } {
  const start_time = `${values.date} ${values.start}:00`;
  if (values.end === '') return { start_time, end_time: null };
  const endDay = endsNextDay(values) ? addDays(values.date, 1) : values.date;
  return { start_time, end_time: `${endDay} ${values.end}:00` };
}

/** The card a checked form adds. */
export function newCardOf(values: FormValues): NewCard {
  const { start_time, end_time } = formTimes(values);
  return {
    project_id: Number(values.projectId),
    description: values.description,
    start_time,
    end_time: end_time ?? '',
  };
}

const sameMinute = (a: string | null, b: string | null) =>
  a === null ? b === null : b !== null && a.slice(0, 16) === b.slice(0, 16);

/** What a checked form changes of `card`: only the fields that differ; empty when nothing does. */
export function editOf(card: Card, values: FormValues): CardEdit {
  const edit: CardEdit = {};
  const before = formOfCard(card);
  if (values.date !== before.date || values.start !== before.start || values.end !== before.end) {
    const { start_time, end_time } = formTimes(values);
    if (!sameMinute(start_time, card.start_time)) edit.start_time = start_time;
    if (!sameMinute(end_time, card.end_time)) edit.end_time = end_time;
  }
  if (Number(values.projectId) !== card.project_id) edit.project_id = Number(values.projectId);
  if (values.description !== card.description) edit.description = values.description;
  return edit;
}

/**
 * The form field a refusal of the server is about, read from its sentence
 * ("The end is before the start." is the end's, "No such project." the
 * project's); null for a sentence of no one field.
 */
export function fieldOfRefusal(sentence: string): FormField | null {
  if (/description/i.test(sentence)) return 'description';
  if (/project/i.test(sentence)) return 'project';
  if (/"end_time"|\bend\b|\bends\b|longer than|24 hours/i.test(sentence)) return 'end';
  if (/"start_time"|\bstart\b|\bstarts\b|overlap/i.test(sentence)) return 'start';
  if (/\bdate\b|\bday\b/i.test(sentence)) return 'date';
  return null;
}

/** The form's errors for a refusal: its sentence beside its field, or under the form. */
export function refusalErrors(sentence: string): FormErrors {
  return { [fieldOfRefusal(sentence) ?? 'form']: sentence };
}
