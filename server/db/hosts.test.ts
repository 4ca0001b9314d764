// DATABASE_URL naming several hosts, on the throwaway MariaDB: each "host" here
// is a TCP forwarder of our own to that one server, so a host can die (its
// sockets cut, its port closed) and come back on the same port.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Pool, PoolOptions } from 'mysql2';
import type { MysqlPoolConnection } from 'kysely';
import { freePort } from '../../scripts/mariadb.ts';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';
import { MultiHostPool, PROBE_ANSWER_MS, PROBE_FIRST_MS, PROBE_MAX_MS } from './hosts.ts';

interface Forwarder {
  port: number;
  /** Bytes sent to the database through this host since the start: the statements it carried. */
  sent(): number;
  /** Cuts every connection and stops listening: the host is dead. */
  kill(): Promise<void>;
  /** Listens again on the same port. */
  revive(): Promise<void>;
}

async function forwarder(target: number): Promise<Forwarder> {
  // The port is picked once, before the first listen, and every later listen reuses it, so a
  // database URL built from it still points here after kill() and revive().
  const port = await freePort();
  let sent = 0;
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server = createServer((client) => {
        const upstream = connect(target, '127.0.0.1');
        // Both ends of each forwarded connection go into the set, so that kill() can cut them; a
        // socket leaves the set when it closes. The empty error handler is needed because an
        // 'error' event without a listener would be thrown and end the test run.
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => undefined);
        }
        // Only bytes from client to database are counted, not the answers. The total is never
        // reset, not even by kill(), so a caller measures a period by subtracting two readings.
        client.on('data', (d: Buffer) => (sent += d.length));
        client.pipe(upstream).pipe(client);
        // pipe() passes on a normal end but not a destroyed socket, so each side takes the other
        // down explicitly.
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  await listen();
  return {
    port,
    sent: () => sent,
    kill: async () => {
      // Clearing `server` first makes a second kill() harmless: afterAll kills forwarders that a
      // test may have killed already. The sockets are destroyed before waiting on close(), whose
      // callback comes only once every connection has ended.
      const s = server;
      server = null;
      for (const sock of sockets) sock.destroy();
      if (s) await new Promise<void>((r) => s.close(() => r()));
    },
    revive: listen,
  };
}

const mariadbPort = () => Number(new URL(inject('mariadbBaseUrl')).port);
/**
 * A random name gives each server start a database of its own on the shared MariaDB.
 */
const database = () => `hosts_${Math.random().toString(16).slice(2, 10)}`;
/**
 * The "+" in the query string stands for a space, which is why the read further down expects
 * "2024-02-01 09:00:00".
 */
const PUNCH_IN = (login: string) => `/api/punchclock?login=${login}&timezone=UTC&start_time=2024-02-01+09:00:00`;

/**
 * Polls until `what` holds and returns the ms it took. The limit is checked only after a failed
 * try, so `what` runs at least once, and a slow try can run past `ms`.
 */
async function eventually(what: () => Promise<boolean>, ms = 15_000): Promise<number> {
  const t0 = Date.now();
  while (!(await what())) {
    if (Date.now() - t0 > ms) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
  return Date.now() - t0;
}

describe('DATABASE_URL with several hosts (MariaDB)', () => {
  let server: TestServer | undefined;
  const forwarders: Forwarder[] = [];
  afterEach(async () => {
    await server?.close();
    // Cleared so that a server is not closed twice: a test that closes its own also resets this
    // variable.
    server = undefined;
  });
  afterAll(async () => {
    for (const f of forwarders) await f.kill();
  });

  it('serves on the host that answers when the other is a dead port, in either order', async () => {
    const dead = await freePort();
    // Both orders are run, so passing cannot depend on the answering host being named first.
    for (const list of [
      `127.0.0.1:${dead},127.0.0.1:${mariadbPort()}`,
      `127.0.0.1:${mariadbPort()},127.0.0.1:${dead}`,
    ]) {
      server = await startTestServer('mariadb', { databaseUrl: `mysql://root@${list}/${database()}` });
      for (let i = 0; i < 6; i++) {
        expect((await server.get('/healthz')).status).toBe(200);
        expect((await server.get(PUNCH_IN(`dora${i}`))).body).toBe('1');
        expect((await server.get(`/api/clockread?login=dora${i}&json`)).body).toContain(
          '"start_time": "2024-02-01 09:00:00"',
        );
      }
      await server.close();
      server = undefined;
    }
  });

  it('answers "Database error" at once and /healthz 503 when no host answers', async () => {
    const list = `127.0.0.1:${await freePort()},127.0.0.1:${await freePort()}`;
    server = await startTestServer('mariadb', {
      databaseUrl: `mysql://root@${list}/${database()}`,
      expectDatabaseDown: true,
    });
    for (const path of [PUNCH_IN('nobody'), '/api/clockread?login=nobody', '/api/projects?json']) {
      const t0 = Date.now();
      const reply = await server.get(path);
      expect({ status: reply.status, body: reply.body }).toEqual({ status: 200, body: 'Database error' });
      // Nothing listens on either port, so connections are refused immediately; the limit would
      // catch a request that sat through a connect timeout instead.
      expect(Date.now() - t0).toBeLessThan(2000);
    }
    expect((await server.get('/healthz')).status).toBe(503);
  });

  it('spreads connections over the hosts, drops a host that dies and uses it again once it is back', async () => {
    // Both forwarders lead to the same server, so a row written through one host can be read
    // through the other.
    const [a, b] = [await forwarder(mariadbPort()), await forwarder(mariadbPort())];
    forwarders.push(a, b);
    server = await startTestServer('mariadb', {
      databaseUrl: `mysql://root@127.0.0.1:${a.port},127.0.0.1:${b.port}/${database()}`,
    });
    const s = server;
    // Counts on across bursts, so no login is used twice. The tasks of a burst run in parallel,
    // but each takes its number before its first await, so they cannot share one.
    let n = 0;
    const replies = new Map<string, number>();
    // Eight requests at a time, each a clock-in of a fresh login and a read of it.
    const burst = async () => {
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          const login = `erin${++n}`;
          // Both requests finish, one after the other, before either is counted. A normal pass
          // adds one "200 1" for the clock-in and one "200 ok" for /healthz.
          for (const r of [await s.get(PUNCH_IN(login)), await s.get('/healthz')]) {
            const key = `${r.status} ${r.body.trim()}`;
            replies.set(key, (replies.get(key) ?? 0) + 1);
          }
        }),
      );
    };
    /** The share of a burst's statements (by bytes) that went through host `a`. */
    const shareOfA = async () => {
      // Works on the growth during one burst: if `a` grew by 3000 bytes and `b` by 1000, the share
      // is 3000 / 4000 = 0.75.
      const [a0, b0] = [a.sent(), b.sent()];
      await burst();
      return (a.sent() - a0) / (a.sent() - a0 + b.sent() - b0);
    };
    // Bytes spent on opening connections count as sent too, so one burst goes ahead of the
    // measured one.
    await burst();
    const spread = await shareOfA();
    expect(spread).toBeGreaterThan(0.25);
    expect(spread).toBeLessThan(0.75);

    await a.kill();
    for (let i = 0; i < 5; i++) await burst();
    // A request caught on the host as it died may fail; everything else is normal.
    expect(
      [...replies.keys()].filter(
        (k) => !['200 1', '200 ok', '200 Database error', '503 database unreachable'].includes(k),
      ),
    ).toEqual([]);
    // The tolerated failures end here: the next three bursts of eight must give exactly 24 of each
    // normal reply and nothing else.
    replies.clear();
    for (let i = 0; i < 3; i++) await burst();
    expect(Object.fromEntries(replies)).toEqual({ '200 1': 24, '200 ok': 24 });

    // Exactly 0 is expected: with its port closed, `a` can carry no bytes at all, not even those
    // of a probe.
    expect(await shareOfA()).toBe(0);
    await a.revive();
    // The host is probed in the background and takes its share of the requests again within seconds.
    await eventually(async () => (await shareOfA()) > 0.25);
    const rows = await s.db
      .selectFrom('entries')
      .innerJoin('users', 'users.id', 'entries.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('users.login', 'like', 'erin%')
      .executeTakeFirstOrThrow();
    // The three clean bursts alone made 24 entries. The exact total is not known, since clock-ins
    // around the kill were allowed to fail.
    expect(Number(rows.n)).toBeGreaterThanOrEqual(24);
  });
});

/**
 * Fake host pools: each host either answers, refuses connections, or takes
 * connections and refuses every query as a joining cluster node does.
 */
describe('choosing among hosts', () => {
  type State = 'ok' | 'refused' | 'joining' | 'silent';
  // Keyed by port and looked up at each call, so a change also affects connections and pools that
  // exist already.
  const states = new Map<number, State>();
  // 1047 is the errno that the wrapper in hosts.ts watches for on query results; seeing it sets
  // the host aside.
  const notReady = Object.assign(new Error('WSREP has not yet prepared node for application use'), { errno: 1047 });
  const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED', fatal: true });
  const fakePool = (options: PoolOptions) => {
    const port = options.port!;
    // Answers the two questions of a probe. `wsrep_on` is ON in any state that answers, so the
    // probe goes on to `wsrep_ready`, which is ON only for an 'ok' host.
    const answer = (text: string) =>
      /wsrep_on/.test(text)
        ? [{ Value: 'ON' }]
        : /wsrep_ready/.test(text)
          ? [{ Value: states.get(port) === 'ok' ? 'ON' : 'OFF' }]
          : [];
    return {
      getConnection(cb: (err: unknown, conn: unknown) => void) {
        if (states.get(port) === 'refused') return setImmediate(() => cb(refused, undefined));
        const conn = {
          // "WHICH" tells the test which host a connection is on, in any state.
          query: (text: string, _params: unknown[], done: (err: unknown, rows: unknown) => void) =>
            setImmediate(() =>
              text === 'WHICH' || states.get(port) === 'ok' ? done(null, [{ port }]) : done(notReady, undefined),
            ),
          // Nothing to do here: the count of connections in use is kept by the wrapper around this
          // object.
          release: () => undefined,
        };
        setImmediate(() => cb(null, conn));
      },
      // Probes come through here, requests through getConnection. The `timeout` passed with a
      // probe is ignored, so only the guard timer in hosts.ts ends an unanswered one.
      query(q: string | { sql: string }, cb: (err: unknown, rows: unknown) => void) {
        const text = typeof q === 'string' ? q : q.sql;
        // A silent host takes the probe and never answers it.
        if (states.get(port) === 'silent') return;
        setImmediate(() => (states.get(port) === 'refused' ? cb(refused, undefined) : cb(null, answer(text))));
      },
      end: (cb: (err: unknown) => void) => setImmediate(() => cb(null)),
    } as unknown as Pool;
  };
  const events: string[] = [];
  const make = () =>
    new MultiHostPool(
      [
        { host: 'a', port: 1 },
        { host: 'b', port: 2 },
      ],
      {},
      {
        down: (h) => events.push(`down ${h.host}`),
        up: (h) => events.push(`up ${h.host}`),
      },
      fakePool,
    );
  const take = (pool: MultiHostPool) =>
    new Promise<MysqlPoolConnection>((resolve, reject) =>
      pool.getConnection((err, conn) => (err ? reject(err) : resolve(conn))),
    );
  const run = (conn: MysqlPoolConnection, text = 'SELECT 1') =>
    new Promise<unknown>((resolve, reject) => conn.query(text, [], (err, rows) => (err ? reject(err) : resolve(rows))));
  const portOf = async (conn: MysqlPoolConnection) => ((await run(conn, 'WHICH')) as Array<{ port: number }>)[0].port;
  // All `n` connections are held at once, because the chooser goes by how many each host has in
  // use. The ports are sorted, so the order of handing out does not matter.
  const portsOf = async (pool: MultiHostPool, n: number) => {
    const held = await Promise.all(Array.from({ length: n }, () => take(pool)));
    const ports = await Promise.all(held.map(portOf));
    for (const c of held) c.release();
    return ports.sort();
  };

  afterEach(() => {
    states.clear();
    events.length = 0;
  });

  it('spreads held connections evenly, and sets a joining host aside until it says it is ready', async () => {
    states.set(1, 'ok').set(2, 'ok');
    const pool = make();
    // The start rotates per take and ties go to the first in line: a (0 against 0), b (0 against
    // 1), a (1 against 1), b (1 against 2).
    expect(await portsOf(pool, 4)).toEqual([1, 1, 2, 2]);

    // The pool still counts `a` as up at this point, so the two takes below get one connection on
    // each host.
    states.set(1, 'joining');
    const conns = await Promise.all([take(pool), take(pool)]);
    const ports = await Promise.all(conns.map(portOf));
    const onA = conns[ports.indexOf(1)];
    // The wrapper sets the host aside before it passes the error on, so the event is already
    // recorded when this rejects.
    await expect(run(onA)).rejects.toMatchObject({ errno: 1047 });
    for (const c of conns) c.release();
    expect(events).toEqual(['down a']);
    expect(await portsOf(pool, 4)).toEqual([2, 2, 2, 2]);
    // Still joining at the first checks: still aside.
    await new Promise((r) => setTimeout(r, 1700));
    // Probes ran at about 500 ms and, after a doubled wait, 1500 ms; both found `wsrep_ready` OFF.
    // The next is due at about 3500 ms, within the 4 s allowed below.
    expect(events).toEqual(['down a']);

    states.set(1, 'ok');
    await eventually(async () => events.includes('up a'), 4000);
    expect(await portsOf(pool, 4)).toEqual([1, 1, 2, 2]);
    await new Promise<void>((r) => pool.end(() => r()));
  });

  it('probes again a host that took a probe and never answered it, and uses it once it answers', async () => {
    states.set(1, 'ok').set(2, 'ok');
    const pool = make();
    states.set(1, 'joining');
    const conns = await Promise.all([take(pool), take(pool)]);
    const ports = await Promise.all(conns.map(portOf));
    await expect(run(conns[ports.indexOf(1)])).rejects.toMatchObject({ errno: 1047 });
    for (const c of conns) c.release();
    expect(events).toEqual(['down a']);
    // The first probe (after PROBE_FIRST_MS) meets a host that says nothing.
    states.set(1, 'silent');
    await new Promise((r) => setTimeout(r, PROBE_FIRST_MS + 300));
    // The probe already taken stays unanswered even now. Its guard gives up at about 2500 ms after
    // the host went down, and the next probe follows 1000 ms later.
    states.set(1, 'ok');
    // Within the probe's bound and the next wait, a is back.
    await eventually(async () => events.includes('up a'), PROBE_ANSWER_MS + PROBE_MAX_MS + 2000);
    expect(await portsOf(pool, 4)).toEqual([1, 1, 2, 2]);
    await new Promise<void>((r) => pool.end(() => r()));
  });

  it('tries a host set aside when the others fail, and tells the error when none answers', async () => {
    states.set(1, 'refused').set(2, 'ok');
    const pool = make();
    expect(await portsOf(pool, 3)).toEqual([2, 2, 2]);
    // Two of the three takes tried `a` first and failed over to `b`, yet there is one event: only
    // the change from up to down is reported.
    expect(events).toEqual(['down a']);

    // b dies and a is back before its check came round: a request finds it.
    states.set(1, 'ok').set(2, 'refused');
    // `b` still counts as up and is tried first; when it refuses, the same take moves on to `a`,
    // whose connection marks it up without waiting for a probe.
    expect(await portsOf(pool, 2)).toEqual([1, 1]);
    expect(events.slice(1).sort()).toEqual(['down b', 'up a']);

    states.set(1, 'refused');
    // `a` is tried and then `b`; with the list used up, the caller gets the last error.
    await expect(take(pool)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await new Promise<void>((r) => pool.end(() => r()));
  });
});
