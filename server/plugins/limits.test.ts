// Time and connection limits, on a real socket: a slow body, a silent socket
// and an idle keep-alive connection all end; one address cannot hold more
// than its share of connections.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';
import { defaultMaxConnections, openFilesLimit } from '../guard/settings.ts';
import { callerKey } from './limits.ts';

/** A raw connection to the server: what it received, and when it was closed. */
interface Raw {
  socket: Socket;
  /**
   * A function, because the text keeps growing after the connection is handed out; a plain string
   * would stay as it was at that moment.
   */
  received: () => string;
  /**
   * Milliseconds from just before the connection was opened until its close, whichever side ended
   * it.
   */
  closed: Promise<number>;
}

/**
 * Resolves once the connection stands. The data and close listeners are attached before that wait,
 * so a server that hangs up at once is still recorded.
 */
async function openRaw(server: TestServer): Promise<Raw> {
  const { port } = new URL(server.origin);
  const socket = connect(Number(port), '127.0.0.1');
  let received = '';
  socket.on('data', (d: Buffer) => (received += d.toString()));
  // Node throws an error event that nobody listens to, and a reset by the server is an expected
  // way for these connections to end.
  socket.on('error', () => undefined);
  const started = Date.now();
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    // Matters only while connecting: once the promise has resolved, a later error cannot reject
    // it.
    socket.once('error', reject);
  });
  return { socket, received: () => received, closed };
}

/** Fails the test instead of hanging it when a connection stays open. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  // Whichever settles first decides. The timer keeps running after the connection has closed, but
  // its late rejection changes nothing because the race is already settled.
  return Promise.race([
    promise,
    new Promise<T>((_resolve, reject) => setTimeout(() => reject(new Error(`${what} still open after ${ms} ms`)), ms)),
  ]);
}

describe('time limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Limits short enough for a test to wait out. The lower bounds checked below lie 100 ms under
    // them, 900 for the 1000 ms request and 500 for the 600 ms headers, to leave room for timing.
    server = await startTestServer('sqlite', {
      app: {
        timeouts: {
          requestTimeoutMs: 1000,
          headersTimeoutMs: 600,
          keepAliveTimeoutMs: 400,
          socketTimeoutMs: 5000,
          checkIntervalMs: 100,
        },
      },
    });
  });
  afterAll(async () => server?.close());

  it('ends a request whose body comes a byte at a time, and answers the next caller meanwhile', async () => {
    const raw = await openRaw(server);
    // The head is complete and promises 100 bytes, so the limit on headers is met and only the one
    // on the whole request can end this.
    raw.socket.write(
      'POST /api/addProject HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
    );
    // At one byte every 150 ms the body would take 15 seconds, far beyond the 5 seconds waited, so
    // the end has to come from the server.
    const drip = setInterval(() => raw.socket.write('a'), 150);
    try {
      expect((await server.get('/healthz')).status).toBe(200);
      const after = await within(5000, 'the slow request', raw.closed);
      expect(raw.received()).toMatch(/^HTTP\/1\.1 408 /);
      // Its time is the whole request's, not the gap between two bytes.
      expect(after).toBeGreaterThanOrEqual(900);
    } finally {
      // Stops the writes even when an assertion fails; otherwise the timer would go on writing to
      // a closed socket.
      clearInterval(drip);
    }
  });

  it('closes a connection that sends nothing, and an idle keep-alive connection', async () => {
    const silent = await openRaw(server);
    expect(await within(5000, 'the silent connection', silent.closed)).toBeGreaterThanOrEqual(500);

    // An HTTP/1.1 request without a Connection header leaves the connection open after the reply.
    // The pattern ends right after "ok", so the server must close it without sending anything
    // more, such as a 408.
    const kept = await openRaw(server);
    kept.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await within(5000, 'the keep-alive connection', kept.closed);
    expect(kept.received()).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\n\r\nok\n$/);
  });
});

describe('connection limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Loopback addresses have no caller key and normally go uncounted; the option counts them,
    // since all connections of this test come from 127.0.0.1.
    server = await startTestServer('sqlite', {
      env: { LARKSPIRE_CONNECTIONS_PER_ADDRESS: '3', LARKSPIRE_MAX_CONNECTIONS: '200' },
      app: { countLoopbackConnections: true },
    });
  });
  afterAll(async () => server?.close());

  it('takes at most the limit of connections from one address, and another once one has gone', async () => {
    // Opened one after the other, so the three places are taken before the fourth connection
    // arrives.
    const held = [await openRaw(server), await openRaw(server), await openRaw(server)];
    const fourth = await openRaw(server);
    await within(2000, 'the connection beyond the limit', fourth.closed);
    // The connection is accepted and then dropped, which is why openRaw still resolves; no HTTP
    // reply is written to it.
    expect(fourth.received()).toBe('');

    held[0].socket.destroy();
    await held[0].closed;
    // The close reaches the server a moment after this side's.
    await new Promise((r) => setTimeout(r, 100));
    // Two connections are still held, so this request is the third and fits only if the closed one
    // was given back.
    expect((await server.get('/healthz')).body).toBe('ok\n');
    for (const raw of held) raw.socket.destroy();
    expect(server.app.server.maxConnections).toBe(200);
  });
});

describe('who counts as one caller, and how many connections a process takes', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ee:dd:9', '2001:db8:1:2::/64'],
    ['2001:db8:0:0:1::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
    ['2001:db8:1:2:3:4:198.51.100.7', '2001:db8:1:2::/64'],
    ['::ffff:127.0.0.1', null],
    ['127.0.0.9', null],
    ['::1', null],
  ])('%s counts as %s', (address, key) => {
    expect(callerKey(address)).toBe(key);
  });

  it('takes half the open-files limit, within bounds', () => {
    // Laid out like Linux's table of process limits. The hard limit stays at 4096, so reading the
    // wrong column would show up as 4096 instead of 1024.
    const limits = (n: string) =>
      `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${n}                 4096                 files\n`;
    expect(openFilesLimit(limits('1024'))).toBe(1024);
    expect(openFilesLimit(limits('unlimited'))).toBeNull();
    expect(defaultMaxConnections(1024)).toBe(512);
    // Half of 20 is 10, raised to the floor of 16; half of 1,048,576 is 524,288, cut to the
    // ceiling of 16,384. With no known limit the result is 512, the same as for 1024 files.
    expect(defaultMaxConnections(20)).toBe(16);
    expect(defaultMaxConnections(1_048_576)).toBe(16_384);
    expect(defaultMaxConnections(null)).toBe(512);
  });
});
