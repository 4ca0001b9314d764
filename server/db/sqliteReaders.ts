// The readers of the SQLite file: a few worker threads, each with a connection
// of its own that only reads (sqliteReaderThread.ts). A SELECT that runs here
// takes as long as it takes without holding the event loop, so the server keeps
// answering (and other reads run beside it) while it does.
//
// Every read is bounded: past READ_WAIT_MS, queue included, it fails as any
// database failure does, and a thread stuck on it is thrown away. A thread that
// dies fails only the read it was running; the next read starts another.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ReadRequest, ReaderData, ReaderReply, ReaderRequest } from './sqliteReaderThread.ts';
import { DatabaseTimeout } from './timeouts.ts';

/**
 * Longest wait for one read, waiting for a free reader included, in ms: as long
 * as a MariaDB/MySQL statement may take, so a report over years of cards
 * still gets through, and short of what a caller or a proxy waits.
 */
export const READ_WAIT_MS = 15_000;

/** Reads whose bounds run out within this of each other's, in ms, are past it together. */
const DUE_TOGETHER_MS = 10;

/** Longest wait at close for the reads in flight, in ms. */
const CLOSE_WAIT_MS = 5000;

/** Longest wait for a reader thread to close its connection and exit, in ms. */
const EXIT_WAIT_MS = 1000;

/**
 * Readers per server process: half its share of the cores, at most 4, and at
 * least 2 for a server that runs alone (LARKSPIRE_WORKERS=1).
 */
export function defaultReaderCount(processes = 1, cores = availableParallelism()): number {
  return Math.min(4, Math.max(processes > 1 ? 1 : 2, Math.floor(cores / processes / 2)));
}

/** A read that failed in a reader: the SQLite error's message and code, as the writer's errors carry them. */
export class ReaderError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string, name?: string) {
    super(message);
    this.code = code;
    if (name) this.name = name;
  }
}

interface Pending {
  id: number;
  sql: string;
  parameters: unknown[];
  /** The rows received so far, and SQLite's time for them in ms. */
  rows: Record<string, unknown>[];
  ms: number;
  resolve(rows: unknown[]): void;
  reject(err: unknown): void;
  timer: NodeJS.Timeout;
  /** When its bound runs out (performance.now()). */
  due: number;
  /** The thread it was sent to, once it is. */
  reader: Reader | null;
}

interface Reader {
  worker: Worker;
  /**
   * The reads sent to it and not yet answered, in the order it runs them: the
   * first is the one it is running. A read settled meanwhile (past its bound)
   * stays in place until its answer comes, and the answer is dropped.
   */
  reads: Pending[];
  /** Told to go (closed, or stuck on a read over its bound); it takes no more reads. */
  gone: boolean;
}

export interface ReaderOptions {
  /** Longest wait for one read, in ms (READ_WAIT_MS). */
  readMs?: number;
  /** How long a read waits for a lock on the file, in ms. */
  busyMs?: number;
  /** The thread's module; tests give one of their own. */
  script?: URL;
  /** Where a lost reader is told. */
  warn?: (obj: object, msg: string) => void;
}

/**
 * How a reader thread starts: the compiled .js beside this file; from the
 * .ts source (under tsx, and in tests, whose runner compiles in-process and
 * whose threads would not), through tsx's own loader.
 */
function readerThread(): { script: URL | string; eval: boolean } {
  const here = new URL(import.meta.url);
  if (!here.pathname.endsWith('.ts')) return { script: new URL('./sqliteReaderThread.js', here), eval: false };
  const source = JSON.stringify(new URL('./sqliteReaderThread.ts', here).href);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return { script: `import(${tsx}).then((tsx) => tsx.tsImport(${source}, ${source}));`, eval: true };
}

/**
 * What each statement has cost, to tell the reads that are always quick. A
 * message to a reader and back costs the event loop more than a lookup of a
 * few rows by an index: a statement whose every run of its first
 * QUICK_AFTER_RUNS took SQLite less than QUICK_MS runs on the writer's
 * connection instead, while the writer is free. Any run of it past SLOW_MS,
 * there or in a reader, sends it to the readers for good; so the loop waits
 * that long at most once per statement, and only for a statement that was
 * quick every time before.
 */
const QUICK_AFTER_RUNS = 32;
const QUICK_MS = 0.025;
const SLOW_MS = 0.25;
/** Statements whose costs are kept; past it the oldest is forgotten (and runs on readers again until measured). */
const COSTS_KEPT = 2000;

/**
 * Reads sent to a reader in one message: a message's trip to a thread that
 * waits for work costs the event loop about as much as a small read costs
 * SQLite, so the reads that arrive in one turn of the loop go out together.
 * A group holds reads whose statements took a reader, on average, so little
 * that the whole group is expected to take less than GROUP_MS; a statement
 * not measured yet, or longer, goes alone, so a long read never holds up
 * short ones behind it.
 */
const GROUP_MS = 1;
const GROUP_SIZE = 16;

interface Cost {
  /** Runs measured quick so far (up to QUICK_AFTER_RUNS); -1 once one was slow. */
  runs: number;
  /** A moving average of its runs in ms. */
  averageMs: number;
}

class Costs {
  readonly #costs = new Map<string, Cost>();

  /** A run of `sql` that took SQLite `ms`. */
  ran(sql: string, ms: number): void {
    let cost = this.#costs.get(sql);
    if (cost === undefined) {
      if (this.#costs.size >= COSTS_KEPT) this.#costs.delete(this.#costs.keys().next().value!);
      cost = { runs: 0, averageMs: ms };
      this.#costs.set(sql, cost);
    }
    cost.averageMs += (ms - cost.averageMs) / 8;
    if (cost.runs < 0) return;
    if (ms >= SLOW_MS || (ms >= QUICK_MS && cost.runs < QUICK_AFTER_RUNS)) cost.runs = -1;
    else if (cost.runs < QUICK_AFTER_RUNS) cost.runs++;
  }

  quick(sql: string): boolean {
    return (this.#costs.get(sql)?.runs ?? 0) >= QUICK_AFTER_RUNS;
  }

  /** The expected time of a run in a reader, in ms; undefined for a statement not measured yet. */
  expectedMs(sql: string): number | undefined {
    return this.#costs.get(sql)?.averageMs;
  }
}

export class SqliteReaders {
  readonly #costs = new Costs();
  readonly #readers = new Set<Reader>();
  readonly #idle: Reader[] = [];
  readonly #queue: Pending[] = [];
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #closed = false;
  /** A dispatch is due at the end of this turn of the event loop. */
  #dispatchDue = false;
  #whenSettled: Array<() => void> = [];
  readonly #readMs: number;
  readonly #busyMs: number;
  readonly #thread: { script: URL | string; eval: boolean };

  constructor(
    private readonly path: string,
    readonly size: number,
    private readonly options: ReaderOptions = {},
  ) {
    if (!(size >= 1)) throw new Error('a pool of SQLite readers needs at least one reader');
    this.#readMs = options.readMs ?? READ_WAIT_MS;
    this.#busyMs = options.busyMs ?? 5000;
    this.#thread = options.script ? { script: options.script, eval: false } : readerThread();
  }

  /** `sql` has always been quick: it may run on the writer's connection while that is free. */
  isQuick(sql: string): boolean {
    return this.#costs.quick(sql);
  }

  /** A run of `sql` on the writer's connection that took `ms`. */
  ranElsewhere(sql: string, ms: number): void {
    this.#costs.ran(sql, ms);
  }

  /** Reads in flight or waiting for a reader. */
  get inFlight(): number {
    return this.#pending.size;
  }

  /** The rows of the SELECT `sql`, run in a reader thread. */
  read(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new ReaderError('the database is closed'));
    return new Promise((resolve, reject) => {
      const id = this.#nextId++;
      const pending: Pending = {
        id,
        sql,
        parameters: [...parameters],
        rows: [],
        ms: 0,
        resolve,
        reject,
        reader: null,
        timer: setTimeout(() => this.#overdue(pending), this.#readMs),
        due: performance.now() + this.#readMs,
      };
      this.#pending.set(id, pending);
      this.#queue.push(pending);
      this.#dispatchSoon();
    });
  }

  /** Dispatches at the end of this turn, once the loop has taken in what arrived: the reads of the turn go together. */
  #dispatchSoon(): void {
    if (this.#dispatchDue) return;
    this.#dispatchDue = true;
    setImmediate(() => {
      this.#dispatchDue = false;
      this.#dispatch();
    });
  }

  /** The next reads of the queue to send in one message: the first, and those short enough to go with it. */
  #nextGroup(): Pending[] {
    const first = this.#queue.shift()!;
    const firstMs = this.#costs.expectedMs(first.sql);
    if (firstMs === undefined || firstMs >= GROUP_MS) return [first];
    let budget = GROUP_MS - firstMs;
    let count = 1;
    while (count < GROUP_SIZE && count < this.#queue.length + 1) {
      const expected = this.#costs.expectedMs(this.#queue[count - 1].sql);
      if (expected === undefined || expected > budget) break;
      budget -= expected;
      count++;
    }
    return [first, ...this.#queue.splice(0, count - 1)];
  }

  /** Hands waiting reads to free readers, starting readers up to the pool's size. */
  #dispatch(): void {
    while (this.#queue.length > 0) {
      let reader = this.#idle.pop();
      if (!reader) {
        if (this.#readers.size >= this.size || this.#closed) return;
        reader = this.#start();
      }
      const group = this.#nextGroup();
      const reads: ReadRequest[] = [];
      for (const pending of group) {
        pending.reader = reader;
        reader.reads.push(pending);
        reads.push({ id: pending.id, sql: pending.sql, parameters: pending.parameters });
      }
      reader.worker.ref();
      const request: ReaderRequest = { reads };
      reader.worker.postMessage(request);
    }
  }

  #start(): Reader {
    const data: ReaderData = { path: this.path, busyMs: this.#busyMs };
    const worker = new Worker(this.#thread.script, { workerData: data, eval: this.#thread.eval });
    const reader: Reader = { worker, reads: [], gone: false };
    this.#readers.add(reader);
    worker.on('message', (replies: ReaderReply[]) => {
      for (const reply of replies) {
        const pending = reader.reads[0];
        if (!pending || pending.id !== reply.id) return;
        const live = this.#pending.has(pending.id);
        if ('rows' in reply) {
          if (live) {
            const { columns, rows } = reply;
            for (const values of rows) {
              const row: Record<string, unknown> = {};
              for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
              pending.rows.push(row);
            }
            pending.ms += reply.ms;
          }
          if (reply.more) {
            // The next batch comes in a later turn of the event loop; the reads behind it wait.
            const next: ReaderRequest = { next: pending.id };
            worker.postMessage(next);
            return;
          }
          reader.reads.shift();
          if (live) {
            this.#costs.ran(pending.sql, pending.ms);
            this.#settle(pending, null, pending.rows);
          }
        } else {
          reader.reads.shift();
          this.#settle(pending, new ReaderError(reply.error.message, reply.error.code, reply.error.name));
        }
      }
      if (reader.gone || reader.reads.length > 0) return;
      worker.unref();
      this.#idle.push(reader);
      this.#dispatchSoon();
    });
    const lost = (why: string) => {
      if (!this.#readers.delete(reader)) return;
      const at = this.#idle.indexOf(reader);
      if (at >= 0) this.#idle.splice(at, 1);
      // It answers the reads of a message together, so which one it was running is not known: all of them fail.
      const sent = reader.reads.filter((pending) => this.#pending.has(pending.id));
      reader.reads = [];
      if (sent.length > 0) {
        this.options.warn?.({ err: why }, 'a database reader stopped during a read; starting another');
        for (const pending of sent) {
          this.#settle(pending, new ReaderError(`database reader stopped: ${why}`, 'SQLITE_READER_LOST'));
        }
      }
      this.#dispatch();
    };
    worker.on('error', (err) => lost(err instanceof Error ? err.message : String(err)));
    worker.on('exit', (code) => lost(`exit code ${code}`));
    worker.unref();
    return reader;
  }

  /**
   * A read past its bound: taken off the queue, or, when it is the first its
   * reader has not answered, that reader thrown away (a read cannot be
   * interrupted) and the reads sent with it given to another.
   */
  #overdue(pending: Pending): void {
    if (!this.#pending.has(pending.id)) return;
    const at = this.#queue.indexOf(pending);
    if (at >= 0) this.#queue.splice(at, 1);
    const reader = pending.reader;
    let waiting: Pending[] = [];
    if (reader && reader.reads[0] === pending) {
      waiting = reader.reads.slice(1);
      reader.reads = [];
      reader.gone = true;
      this.#readers.delete(reader);
      this.options.warn?.(
        { sql: pending.sql.slice(0, 200) },
        'a database read ran past its bound; its reader is replaced',
      );
      void reader.worker.terminate();
    }
    this.#settle(pending, new DatabaseTimeout('database read', this.#readMs));
    // Those whose own bound runs out with it (sent in the same turn) fail with it, the others go back first in line.
    const now = performance.now();
    const requeued: Pending[] = [];
    for (const other of waiting) {
      if (!this.#pending.has(other.id)) continue;
      if (other.due - now <= DUE_TOGETHER_MS) {
        this.#settle(other, new DatabaseTimeout('database read', this.#readMs));
      } else {
        other.reader = null;
        requeued.push(other);
      }
    }
    this.#queue.unshift(...requeued);
    this.#dispatch();
  }

  #settle(pending: Pending, err: unknown, rows?: unknown[]): void {
    if (!this.#pending.delete(pending.id)) return;
    clearTimeout(pending.timer);
    if (err) pending.reject(err);
    else pending.resolve(rows!);
    if (this.#pending.size === 0) for (const resolve of this.#whenSettled.splice(0)) resolve();
  }

  /**
   * Takes no more reads, lets those in flight finish (at most `waitMs`; the
   * rest fail), then closes every reader's connection and thread.
   */
  async close(waitMs = CLOSE_WAIT_MS): Promise<void> {
    this.#closed = true;
    if (this.#pending.size > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise<void>((resolve) => this.#whenSettled.push(resolve)),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
      ]);
      clearTimeout(timer);
      for (const pending of [...this.#pending.values()]) {
        if (pending.reader) pending.reader.gone = true;
        this.#settle(pending, new ReaderError('the database was closed during a read'));
      }
    }
    this.#queue.length = 0;
    this.#idle.length = 0;
    const readers = [...this.#readers];
    this.#readers.clear();
    await Promise.all(
      readers.map(async ({ worker }) => {
        const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
        const message: ReaderRequest = { close: true };
        worker.postMessage(message);
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), EXIT_WAIT_MS)));
        if ((await Promise.race([exited, late])) === 'late') await worker.terminate();
        clearTimeout(timer);
      }),
    );
  }
}
