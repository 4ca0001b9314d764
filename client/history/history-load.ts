// Opening the History screen: three loads, one after the other (hours today,
// hours this week, recent cards), each waiting for the answer of the one
// before. A load that fails ends the sequence there, silently for the worker;
// an answer that arrives after the screen has closed is dropped.
import type { QueryItem } from '../shell/request-url';
import type { RecentEntry } from './history-rows';

/** The login whose searches are narrowed to its own projects. */
const NARROWED_LOGIN = 'qoz';

/** The project text the two hours requests search for. */
export function hoursSearch(login: string): string {
  return login === NARROWED_LOGIN ? 'ZENTO' : '';
}

/** The project text the recent request searches for. */
export function recentSearch(login: string): string {
  return login === NARROWED_LOGIN ? '%' : '';
}

/** 00:00 of the Monday of the ISO week of `now` (local time), written "YYYY-MM-DD 00:00:01". */
export function weekStart(now: Date): string {
  const back = (now.getDay() + 6) % 7;
  const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${monday.getFullYear()}-${two(monday.getMonth() + 1)}-${two(monday.getDate())} 00:00:01`;
}

class BadAnswer extends Error {}

/** The `hours` of an hours answer; anything but a number member fails the load. */
export function readHours(answer: unknown): number {
  const hours = (answer as { hours?: unknown } | null)?.hours;
  if (typeof answer !== 'object' || typeof hours !== 'number') throw new BadAnswer('the answer has no number "hours"');
  return hours;
}

/** The entries of a recent answer; an entry without its four members in their types fails the load. */
export function readRecent(answer: unknown): RecentEntry[] {
  if (!Array.isArray(answer)) throw new BadAnswer('the answer is not a list');
  return answer.map((entry: unknown, i) => {
    const e = entry as Partial<Record<keyof RecentEntry, unknown>> | null;
    if (
      typeof e !== 'object' ||
      e === null ||
      typeof e.when !== 'string' ||
      typeof e.project !== 'string' ||
      typeof e.description !== 'string' ||
      typeof e.hours !== 'number'
    ) {
      throw new BadAnswer(`entry ${i} is not a time card`);
    }
    return { when: e.when, project: e.project, description: e.description, hours: e.hours };
  });
}

export interface HistoryLoad {
  login: string;
  timezone: string;
  /** The device clock, read when the week start is worked out. */
  now(): Date;
  /** Forms a request URL (the shell's `timecardUrl`). */
  url(endpoint: string, query: readonly QueryItem[]): string;
  fetch(url: string, init: { signal: AbortSignal }): Promise<Pick<Response, 'ok' | 'status' | 'text'>>;
  /** Aborted when the screen closes. */
  signal: AbortSignal;
  console: Pick<Console, 'log' | 'error'>;
  hoursToday(hours: number): void;
  hoursThisWeek(hours: number): void;
  recent(entries: RecentEntry[]): void;
}

/** Runs the three loads in order; resolves when they are done or one has failed. */
export async function loadHistory(load: HistoryLoad): Promise<void> {
  const { login, timezone } = load;

  // Each step returns false when the sequence ends there.
  async function step<T>(endpoint: string, query: QueryItem[], read: (answer: unknown) => T, show: (value: T) => void) {
    const url = load.url(endpoint, query);
    load.console.log(`fetch(${url})`);
    try {
      const response = await load.fetch(url, { signal: load.signal });
      if (!response.ok) throw new BadAnswer(`HTTP ${response.status}`);
      const value = read(JSON.parse(await response.text()));
      if (load.signal.aborted) return false;
      show(value);
      return true;
    } catch (err) {
      if (!load.signal.aborted)
        load.console.error(`fetch(${url}) error: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  const search = hoursSearch(login);
  const today = await step(
    'getMyHours',
    [
      ['login', login],
      ['s', search],
      ['sinceWhen', 'midnight'],
      ['timezone', timezone],
    ],
    readHours,
    load.hoursToday,
  );
  if (!today) return;

  const monday = weekStart(load.now());
  load.console.log(`strMonday = ${monday}`);
  const week = await step(
    'getMyHours',
    [
      ['login', login],
      ['s', search],
      ['sinceWhen', monday],
      ['timezone', timezone],
    ],
    readHours,
    load.hoursThisWeek,
  );
  if (!week) return;

  await step(
    'getMyRecentHours',
    [
      ['login', login],
      ['s', recentSearch(login)],
      ['timezone', timezone],
    ],
    readRecent,
    load.recent,
  );
}
