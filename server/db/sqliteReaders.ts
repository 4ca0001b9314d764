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
import type { ReaderData, ReaderReply, ReaderRequest } from './sqliteReaderThread.ts';
import { DatabaseTimeout } from './timeouts.ts';

/**
 * Longest wait for one read, waiting for a free reader included, in ms: as long
 * as a MariaDB/MySQL statement may take, so a report over years of cards
 * still gets through, and short of what a caller or a proxy waits.
 */
export const READ_WAIT_MS = 15_000;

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
  /** The thread running it, once one is. */
  reader: Reader | null;
}

interface Reader {
  worker: Worker;
  current: Pending | null;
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
const QUICK_MS = 0.5;
const SLOW_MS = 2;
/** Statements whose costs are kept; past it the oldest is forgotten (and runs on readers again until measured). */
const COSTS_KEPT = 2000;

class Costs {
  readonly #runs = new Map<string, number>();

  /** A run of `sql` that took SQLite `ms`. */
  ran(sql: string, ms: number): void {
    const runs = this.#runs.get(sql) ?? 0;
    if (runs < 0) return;
    if (ms >= SLOW_MS || (ms >= QUICK_MS && runs < QUICK_AFTER_RUNS)) {
      this.#set(sql, -1);
    } else if (runs < QUICK_AFTER_RUNS) {
      this.#set(sql, runs + 1);
    }
  }

  quick(sql: string): boolean {
    return (this.#runs.get(sql) ?? 0) >= QUICK_AFTER_RUNS;
  }

  #set(sql: string, runs: number): void {
    if (!this.#runs.has(sql) && this.#runs.size >= COSTS_KEPT) this.#runs.delete(this.#runs.keys().next().value!);
    this.#runs.set(sql, runs);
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
      };
      this.#pending.set(id, pending);
      this.#queue.push(pending);
      this.#dispatch();
    });
  }

  /** Hands waiting reads to free readers, starting readers up to the pool's size. */
  #dispatch(): void {
    while (this.#queue.length > 0) {
      let reader = this.#idle.pop();
      if (!reader) {
        if (this.#readers.size >= this.size || this.#closed) return;
        reader = this.#start();
      }
      const pending = this.#queue.shift()!;
      pending.reader = reader;
      reader.current = pending;
      reader.worker.ref();
      const request: ReaderRequest = { id: pending.id, sql: pending.sql, parameters: pending.parameters };
      reader.worker.postMessage(request);
    }
  }

  #start(): Reader {
    const data: ReaderData = { path: this.path, busyMs: this.#busyMs };
    const worker = new Worker(this.#thread.script, { workerData: data, eval: this.#thread.eval });
    const reader: Reader = { worker, current: null, gone: false };
    this.#readers.add(reader);
    worker.on('message', (reply: ReaderReply) => {
      const pending = reader.current;
      if (!pending || pending.id !== reply.id) return;
      if ('rows' in reply) {
        const { columns, rows } = reply;
        for (const values of rows) {
          const row: Record<string, unknown> = {};
          for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
          pending.rows.push(row);
        }
        pending.ms += reply.ms;
        if (reply.more) {
          // The next batch comes in a later turn of the event loop.
          const next: ReaderRequest = { next: pending.id };
          worker.postMessage(next);
          return;
        }
        reader.current = null;
        this.#costs.ran(pending.sql, pending.ms);
        this.#settle(pending, null, pending.rows);
      } else {
        reader.current = null;
        this.#settle(pending, new ReaderError(reply.error.message, reply.error.code, reply.error.name));
      }
      if (reader.gone) return;
      worker.unref();
      this.#idle.push(reader);
      this.#dispatch();
    });
    const lost = (why: string) => {
      if (!this.#readers.delete(reader)) return;
      const at = this.#idle.indexOf(reader);
      if (at >= 0) this.#idle.splice(at, 1);
      const pending = reader.current;
      reader.current = null;
      if (pending) {
        this.options.warn?.({ err: why }, 'a database reader stopped during a read; starting another');
        this.#settle(pending, new ReaderError(`database reader stopped: ${why}`, 'SQLITE_READER_LOST'));
      }
      this.#dispatch();
    };
    worker.on('error', (err) => lost(err instanceof Error ? err.message : String(err)));
    worker.on('exit', (code) => lost(`exit code ${code}`));
    worker.unref();
    return reader;
  }

  /** A read past its bound: taken off the queue, or its reader thrown away (it cannot be interrupted). */
  #overdue(pending: Pending): void {
    if (!this.#pending.has(pending.id)) return;
    const at = this.#queue.indexOf(pending);
    if (at >= 0) this.#queue.splice(at, 1);
    const reader = pending.reader;
    if (reader && reader.current === pending) {
      reader.current = null;
      reader.gone = true;
      this.#readers.delete(reader);
      this.options.warn?.(
        { sql: pending.sql.slice(0, 200) },
        'a database read ran past its bound; its reader is replaced',
      );
      void reader.worker.terminate();
    }
    this.#settle(pending, new DatabaseTimeout('database read', this.#readMs));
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
