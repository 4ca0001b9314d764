// Several database hosts (the nodes of a multi-primary cluster) behind one pool
// as Kysely sees it: one mysql2 pool per host and a small chooser in front.
// A connection goes to the answering host with the fewest connections in use,
// so a node that stalls takes fewer new requests. A host whose connection fails,
// drops or refuses queries (a cluster node still joining) is set aside and
// probed in the background until it answers again; only when every other host
// fails as well is it tried by a request.
import type { Pool, PoolConnection, PoolOptions } from 'mysql2';
import { createPool } from 'mysql2';
import type { MysqlPoolConnection } from 'kysely';
import type { DatabaseHost } from '../config.ts';
import { isLostConnection } from './retry.ts';
import type { DisposableConnection } from './deadline.ts';

/** First wait before a host set aside is probed, and the longest wait between probes, in ms. */
export const PROBE_FIRST_MS = 500;
export const PROBE_MAX_MS = 2000;
/** Longest wait for a probe's answer: a host that takes the probe and says nothing stays aside and is probed again. */
export const PROBE_ANSWER_MS = 2000;

/** A cluster node that takes connections but not queries yet (WSREP not ready). */
const NODE_NOT_READY = 1047;

export interface HostEvents {
  /** A host was set aside; `err` is why. */
  down(host: DatabaseHost, err: unknown): void;
  /** A host set aside answers again. */
  up(host: DatabaseHost): void;
}

type Callback = (err: unknown, conn: DisposableConnection) => void;

class HostPool {
  /** Connections held by callers, and asked for but not given yet. */
  inUse = 0;
  waiting = 0;
  /** Set aside since this time (ms), or 0 while in use. */
  downSince = 0;
  private probeWait = PROBE_FIRST_MS;
  private probeTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly host: DatabaseHost,
    readonly pool: Pool,
    private readonly events: HostEvents,
    private readonly isEnded: () => boolean,
  ) {}

  get up(): boolean {
    return this.downSince === 0;
  }

  setDown(err: unknown): void {
    if (this.isEnded()) return;
    if (this.up) {
      this.downSince = Date.now();
      this.probeWait = PROBE_FIRST_MS;
      this.events.down(this.host, err);
    }
    this.scheduleProbe();
  }

  setUp(): void {
    this.stopProbe();
    if (this.up) return;
    this.downSince = 0;
    this.events.up(this.host);
  }

  private scheduleProbe(): void {
    if (this.probeTimer || this.isEnded()) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      this.probe();
    }, this.probeWait).unref();
    this.probeWait = Math.min(PROBE_MAX_MS, this.probeWait * 2);
  }

  /**
   * Asks the host, on its own pool, whether it takes queries. A cluster node that
   * is still joining answers a query that reads no table (so "SELECT 1" tells
   * nothing) but says so in `wsrep_ready`; a server that is no cluster node
   * (no `wsrep_on`, or off) is ready once it answers.
   */
  private probe(): void {
    if (this.up || this.isEnded()) return;
    const valueOf = (rows: unknown) => {
      const row = Array.isArray(rows) ? (rows as Array<{ Value?: unknown }>)[0] : undefined;
      return row === undefined ? null : String(row.Value).toUpperCase();
    };
    let answered = false;
    let guard: NodeJS.Timeout | undefined = undefined;
    const answer = (ready: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(guard);
      if (this.isEnded()) return;
      if (ready) this.setUp();
      else this.scheduleProbe();
    };
    // Without an answer in time the probe counts as failed (a late one is ignored);
    // mysql2's own timeout drops the connection that carried it.
    guard = setTimeout(() => answer(false), PROBE_ANSWER_MS).unref();
    const ask = (text: string, done: (err: unknown, rows: unknown) => void) =>
      this.pool.query({ sql: text, timeout: PROBE_ANSWER_MS }, done);
    ask("SHOW VARIABLES LIKE 'wsrep_on'", (err, rows) => {
      if (err) return answer(false);
      if (valueOf(rows) !== 'ON') return answer(true);
      ask("SHOW STATUS LIKE 'wsrep_ready'", (err2, rows2) => answer(!err2 && valueOf(rows2) === 'ON'));
    });
  }

  stopProbe(): void {
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  // One wrapped form per pool connection, kept while the connection lives, so
  // that state kept per connection further up (Kysely's driver, connections.ts) is found again.
  private readonly wrapped = new WeakMap<PoolConnection, { conn: DisposableConnection; hold(): void }>();

  /** The connection as handed out: counted while held, and watched for errors that mean the host is gone. */
  wrap(conn: PoolConnection): DisposableConnection {
    let known = this.wrapped.get(conn);
    if (!known) this.wrapped.set(conn, (known = this.wrapNew(conn)));
    known.hold();
    return known.conn;
  }

  private wrapNew(conn: PoolConnection): { conn: DisposableConnection; hold(): void } {
    const watch = (err: unknown) => {
      if (err && (isLostConnection(err) || (err as { errno?: unknown }).errno === NODE_NOT_READY)) this.setDown(err);
    };
    let held = false;
    const letGo = () => {
      if (!held) return false;
      held = false;
      this.inUse--;
      return true;
    };
    const wrapped: DisposableConnection = {
      query: ((text: string, params: unknown[], cb?: (err: unknown, result: unknown) => void) => {
        if (!cb) return conn.query(text, params);
        return conn.query(text, params, (err: unknown, result: unknown) => {
          watch(err);
          cb(err, result);
        });
      }) as MysqlPoolConnection['query'],
      release: () => {
        if (letGo()) conn.release();
      },
      destroy: () => {
        letGo();
        conn.destroy();
      },
      get threadId() {
        return conn.threadId;
      },
      config: conn.config,
    };
    return { conn: wrapped, hold: () => (held = true) };
  }
}

/** A mysql2 pool per host, chosen per connection; what Kysely's MysqlDialect needs of a pool. */
export class MultiHostPool {
  private readonly hosts: HostPool[];
  private turn = 0;
  private ended = false;

  constructor(
    hosts: DatabaseHost[],
    options: PoolOptions,
    events: HostEvents,
    makePool: (options: PoolOptions) => Pool = createPool,
  ) {
    this.hosts = hosts.map(
      (h) => new HostPool(h, makePool({ ...options, host: h.host, port: h.port }), events, () => this.ended),
    );
  }

  /** Each host's own pool, for per-connection set-up. */
  get pools(): Pool[] {
    return this.hosts.map((h) => h.pool);
  }

  /** The hosts in the order a connection should try them: answering ones by fewest in use, then the ones set aside. */
  private order(): HostPool[] {
    const n = this.hosts.length;
    const start = this.turn++ % n;
    // Rotating the start spreads ties (an idle server) evenly over the hosts.
    const rotated = this.hosts.map((_, i) => this.hosts[(start + i) % n]);
    // A host that does not answer keeps its callers waiting for the connect timeout;
    // counting them keeps the others from piling onto it meanwhile.
    const up = rotated.filter((h) => h.up).sort((a, b) => a.inUse + a.waiting - (b.inUse + b.waiting));
    const down = rotated.filter((h) => !h.up).sort((a, b) => a.downSince - b.downSince);
    return [...up, ...down];
  }

  getConnection(callback: Callback): void {
    const tries = this.order();
    let lastError: unknown = null;
    const next = (i: number) => {
      if (i >= tries.length) {
        callback(lastError, undefined as unknown as DisposableConnection);
        return;
      }
      const host = tries[i];
      host.waiting++;
      host.pool.getConnection((err, conn) => {
        host.waiting--;
        if (err) {
          lastError = err;
          host.setDown(err);
          next(i + 1);
          return;
        }
        host.setUp();
        host.inUse++;
        callback(null, host.wrap(conn));
      });
    };
    next(0);
  }

  end(callback: (err: unknown) => void): void {
    this.ended = true;
    for (const h of this.hosts) h.stopProbe();
    let left = this.hosts.length;
    let firstError: unknown = null;
    for (const h of this.hosts) {
      h.pool.end((err) => {
        firstError ??= err ?? null;
        if (--left === 0) callback(firstError);
      });
    }
  }
}
