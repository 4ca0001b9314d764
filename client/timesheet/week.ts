// The Timesheet's weeks: Monday to Sunday, as the History screen counts them,
// named by the date of their Monday ("YYYY-MM-DD"). Dates are calendar days
// with no zone of their own; the cards' days are the days of their start
// times as the server writes them in the device's zone.

/** A calendar day, "YYYY-MM-DD". */
export type DayText = string;

const DAY_MS = 86_400_000;
const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

const two = (n: number) => String(n).padStart(2, '0');

/** Days count from 1970-01-01 (UTC, so no zone shifts them). */
function dayNumber(day: DayText): number {
  const m = DAY_PATTERN.exec(day);
  if (!m) throw new Error(`not a day: "${day}"`);
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS;
}

function dayText(n: number): DayText {
  const d = new Date(n * DAY_MS);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** The day `count` days after `day` (before it when negative). */
export function addDays(day: DayText, count: number): DayText {
  return dayText(dayNumber(day) + count);
}

/** The Monday of the week that holds `day`. */
export function mondayOf(day: DayText): DayText {
  const n = dayNumber(day);
  // 1970-01-01 was a Thursday: (n + 3) % 7 is 0 on Mondays.
  return dayText(n - ((((n + 3) % 7) + 7) % 7));
}

/** The seven days of the week that starts on `monday`. */
export function weekDays(monday: DayText): DayText[] {
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

/** Today in `timezone`, as the device's clock reads it. */
export function today(now: Date, timezone: string): DayText {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: timezone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(now);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

function partsOf(day: DayText): { year: number; month: number; date: number; weekday: number } {
  const d = new Date(dayNumber(day) * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth(), date: d.getUTCDate(), weekday: (d.getUTCDay() + 6) % 7 };
}

/** A day's heading: "Mon, Dec 21". */
export function dayLabel(day: DayText): string {
  const { month, date, weekday } = partsOf(day);
  return `${WEEKDAYS[weekday]}, ${MONTHS[month]} ${date}`;
}

/** The week's name: "Dec 21 – 27, 2026", "Dec 28, 2026 – Jan 3, 2027" across a year, "Nov 30 – Dec 6, 2026" across a month. */
export function weekLabel(monday: DayText): string {
  const first = partsOf(monday);
  const last = partsOf(addDays(monday, 6));
  if (first.year !== last.year) {
    return `${MONTHS[first.month]} ${first.date}, ${first.year} – ${MONTHS[last.month]} ${last.date}, ${last.year}`;
  }
  if (first.month !== last.month) {
    return `${MONTHS[first.month]} ${first.date} – ${MONTHS[last.month]} ${last.date}, ${last.year}`;
  }
  return `${MONTHS[first.month]} ${first.date} – ${last.date}, ${last.year}`;
}

/** True for a well-formed day that exists in the calendar ("2026-02-30" is not one). */
export function isDay(text: string): boolean {
  return DAY_PATTERN.test(text) && dayText(dayNumber(text)) === text;
}
