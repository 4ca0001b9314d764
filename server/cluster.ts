// Several server processes on one port (LARKSPIRE_WORKERS > 1): this primary
// process makes the schema once, listens on the port, then starts the workers,
// each a whole server with its own pool. The primary accepts every connection
// and hands it to a worker; workers do not listen. A worker that dies is
// replaced; SIGTERM or SIGINT closes the port first, then drains every worker,
// and the primary exits once they all have.
import cluster, { type Worker } from 'node:cluster';
import { performance } from 'node:perf_hooks';
import { lookup } from 'node:dns/promises';
import { createServer as createNetServer, Socket, type AddressInfo, type Server as NetServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { pino, type DestinationStream, type Logger } from 'pino';
import type { Config } from './config.ts';
import { loggerOptions } from './app.ts';
import { TimecardStore } from './db/store.ts';
import { describeDbError } from './db/log.ts';
import { answerBudgetQuestions, BudgetCounter } from './relay/budget.ts';
import { DRAIN_LIMIT_MS, queuedConnections } from './plugins/drain.ts';

/** The environment variable by which the primary hands the workers its client folder ("" for none). */
export const CLIENT_DIR_ENV = 'LARKSPIRE_CLIENT_DIR';

export function primaryLogger(config: Config): Logger {
  const options = loggerOptions(config);
  if (options === false || options === true || options === undefined) return pino({ enabled: false });
  const { stream, ...rest } = options as { stream?: DestinationStream };
  return stream ? pino(rest, stream) : pino(rest);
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
/** How long a worker signalled directly waits for the primary to say that no connection follows. */
const PRIMARY_WORD_MS = 1000;

/** How long the primary waits, when a worker says it got a stop signal, for the same signal to reach the primary. */
const GROUP_SIGNAL_MS = 100;
/** Longest the primary waits, at a stop, for the connections the system holds for it before it closes the port. */
const TAKE_QUEUED_MS = 500;

/** The environment variable by which the primary tells the workers the addresses it listens on. */
const LISTENING_ENV = 'LARKSPIRE_LISTENING';

/**
 * What the primary and a worker tell each other. The primary accepts every
 * connection and hands each to a worker ('connection', with the socket); a
 * worker says when it takes connections ('ready') and when it got a stop
 * signal ('stopping'); 'stop' is the primary's last word to a worker: no
 * connection follows it on the channel, so the worker may drain.
 */
interface HandOutMessage {
  larkspire: 'ready' | 'connection' | 'stopping' | 'stop';
}

function isHandOut(msg: unknown, what: HandOutMessage['larkspire']): boolean {
  return typeof msg === 'object' && msg !== null && (msg as Partial<HandOutMessage>).larkspire === what;
}

/** The line to say when the port cannot be listened on, or null for an error of another kind. */
export function listenProblem(err: unknown, config: Pick<Config, 'host' | 'port'>): string | null {
  const code = (err as { code?: string } | null)?.code;
  if (code === 'EADDRINUSE') return `bad setting PORT: ${config.host}:${config.port} is already in use`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `bad setting HOST: cannot listen on "${config.host}"`;
  }
  if (code === 'EACCES') return `bad setting PORT: no permission to listen on port ${config.port}`;
  return null;
}

function urlOf(server: NetServer): string {
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

function listenOn(server: NetServer, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * The primary's listening sockets: the host, and for "localhost" each of its
 * other addresses too where it can (as a server of one process does).
 */
async function listen(config: Config, accept: (socket: Socket) => void): Promise<NetServer[]> {
  const make = () => createNetServer({ pauseOnConnect: true }, accept);
  const first = make();
  await listenOn(first, config.host, config.port);
  const servers = [first];
  if (config.host === 'localhost') {
    const addresses = await lookup('localhost', { all: true }).catch(() => []);
    const bound = (first.address() as AddressInfo).address;
    for (const { address } of addresses) {
      if (address === bound) continue;
      const other = make();
      await listenOn(other, address, config.port).then(
        () => servers.push(other),
        () => undefined,
      );
    }
  }
  return servers;
}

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

/** The workers of this primary: started, replaced when they die, handed the connections, stopped together. */
class Workers {
  private stopping = false;
  /** The listening sockets are closed: no connection is accepted any more. */
  private portClosed = false;
  private exitCode = 0;
  private readonly deaths: number[] = [];
  /** Workers of the first start not yet ready; the log says when the last one is. */
  private starting = 0;
  /** Workers taking connections, in the order of the hand-out, and the place of the next one. */
  private serving: Worker[] = [];
  private next = 0;
  /** Workers that have said they take connections (even if they stop since). */
  private readonly ready = new WeakSet<Worker>();
  /** Sockets on their way to each worker: given to its channel, not yet written to it. */
  private readonly inTransit = new Map<Worker, Set<Socket>>();
  /** Connections accepted while no worker takes them: handed out as soon as one does. */
  private readonly waiting: Socket[] = [];
  private listeners: NetServer[] = [];

  constructor(
    private readonly log: Logger,
    private readonly env: Record<string, string>,
    /** The AI relay's budget for the whole server: one count, asked by every worker. */
    private readonly relayBudget: BudgetCounter,
  ) {}

  /** Listens on the port; connections wait until the first worker is ready. Throws when it cannot. */
  async listen(config: Config): Promise<void> {
    this.listeners = await listen(config, (socket) => this.handOut(socket));
    this.env[LISTENING_ENV] = this.listeners.map(urlOf).join(' ');
  }

  start(count: number): void {
    this.starting = count;
    for (let i = 0; i < count; i++) this.fork();
  }

  private fork(): void {
    const worker = cluster.fork(this.env);
    answerBudgetQuestions(worker, this.relayBudget);
    worker.on('message', (msg: unknown) => {
      if (isHandOut(msg, 'ready')) this.becameReady(worker);
      else if (isHandOut(msg, 'stopping')) this.workerStopping(worker);
    });
    worker.on('exit', (code, signal) => this.exited(worker, code, signal));
  }

  private becameReady(worker: Worker): void {
    this.ready.add(worker);
    if (this.stopping) {
      this.lastWord(worker);
      return;
    }
    this.serving.push(worker);
    this.inTransit.set(worker, new Set());
    // Until then the port's connections go to the workers already up, and keep-alive ones stay there.
    if (this.starting > 0 && --this.starting === 0) this.log.info('all workers listening');
    for (const socket of this.waiting.splice(0)) this.handOut(socket);
  }

  /**
   * The worker to hand a connection to: the next in turn that has none on its
   * way (its loop keeps up), else simply the next in turn.
   */
  private choose(): Worker | undefined {
    const n = this.serving.length;
    for (let i = 0; i < n; i++) {
      const worker = this.serving[(this.next + i) % n];
      if (this.inTransit.get(worker)?.size === 0) {
        this.next = (this.next + i + 1) % n;
        return worker;
      }
    }
    const worker = this.serving[this.next % n];
    this.next = (this.next + 1) % Math.max(1, n);
    return worker;
  }

  private handOut(socket: Socket): void {
    const worker = this.choose();
    if (worker === undefined) {
      if (this.stopping) socket.destroy();
      else this.waiting.push(socket);
      return;
    }
    const transit = this.inTransit.get(worker);
    transit?.add(socket);
    const message: HandOutMessage = { larkspire: 'connection' };
    worker.send(message, socket, { keepOpen: false }, (err) => {
      transit?.delete(socket);
      if (err) this.handOutAgain(socket);
    });
  }

  /** A socket its worker did not get (the worker has gone): still ours while it has its handle. */
  private handOutAgain(socket: Socket): void {
    if ((socket as Socket & { _handle?: unknown })._handle) this.handOut(socket);
    else socket.destroy();
  }

  /**
   * A worker got a stop signal. When the signal went to the whole group, the
   * primary has it too, and stops accepting before any worker drains (else
   * the last workers to stop could leave connections with no one to take
   * them); a worker stopped alone is answered a moment later.
   */
  private workerStopping(worker: Worker): void {
    // Once the primary stops, the port's close sends every worker its word.
    if (this.portClosed) this.lastWord(worker);
    if (this.stopping) return;
    setTimeout(() => {
      if (!this.stopping) this.lastWord(worker);
    }, GROUP_SIGNAL_MS).unref();
  }

  /** No more connections for this worker; the word that says so follows the last one sent to it. */
  private lastWord(worker: Worker): void {
    this.stopTaking(worker);
    if (!worker.isConnected()) return;
    const message: HandOutMessage = { larkspire: 'stop' };
    worker.send(message, undefined, {}, () => undefined);
  }

  private stopTaking(worker: Worker): void {
    const at = this.serving.indexOf(worker);
    if (at < 0) return;
    this.serving.splice(at, 1);
    if (this.next > at) this.next--;
    if (this.serving.length > 0) this.next %= this.serving.length;
    else this.next = 0;
  }

  private exited(worker: Worker, code: number | null, signal: string | null): void {
    this.stopTaking(worker);
    // Those still waiting in its channel's queue are handed to another worker.
    const transit = this.inTransit.get(worker);
    this.inTransit.delete(worker);
    for (const socket of transit ?? []) this.handOutAgain(socket);
    // The one written to the channel but never taken stays open in this process
    // until the worker confirms it, which a dead worker never does: close it, or
    // its caller would wait for ever.
    const unconfirmed = (worker.process as { _pendingMessage?: { handle?: { close?(): void } } | null })
      ._pendingMessage;
    unconfirmed?.handle?.close?.();
    if (this.stopping) return;
    if (!this.ready.has(worker)) {
      // A worker that could not even start will not do better the next time.
      this.stopAll(1);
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

  /**
   * Stops accepting, hands out what was accepted, then asks every worker to
   * finish its requests and stop; exits when all have, or at the stop limit.
   */
  private stopAll(code: number): void {
    if (this.stopping) return;
    this.stopping = true;
    this.exitCode = code;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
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
    }
    // Right after a poll, when the loop has accepted every connection that was
    // ready, and once the system holds none for the listening socket: from
    // the close on, the system refuses new ones instead of completing them
    // for a socket that is gone (which resets them).
    const addresses = this.listeners.map((l) => l.address() as AddressInfo);
    const port = addresses[0]?.port ?? 0;
    // Only the families listened on: a file with no connection at all is read to its end, which takes a while.
    const files = [...new Set(addresses.map((a) => (a.family === 'IPv6' ? '/proc/net/tcp6' : '/proc/net/tcp')))];
    const started = performance.now();
    const closeWhenTaken = () => {
      const queued = port ? queuedConnections(port, files) : null;
      if (queued !== null && queued > 0 && performance.now() - started < TAKE_QUEUED_MS) {
        setImmediate(closeWhenTaken);
        return;
      }
      for (const listener of this.listeners) listener.close();
      this.portClosed = true;
      for (const socket of this.waiting.splice(0)) this.handOut(socket);
      for (const w of workers) {
        if (this.ready.has(w)) this.lastWord(w);
        else w.process.kill('SIGTERM');
      }
    };
    setImmediate(closeWhenTaken);
  }
}

/** A worker's side of the hand-out. */
export interface HandedConnections {
  /** Tells the primary that this worker takes connections (once it handles stop signals). */
  ready(): void;
  /** Calls `stop` when the primary asks this worker to stop. */
  onStopAsked(stop: () => void): void;
  /**
   * Tells the primary this worker stops; resolves once the primary has said
   * that no connection follows, or has gone, or at PRIMARY_WORD_MS.
   */
  lastConnection(): Promise<void>;
}

/**
 * In a worker: the server takes the connections the primary hands over as if
 * it had accepted them itself (the socket keeps the caller's address, and the
 * server's limits apply to it).
 */
export async function takeConnections(app: FastifyInstance): Promise<HandedConnections> {
  await app.ready();
  const server = app.server;
  let open = 0;
  let word: () => void = () => undefined;
  const lastWord = new Promise<void>((resolve) => (word = resolve));
  let asked: () => void = () => undefined;
  const take = (socket: Socket) => {
    // As a listening server does at its limit: the connection is closed at once.
    if (server.maxConnections != null && open >= server.maxConnections) {
      socket.destroy();
      return;
    }
    open++;
    socket.once('close', () => open--);
    server.emit('connection', socket);
  };
  process.on('message', (msg: unknown, handle: unknown) => {
    if (isHandOut(msg, 'connection') && handle instanceof Socket) take(handle);
    else if (isHandOut(msg, 'stop')) {
      word();
      asked();
    }
  });
  process.once('disconnect', () => word());
  // A server checks its requests' times from when it listens: this one takes connections from now on.
  server.emit('listening');
  for (const url of (process.env[LISTENING_ENV] ?? '').split(' ').filter(Boolean)) {
    app.log.info(`Server listening at ${url}`);
  }
  return {
    ready: () => {
      const ready: HandOutMessage = { larkspire: 'ready' };
      process.send?.(ready);
    },
    onStopAsked: (stop) => (asked = stop),
    lastConnection: () => {
      const stopping: HandOutMessage = { larkspire: 'stopping' };
      if (process.connected) process.send?.(stopping, undefined, {}, () => undefined);
      else word();
      const bound = new Promise<void>((resolve) => setTimeout(resolve, PRIMARY_WORD_MS).unref());
      return Promise.race([lastWord, bound]);
    },
  };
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
  try {
    await workers.listen(config);
  } catch (err) {
    const line = listenProblem(err, config);
    if (line === null) throw err;
    process.stderr.write(`larkspire: ${line}\n`);
    process.exit(1);
  }
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => workers.stopOnSignal(signal));
  }
  log.info({ workers: config.workers }, 'starting workers');
  workers.start(config.workers);
}
