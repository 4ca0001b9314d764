// The device's queue of punches that the server has not confirmed yet (no
// network, the server down, or its answer "Database error"). Each keeps
// everything it sends, its `punch_id` included, so that sending it again
// files it once: the server answers a `punch_id` it has already written as it
// did the first time. Punches are sent in the order they were made, by one tab
// at a time; one leaves the queue only when the server has answered it as
// written. One the server refuses for good is kept aside until the worker
// discards it or tries it again.
import type { QueryItem } from '../shell/request-url';

export interface QueuedPunch {
  /** The order of punching (the store's key); absent until stored. */
  seq?: number;
  punchId: string;
  /** What the punch sends, in order, `punch_id` last. */
  query: [string, string][];
  /** Whether it opens a card (a start) or closes one (an end), and at what "Y-m-d H:i:s". */
  kind: 'start_time' | 'end_time';
  time: string;
  login: string;
  /** Why the server refused it for good; null while it waits to be sent. */
  refused: string | null;
}

/** Where the queue lives: IndexedDB in the browser (idb-store.ts), memory in tests. */
export interface QueueStore {
  all(): Promise<QueuedPunch[]>;
  add(punch: QueuedPunch): Promise<void>;
  put(punch: QueuedPunch): Promise<void>;
  remove(seq: number): Promise<void>;
}

/** The base pause between two attempts while anything waits. */
export const RETRY_MS = 30_000;
/** The longest pause after failures in a row. */
export const LONGEST_PAUSE_MS = 5 * 60_000;

/** The pause before the next attempt after `failures` failed attempts in a row: 30 s, 60 s, 2 min, 4 min, 5 min. */
export function pauseAfter(failures: number): number {
  return Math.min(RETRY_MS * 2 ** Math.max(0, failures - 1), LONGEST_PAUSE_MS);
}

/** Longest stretch of an unexpected answer that is kept as the reason. */
const REASON_LENGTH = 120;

export type Outcome = { sent: 'written' } | { sent: 'failed' } | { sent: 'refused'; reason: string };

/**
 * What the server's answer to a queued punch means. "1" is written. No answer,
 * a status other than 200 (a proxy between) and "Database error" are tried
 * again later. Any other answer ("0": the punch was refused, nothing written)
 * is a refusal for good.
 */
export function outcomeOf(status: number, body: string): Outcome {
  const text = body.trim();
  if (status === 200 && text === '1') return { sent: 'written' };
  if (status !== 200 || text === 'Database error') return { sent: 'failed' };
  if (text === '0') return { sent: 'refused', reason: 'the server refused it' };
  const firstLine = text.split(/\r?\n/, 1)[0];
  return {
    sent: 'refused',
    reason: firstLine.length > REASON_LENGTH ? `${firstLine.slice(0, REASON_LENGTH)}…` : firstLine || 'no answer',
  };
}

/** The query of a punch with its `punch_id`, ready to be stored and sent. */
export function withPunchId(query: readonly QueryItem[], punchId: string): [string, string][] {
  const pairs = query.filter((item): item is readonly [string, string | number] => typeof item !== 'string');
  return [...pairs.map(([key, value]): [string, string] => [key, String(value)]), ['punch_id', punchId]];
}

type TimerId = ReturnType<typeof setTimeout>;

export interface QueueDeps {
  store: QueueStore;
  fetch: (url: string) => Promise<Response>;
  timecardUrl: (endpoint: string, query: readonly QueryItem[]) => string;
  /** One tab at a time: the Web Locks API where there is one. */
  exclusive: <T>(run: () => Promise<T>) => Promise<T>;
  setTimeout: (run: () => void, ms: number) => TimerId;
  clearTimeout: (id: TimerId) => void;
  console: Pick<Console, 'error'>;
  /** Tells other tabs that the queue changed (they read it again). */
  announce?: () => void;
}

/** The name of the lock that the sending tab holds. */
export const SENDING_LOCK = 'larkspire-punch-queue';

export class PunchQueue {
  /** The queue as last read, in punching order. */
  entries: QueuedPunch[] = [];
  private failures = 0;
  private timer: TimerId | null = null;
  private sending: Promise<void> | null = null;
  private again = false;
  private readonly listeners = new Set<(entries: QueuedPunch[]) => void>();

  constructor(private readonly deps: QueueDeps) {}

  /** The punches waiting to be sent (not those kept aside). */
  get waiting(): QueuedPunch[] {
    return this.entries.filter((entry) => entry.refused === null);
  }

  get refused(): QueuedPunch[] {
    return this.entries.filter((entry) => entry.refused !== null);
  }

  /** Calls `listener` now and after every change; gives the release. */
  subscribe(listener: (entries: QueuedPunch[]) => void): () => void {
    this.listeners.add(listener);
    listener(this.entries);
    return () => this.listeners.delete(listener);
  }

  /** Reads the store again (at the start, and when another tab says it changed). */
  async load(): Promise<void> {
    this.entries = await this.deps.store.all();
    for (const listener of [...this.listeners]) listener(this.entries);
    this.schedule();
  }

  /** Keeps a punch that could not be confirmed, then tries to send the queue. */
  async add(punch: QueuedPunch): Promise<void> {
    await this.deps.store.add({ ...punch, refused: null });
    await this.changed();
  }

  async discard(seq: number): Promise<void> {
    await this.deps.store.remove(seq);
    await this.changed();
  }

  /** Puts a punch kept aside back in line, and sends. */
  async retry(seq: number): Promise<void> {
    const entry = this.entries.find((e) => e.seq === seq);
    if (entry) await this.deps.store.put({ ...entry, refused: null });
    await this.changed();
    await this.send();
  }

  /**
   * Sends the waiting punches in order, under the lock, reading the store
   * inside it (another tab may have sent them meanwhile). Stops at the first
   * that cannot be confirmed; the next attempt follows after a pause.
   */
  send(): Promise<void> {
    if (this.sending !== null) {
      // Asked while a round is under way (the browser came online, a new punch): one more round follows it.
      this.again = true;
      return this.sending;
    }
    const round = this.deps
      .exclusive(() => this.sendUnderLock())
      .catch((err: unknown) => this.deps.console.error(`punch queue: ${String(err)}`))
      .then(() => this.load())
      .finally(() => {
        this.sending = null;
      })
      .then(() => {
        if (!this.again) return;
        this.again = false;
        return this.send();
      });
    this.sending = round;
    return round;
  }

  private async sendUnderLock(): Promise<void> {
    const entries = await this.deps.store.all();
    let changed = false;
    for (const entry of entries) {
      if (entry.refused !== null || entry.seq === undefined) continue;
      let outcome: Outcome;
      const url = this.deps.timecardUrl('punchclock', entry.query);
      try {
        const response = await this.deps.fetch(url);
        outcome = outcomeOf(response.status, await response.text());
      } catch {
        outcome = { sent: 'failed' };
      }
      if (outcome.sent === 'failed') {
        this.failures++;
        break;
      }
      this.failures = 0;
      changed = true;
      if (outcome.sent === 'written') await this.deps.store.remove(entry.seq);
      else await this.deps.store.put({ ...entry, refused: outcome.reason });
    }
    if (changed) this.deps.announce?.();
  }

  /** While anything waits, the next attempt: 30 s after a success, longer after failures. */
  private schedule(): void {
    if (this.timer !== null) this.deps.clearTimeout(this.timer);
    this.timer = null;
    if (this.waiting.length === 0) {
      this.failures = 0;
      return;
    }
    this.timer = this.deps.setTimeout(
      () => {
        this.timer = null;
        void this.send();
      },
      this.failures === 0 ? RETRY_MS : pauseAfter(this.failures),
    );
  }

  private async changed(): Promise<void> {
    this.deps.announce?.();
    await this.load();
  }

  /** Stops the timer (tests; a page that goes). */
  stop(): void {
    if (this.timer !== null) this.deps.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Counts a number of punches in words: "1 punch", "2 punches". */
export function punchCount(n: number): string {
  return n === 1 ? '1 punch' : `${n} punches`;
}

/** The line under the punch button while punches wait, or null. */
export function waitingLine(n: number): string | null {
  return n === 0 ? null : `${punchCount(n)} waiting to be sent`;
}

/** The line for punches kept aside, or null. */
export function refusedLine(refused: readonly { refused: string | null }[]): string | null {
  if (refused.length === 0) return null;
  return `${punchCount(refused.length)} could not be filed: ${refused[0].refused}`;
}
