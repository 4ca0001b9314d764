// The "edited" mark's title: the last change of a card in one line, such as
// "Edited 2026-12-22 10:15: start 09:00 → 08:30; description "mail" → "post"".
import type { Card, CardChange } from './cards-api';

const ACTIONS: readonly [RegExp, string][] = [
  [/^(add|creat|insert)/i, 'Added'],
  [/^(edit|updat|chang)/i, 'Edited'],
  [/^(delet|remov)/i, 'Deleted'],
  [/^restor/i, 'Restored'],
];

function actionWord(action: string): string {
  for (const [pattern, word] of ACTIONS) if (pattern.test(action)) return word;
  return action.charAt(0).toUpperCase() + action.slice(1);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * When a change was made, to the minute, on the device's clock. A wall-clock
 * text is shown as it is; an instant with a zone or offset is turned to the
 * device's zone.
 */
export function changeMoment(at: string, timezone?: string): string {
  const wall = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(:\d{2}(\.\d+)?)?$/.exec(at);
  if (wall) return `${wall[1]} ${wall[2]}`;
  const instant = new Date(at);
  if (Number.isNaN(instant.getTime())) return at;
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: timezone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${two(Number(part('hour')))}:${part('minute')}`;
}

/** A card's time as the title shows it: the time of day, with the day when the change moved it to another. */
function timeText(time: string | null, withDay: boolean): string {
  if (time === null) return 'open';
  return withDay ? time.slice(0, 16) : time.slice(11, 16);
}

function timeChange(name: string, before: string | null, after: string | null): string | null {
  if ((before ?? '').slice(0, 16) === (after ?? '').slice(0, 16)) return null;
  const withDay = before === null || after === null || before.slice(0, 10) !== after.slice(0, 10);
  return `${name} ${timeText(before, withDay)} → ${timeText(after, withDay)}`;
}

/** What an edit changed, field by field, in the order the form shows them. */
export function differences(before: Card, after: Card): string[] {
  const lines = [
    timeChange('start', before.start_time, after.start_time),
    timeChange('end', before.end_time, after.end_time),
    before.project_id !== after.project_id ? `project ${before.project} → ${after.project}` : null,
    before.description !== after.description ? `description "${before.description}" → "${after.description}"` : null,
  ];
  return lines.filter((line): line is string => line !== null);
}

/** The title of the "edited" mark: the card's last change, or empty when there is none. */
export function lastChangeTitle(changes: readonly CardChange[], timezone?: string): string {
  const change = changes.at(-1);
  if (!change) return '';
  const head = `${actionWord(change.action)} ${changeMoment(change.at, timezone)}`;
  const what = change.before && change.after ? differences(change.before, change.after) : [];
  return what.length > 0 ? `${head}: ${what.join('; ')}` : head;
}
