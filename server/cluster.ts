// Several server processes on one port (LARKSPIRE_WORKERS > 1): this primary
// process makes the schema once, then starts the workers, each a whole server
// with its own pool. A worker that dies is replaced; SIGTERM or SIGINT drains
// every worker, and the primary exits once they all have.
import cluster, { type Worker } from 'node:cluster';
import { pino, type DestinationStream, type Logger } from 'pino';
import type { Config } from './config.ts';
import { loggerOptions } from './app.ts';
import { TimecardStore } from './db/store.ts';
import { describeDbError } from './db/log.ts';
import { answerBudgetQuestions, BudgetCounter } from './relay/budget.ts';
import { DRAIN_LIMIT_MS } from './plugins/drain.ts';

/** The environment variable by which the primary hands the workers its client folder ("" for none). */
export const CLIENT_DIR_ENV = 'LARKSPIRE_CLIENT_DIR';

export function primaryLogger(config: Config): Logger {
  const options = loggerOptions(config);
  if (options === false || options === true || options === undefined) return pino({ enabled: false });
  const { stream, ...rest } = options as { stream?: DestinationStream };
  return stream ? pino(rest, stream) : pino(rest);
}

/** What a worker that cannot serve at all (a port in use) tells the primary: the one line to say. */
export interface FatalMessage {
  larkspireFatal: string;
}

/**
 * Longest stop of a server process: its drain (DRAIN_LIMIT_MS), then the
 * database's close. A worker is stopped at this limit, and the primary a
 * little after, so that a stop ends within 10 s.
 */
export const STOP_LIMIT_MS = DRAIN_LIMIT_MS + 1500;
const PRIMARY_STOP_LIMIT_MS = STOP_LIMIT_MS + 300;
/** More deaths than this within the span below are a worker that keeps dying: replace it slowly. */
const DEATHS_IN_A_ROW = 5;
const DEATH_SPAN_MS = 10_000;
const SLOW_REPLACEMENT_MS = 1000;

/**
 * Migrations run once, here, before any worker takes a request. When the
 * database is not up yet, the workers make the schema as soon as it answers.
 */
async function makeSchemaOnce(config: Config, log: Logger): Promise<void> {
  const store = new TimecardStore(config.database, log);
  try {
    await store.ensureSchema();
  } catch (err) {
    log.warn({ err: describeDbError(err) }, 'database not reachable yet; the workers will retry');
  } finally {
    await store.close().catch(() => undefined);
  }
}

/** The workers of this primary: started, replaced when they die, stopped together. */
class Workers {
  private stopping = false;
  private exitCode = 0;
  private toldFatal = false;
  private readonly listened = new WeakSet<Worker>();
  private readonly deaths: number[] = [];
  /** Workers of the first start not yet listening; the log says when the last one is. */
  private starting = 0;

  constructor(
    private readonly log: Logger,
    private readonly env: Record<string, string>,
    /** The AI relay's budget for the whole server: one count, asked by every worker. */
    private readonly relayBudget: BudgetCounter,
  ) {}

  start(count: number): void {
    this.starting = count;
    for (let i = 0; i < count; i++) this.fork();
  }

  private fork(): void {
    const worker = cluster.fork(this.env);
    answerBudgetQuestions(worker, this.relayBudget);
    worker.on('listening', () => {
      this.listened.add(worker);
      // Until then the port's connections go to the workers already up, and keep-alive ones stay there.
      if (this.starting > 0 && --this.starting === 0) this.log.info('all workers listening');
    });
    worker.on('message', (msg: Partial<FatalMessage> | null) => {
      if (typeof msg?.larkspireFatal === 'string') this.fatal(msg.larkspireFatal);
    });
    worker.on('exit', (code, signal) => this.exited(worker, code, signal));
  }

  /** A worker cannot serve at all; the others, with the same settings and port, cannot either. */
  private fatal(line: string): void {
    if (!this.toldFatal) process.stderr.write(`larkspire: ${line}\n`);
    this.toldFatal = true;
    this.stopAll(1);
  }

  private exited(worker: Worker, code: number | null, signal: string | null): void {
    if (this.stopping) return;
    if (!this.listened.has(worker)) {
      // A worker that could not even start will not do better the next time. It said
      // why just before it ended: stop once its last message has been read.
      if (worker.isConnected()) worker.once('disconnect', () => this.stopAll(1));
      else this.stopAll(1);
      return;
    }
    const now = Date.now();
    this.deaths.push(now);
    while (this.deaths.length > 0 && this.deaths[0] < now - DEATH_SPAN_MS) this.deaths.shift();
    this.log.error({ worker: worker.process.pid, code, signal }, 'a worker died; starting a replacement');
    if (this.deaths.length > DEATHS_IN_A_ROW) setTimeout(() => this.fork(), SLOW_REPLACEMENT_MS).unref();
    else this.fork();
  }

  /** A stop signal: the requests under way are finished, then the primary exits 0. A second signal changes nothing. */
  stopOnSignal(signal: NodeJS.Signals): void {
    if (this.stopping) return;
    this.log.info({ signal }, 'stopping: finishing requests under way');
    this.stopAll(0);
  }

  /** Asks every worker to finish its requests and stop; exits when all have, or at the drain limit. */
  private stopAll(code: number): void {
    if (this.stopping) return;
    this.stopping = true;
    this.exitCode = code;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    const force = setTimeout(() => {
      this.log.error('workers did not finish within the drain limit; stopping them');
      for (const w of workers) w.process.kill('SIGKILL');
      process.exit(1);
    }, PRIMARY_STOP_LIMIT_MS);
    force.unref();
    let left = workers.length;
    const done = () => {
      clearTimeout(force);
      process.exit(this.exitCode);
    };
    if (left === 0) done();
    for (const w of workers) {
      w.once('exit', (c, signal) => {
        // A worker still starting has no handler yet, and the signal sent here ends it: a clean stop too.
        if (c !== 0 && signal !== 'SIGTERM' && this.exitCode === 0) this.exitCode = 1;
        if (--left === 0) done();
      });
      w.process.kill('SIGTERM');
    }
  }
}

export async function runPrimary(config: Config, workerFile: string, clientDir: string | null): Promise<void> {
  const log = primaryLogger(config);
  await makeSchemaOnce(config, log);

  cluster.setupPrimary({ exec: workerFile, args: [] });
  const relayBudget = new BudgetCounter({
    perMinute: config.guard.relayServerRateLimit,
    perDay: config.guard.relayDailyLimit,
    zone: config.defaultZone,
  });
  const workers = new Workers(log, { [CLIENT_DIR_ENV]: clientDir ?? '' }, relayBudget);
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => workers.stopOnSignal(signal));
  }
  log.info({ workers: config.workers }, 'starting workers');
  workers.start(config.workers);
}
