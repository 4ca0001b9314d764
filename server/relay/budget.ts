// The relay's budget for the whole server: requests that spend the key
// owner's credit, per minute and per day, however many callers there are and
// however many worker processes share the port. The per-address limit
// (rate-limit.ts) alone is reset by a flood of fresh addresses and kept per
// process. With several workers the count lives in the primary process, and
// each worker asks it over the cluster's message channel.
import cluster, { type Worker } from 'node:cluster';
import { DateTime } from 'luxon';

export type BudgetAnswer = { granted: true } | { granted: false; period: 'minute' | 'day'; retryAfterSeconds: number };

export interface RelayBudget {
  /** Takes one request from the budget, or says when there will be room again. */
  take(): Promise<BudgetAnswer>;
}

export interface BudgetLimits {
  /** Requests per minute; 0: no limit. */
  perMinute: number;
  /** Requests per calendar day of `zone`; 0: no limit. */
  perDay: number;
  zone: string;
}

/** The count itself, in fixed windows: the minute of the clock, and the day in the server's zone. */
export class BudgetCounter {
  private minute = -1;
  private inMinute = 0;
  private day = '';
  private inDay = 0;

  constructor(
    private readonly limits: BudgetLimits,
    private readonly now: () => number = () => Date.now(),
  ) {}

  take(): BudgetAnswer {
    const now = this.now();
    const minute = Math.floor(now / 60_000);
    if (minute !== this.minute) {
      this.minute = minute;
      this.inMinute = 0;
    }
    const today = DateTime.fromMillis(now, { zone: this.limits.zone });
    const day = today.toISODate() ?? '';
    if (day !== this.day) {
      this.day = day;
      this.inDay = 0;
    }
    if (this.limits.perDay > 0 && this.inDay >= this.limits.perDay) {
      const left = today.endOf('day').toMillis() + 1 - now;
      return { granted: false, period: 'day', retryAfterSeconds: Math.max(1, Math.ceil(left / 1000)) };
    }
    if (this.limits.perMinute > 0 && this.inMinute >= this.limits.perMinute) {
      const left = (minute + 1) * 60_000 - now;
      return { granted: false, period: 'minute', retryAfterSeconds: Math.max(1, Math.ceil(left / 1000)) };
    }
    this.inMinute++;
    this.inDay++;
    return { granted: true };
  }
}

/** The budget of a server that runs alone in its process. */
export function localBudget(limits: BudgetLimits, now?: () => number): RelayBudget {
  const counter = new BudgetCounter(limits, now);
  return { take: async () => counter.take() };
}

interface BudgetQuestion {
  larkspireRelayBudget: number;
}

interface BudgetReply {
  larkspireRelayBudgetAnswer: number;
  answer: BudgetAnswer;
}

/** How long a worker waits for the primary's answer before it refuses. */
const ASK_TIMEOUT_MS = 5_000;

/** The budget of a worker: the primary holds the count (see `answerBudgetQuestions`). */
export function primaryBudget(): RelayBudget {
  let next = 1;
  const waiting = new Map<number, (answer: BudgetAnswer | null) => void>();
  process.on('message', (msg: Partial<BudgetReply> | null) => {
    if (typeof msg?.larkspireRelayBudgetAnswer !== 'number' || msg.answer === undefined) return;
    waiting.get(msg.larkspireRelayBudgetAnswer)?.(msg.answer);
  });
  return {
    take: () =>
      new Promise<BudgetAnswer>((resolve, reject) => {
        const id = next++;
        const timer = setTimeout(() => done(null), ASK_TIMEOUT_MS);
        const done = (answer: BudgetAnswer | null) => {
          clearTimeout(timer);
          waiting.delete(id);
          if (answer === null) reject(new Error('the primary process did not answer'));
          else resolve(answer);
        };
        waiting.set(id, done);
        const question: BudgetQuestion = { larkspireRelayBudget: id };
        if (!process.send) return done(null);
        process.send(question, undefined, {}, (err) => {
          if (err) done(null);
        });
      }),
  };
}

/** In the primary: answers a worker's questions from the one count of the whole server. */
export function answerBudgetQuestions(worker: Worker, counter: BudgetCounter): void {
  worker.on('message', (msg: Partial<BudgetQuestion> | null) => {
    if (typeof msg?.larkspireRelayBudget !== 'number') return;
    const reply: BudgetReply = { larkspireRelayBudgetAnswer: msg.larkspireRelayBudget, answer: counter.take() };
    if (worker.isConnected()) worker.send(reply);
  });
}

/** The budget this process uses: its own, or the primary's in a worker of a cluster. */
export function relayBudgetFor(limits: BudgetLimits): RelayBudget {
  if (limits.perMinute === 0 && limits.perDay === 0) return { take: async () => ({ granted: true }) };
  return cluster.isWorker && process.send ? primaryBudget() : localBudget(limits);
}
