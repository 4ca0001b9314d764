// The rules of the History list: entries grouped into one line per day and
// project, the "MM-DD" key of a line, which lines lie after the since date,
// and how pressing lines and filtering change the selection. Pure functions;
// the screen keeps the state and calls them.

/** One time card as the recent-hours answer lists it. */
export interface RecentEntry {
  /** "Sun, Jun-04 09:05": weekday, month-day and start time. */
  when: string;
  project: string;
  description: string;
  hours: number;
}

/** One line of the list: the cards of one day and project. */
export interface HistoryRow {
  /** The day label: "Sun, Jun-04". */
  when: string;
  project: string;
  /** The distinct descriptions, in the order first met, joined with ", ". */
  description: string;
  hours: number;
}

interface Group {
  when: string;
  projectSet: Set<string>;
  descriptionSet: Set<string>;
  hours: number;
}

/** A punch without a description is stored as "Automated: "; the list shortens it. */
function shortDescription(description: string): string {
  return description.replace('Automated: ', 'Auto');
}

/** Groups the entries, in the order received, into one line per day and project. */
export function groupRecent(entries: readonly RecentEntry[]): HistoryRow[] {
  const groups = new Map<string, Group>();
  for (const entry of entries) {
    const words = entry.when.split(' ');
    const dayWord = words[1] ?? '';
    const dayLabel = words.length > 1 ? `${words[0]} ${dayWord}` : entry.when;
    const description = shortDescription(entry.description);
    // The day word carries no year: one project's cards of the same month and
    // day of different years share a line, under the newest one's label.
    const key = `${dayWord}\u0000${entry.project}`;
    const group = groups.get(key);
    if (group) {
      group.hours += entry.hours;
      group.projectSet.add(entry.project);
      group.descriptionSet.add(description);
    } else {
      groups.set(key, {
        when: dayLabel,
        projectSet: new Set([entry.project]),
        descriptionSet: new Set([description]),
        hours: entry.hours,
      });
    }
  }
  return [...groups.values()].map((g) => ({
    when: g.when,
    project: [...g.projectSet].join(', '),
    description: [...g.descriptionSet].join(', '),
    hours: g.hours,
  }));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The line's month and day as "MM-DD", read from its label ("Sun, Jun-04"
 * gives "06-04"). A label that does not read as a month and a day gives its
 * second word as it stands, so it is still compared as text.
 */
export function dateKey(when: string): string {
  const dayWord = when.split(' ')[1] ?? '';
  const match = /^([A-Z][a-z]{2})-(\d{1,2})$/.exec(dayWord);
  const month = match ? MONTHS.indexOf(match[1]) : -1;
  if (!match || month < 0) return dayWord;
  return `${String(month + 1).padStart(2, '0')}-${match[2].padStart(2, '0')}`;
}

/**
 * Whether a line lies after the since date: its date key is greater in plain
 * character order. The order knows no year, so with 12-28 January lies before.
 */
export function liesAfter(row: HistoryRow, sinceDate: string): boolean {
  return sinceDate === '' || dateKey(row.when) > sinceDate;
}

/** Line positions, each at most once, in the order they were added. */
export type Selection = readonly number[];

function afterSince(rows: readonly HistoryRow[], selected: Selection, sinceDate: string): number[] {
  return selected.filter((p) => rows[p] !== undefined && liesAfter(rows[p], sinceDate));
}

/** Selects line `p` when it is not selected and deselects it when it is; only lines after the since date stay. */
export function toggleRow(rows: readonly HistoryRow[], selected: Selection, p: number, sinceDate: string): number[] {
  const next = selected.includes(p) ? selected.filter((q) => q !== p) : [...selected, p];
  return afterSince(rows, next, sinceDate);
}

/** The case-insensitive pattern of a filter, or null when the text is not a valid one. */
export function filterPattern(filterText: string): RegExp | null {
  try {
    return new RegExp(filterText, 'i');
  } catch {
    return null;
  }
}

/**
 * The lines whose project, or failing that description, the filter matches,
 * in list order, limited to those after the since date. An empty filter
 * selects nothing; neither does a filter that is not a valid pattern.
 */
export function applyFilter(rows: readonly HistoryRow[], filterText: string, sinceDate: string): number[] {
  const pattern = filterText === '' ? null : filterPattern(filterText);
  const matched: number[] = [];
  if (pattern) {
    rows.forEach((row, p) => {
      if (pattern.test(row.project) || pattern.test(row.description)) matched.push(p);
    });
  }
  return afterSince(rows, matched, sinceDate);
}

/** The hours of the selected lines, added in selection order. */
export function selectedSum(rows: readonly HistoryRow[], selected: Selection): number {
  return selected.reduce((sum, p) => sum + (rows[p]?.hours ?? 0), 0);
}
