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

/** Longest wait for the workers to finish their requests after a stop signal. */
const DRAIN_LIMIT_MS = 20_000;

export async function runPrimary(config: Config, workerFile: string, clientDir: string | null): Promise<void> {
  const log = primaryLogger(config);

  // Migrations run once, here, before any worker takes a request. When the
  // database is not up yet, the workers make the schema as soon as it answers.
  const store = new TimecardStore(config.database, log);
  try {
    await store.ensureSchema();
  } catch (err) {
    log.warn({ err: describeDbError(err) }, 'database not reachable yet; the workers will retry');
  } finally {
    await store.close().catch(() => undefined);
  }

  cluster.setupPrimary({ exec: workerFile, args: [] });
  let stopping = false;
  let told = false;
  const listened = new WeakSet<Worker>();
  const deaths: number[] = [];

  const fork = () => {
    const worker = cluster.fork({ [CLIENT_DIR_ENV]: clientDir ?? '' });
    worker.on('listening', () => listened.add(worker));
    worker.on('message', (msg: Partial<FatalMessage> | null) => {
      if (typeof msg?.larkspireFatal !== 'string') return;
      if (!told) process.stderr.write(`larkspire: ${msg.larkspireFatal}\n`);
      told = true;
      stopAll(1);
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      if (!listened.has(worker)) {
        // A worker that could not even start (it said why) will not do better the next time.
        stopAll(1);
        return;
      }
      const now = Date.now();
      deaths.push(now);
      while (deaths.length > 0 && deaths[0] < now - 10_000) deaths.shift();
      log.error({ worker: worker.process.pid, code, signal }, 'a worker died; starting a replacement');
      // Many deaths in a row: slow down rather than spin.
      if (deaths.length > 5) setTimeout(fork, 1000).unref();
      else fork();
    });
  };

  let exitCode = 0;
  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    const force = setTimeout(() => {
      log.error('workers did not finish within the drain limit; stopping them');
      for (const w of workers) w.process.kill('SIGKILL');
      process.exit(1);
    }, DRAIN_LIMIT_MS);
    force.unref();
    let left = workers.length;
    const done = () => {
      clearTimeout(force);
      process.exit(exitCode);
    };
    if (left === 0) done();
    for (const w of workers) {
      w.once('exit', (c, signal) => {
        // A worker still starting has no handler yet, and the signal sent here ends it: a clean stop too.
        if (c !== 0 && signal !== 'SIGTERM' && exitCode === 0) exitCode = 1;
        if (--left === 0) done();
      });
      w.process.kill('SIGTERM');
    }
  };

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      log.info({ signal }, 'stopping: finishing requests under way');
      stopAll(0);
    });
  }

  log.info({ workers: config.workers }, 'starting workers');
  for (let i = 0; i < config.workers; i++) fork();
}
