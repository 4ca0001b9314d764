/*
 * Drives whole servers over HTTP against one fake of both AI services, and checks what reaches the
 * services as well as what comes back to the caller. The servers differ in their environment and
 * timeout: a group of tests starts the ones its settings need and sends them requests. The tests
 * share `fake`, whose `answer` a test sets before it asks and whose `seen` it reads afterwards;
 * both are reset before each test, so the tests must run one after another. An empty `seen` is the
 * proof that a refusal cost no call.
 */
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';
import { ANSWER_LIMIT, ANSWER_POLICY } from './relay.ts';

const CHAT_KEY = 'sk-chat-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGH';
const IMAGE_KEY = 'sk-image-0123456789abcdefghijklmnopqrstuvwxyzABCDEF';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Answer = (req: IncomingMessage, res: ServerResponse) => void;

/** A stand-in for both AI services on loopback: records every request, answers as told. */
class FakeService {
  seen: Seen[] = [];
  answer: Answer = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  private server!: Server;
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.seen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        });
        // Recorded before it is answered, so a test that has its reply finds the request in
        // `seen`.
        this.answer(req, res);
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections, kept-alive ones among them, so they are cut first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** Resolves when `emitter` emits `event`; rejects after `ms`, so that a fault fails the test rather than hangs it. */
function eventOf(emitter: NodeJS.EventEmitter, event: string, what: string, ms = 10_000): Promise<void> {
  // Listens from the moment of the call, so it must be called before the event can fire, as the
  // tests do inside the service's answer.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} within ${ms / 1000} s`)), ms);
    emitter.once(event, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

const fake = new FakeService();
/**
 * Its timeout is cut to 500 ms, so the test of a silent service is quick. The per-address limit is
 * off, as the many requests here come from one address.
 */
let relay: TestServer;
/** With the real timeout: nothing here ends because the service was slow. */
let patient: TestServer;
let noKeys: TestServer;

// The fake starts first, since its port goes into the settings of the three servers.
beforeAll(async () => {
  await fake.start();
  // One base URL ends in a slash and the other does not, and each has a path of its own: the
  // expected upstream paths show that both are joined with a single slash and that a request went
  // to its own service.
  relay = await startTestServer('sqlite', {
    env: {
      OPENAI_API_KEY: CHAT_KEY,
      OPENAI_BASE_URL: `${fake.origin}/openai/v1/`,
      STABILITY_API_KEY: IMAGE_KEY,
      STABILITY_BASE_URL: `${fake.origin}/stability`,
      LARKSPIRE_RELAY_RATE_LIMIT: '0',
    },
    app: { relay: { timeoutMs: 500 } },
  });
  patient = await startTestServer('sqlite', {
    env: { STABILITY_API_KEY: IMAGE_KEY, STABILITY_BASE_URL: fake.origin, LARKSPIRE_RELAY_RATE_LIMIT: '0' },
  });
  // The services are reachable but no key is set, so a 503 here can come from the lack of a key
  // alone.
  noKeys = await startTestServer('sqlite', { env: { OPENAI_BASE_URL: fake.origin, STABILITY_BASE_URL: fake.origin } });
});

afterAll(async () => {
  await relay?.close();
  await patient?.close();
  await noKeys?.close();
  await fake.stop();
});

// Declared outside the groups, so it runs before each test of the file; without it, the checks for
// an empty `seen` would find requests of earlier tests.
beforeEach(() => {
  fake.seen = [];
  fake.answer = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
});

describe('the AI relay', () => {
  // The model asked for is also the one expected below, so this request cannot tell whose choice
  // counted; the test with `small-model` does.
  const chatBody = JSON.stringify({
    model: 'gpt-4o-mini',
    messages: [{ role: 'user', content: '\nUser:\nhello\n' }],
    max_tokens: 2048,
  });
  const pictureBody = JSON.stringify({
    text_prompts: [{ text: 'a door in the sky in the style of Dixit' }],
    cfg_scale: 7,
  });
  // What goes on is built by the server from the caller's messages or prompt.
  const chatSent = JSON.stringify({
    model: 'gpt-4o-mini',
    messages: [{ role: 'user', content: '\nUser:\nhello\n' }],
    max_tokens: 2048,
    n: 1,
  });
  // The 512 and the 30 come from the settings, as the request does not name them; 1 and
  // `FAST_BLUE` are fixed in `pictureUpstreamBody`. The text is compared as it stands, so the
  // order of the fields counts.
  const pictureSent = JSON.stringify({
    text_prompts: [{ text: 'a door in the sky in the style of Dixit' }],
    cfg_scale: 7,
    clip_guidance_preset: 'FAST_BLUE',
    height: 512,
    width: 512,
    samples: 1,
    steps: 30,
  });

  it.each([
    {
      name: 'chat completion',
      method: 'POST',
      path: '/api/relay/openai/chat/completions',
      body: chatBody,
      sent: chatSent,
      upstream: '/openai/v1/chat/completions',
      key: CHAT_KEY,
    },
    {
      name: 'text to image',
      method: 'POST',
      path: '/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image',
      body: pictureBody,
      sent: pictureSent,
      upstream: '/stability/v1/generation/stable-diffusion-v1-5/text-to-image',
      key: IMAGE_KEY,
    },
    {
      name: 'balance',
      method: 'GET',
      path: '/api/relay/stability/v1/user/balance',
      body: undefined,
      sent: '',
      upstream: '/stability/v1/user/balance',
      key: IMAGE_KEY,
    },
  ])(
    'relays the $name to its exact path with the server key in place of the client one',
    async ({ method, path, body, sent, upstream, key }) => {
      // The `é` takes two bytes in UTF-8, so a body decoded and encoded wrongly on its way would
      // show; the cookie must stay behind.
      fake.answer = (_req, res) =>
        res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'a=b' }).end('{"answer":"é"}');
      const reply = await relay.request(`${path}?key=from-client`, {
        method,
        headers: {
          authorization: 'Bearer sk-client-supplied',
          cookie: 'session=1',
          'x-custom': 'kept out',
          ...(body === undefined ? {} : { 'content-type': 'application/json', accept: 'application/json' }),
        },
        body,
      });
      expect(reply.status).toBe(200);
      expect(reply.body).toBe('{"answer":"é"}');
      expect(reply.header('content-type')).toBe('application/json');
      expect(reply.header('set-cookie')).toBeUndefined();
      expect(reply.header('content-security-policy')).toBe(ANSWER_POLICY);
      // No page asked (no Origin): no page may read it.
      expect(reply.header('access-control-allow-origin')).toBeUndefined();

      expect(fake.seen).toHaveLength(1);
      const [seen] = fake.seen;
      expect(seen.method).toBe(method);
      // The client's query does not travel on.
      expect(seen.url).toBe(upstream);
      expect(seen.headers.authorization).toBe(`Bearer ${key}`);
      expect(seen.headers.cookie).toBeUndefined();
      expect(seen.headers['x-custom']).toBeUndefined();
      if (body === undefined) {
        expect(seen.headers['content-type']).toBeUndefined();
        expect(seen.body).toBe('');
      } else {
        expect(seen.headers['content-type']).toBe('application/json');
        expect(seen.headers.accept).toBe('application/json');
        expect(seen.body).toBe(sent);
      }
    },
  );

  // Each row is the service's status, type and body, then the type passed on. `answerType`
  // compares the part before the semicolon but returns the whole value, so `application/json;
  // charset=utf-8` keeps its charset, while HTML, SVG and plain text become bytes to save. The
  // failures pass with their own status too.
  it.each([
    [401, 'application/json', '{"error":{"message":"Incorrect API key provided"}}', 'application/json'],
    [429, 'application/json; charset=utf-8', '{"error":"rate limited"}', 'application/json; charset=utf-8'],
    [200, 'image/png', '\x89PNG', 'image/png'],
    [500, 'text/plain', 'upstream broke', 'application/octet-stream'],
    [200, 'text/html; charset=utf-8', '<script>alert(document.cookie)</script>', 'application/octet-stream'],
    [200, 'image/svg+xml', '<svg onload="alert(1)"/>', 'application/octet-stream'],
    [200, undefined, 'no type', 'application/octet-stream'],
  ])('passes a %i %s answer back with its status and body, typed %s, sandboxed', async (status, type, text, passed) => {
    fake.answer = (_req, res) => res.writeHead(status, type === undefined ? {} : { 'content-type': type }).end(text);
    const reply = await relay.request('/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: pictureBody,
    });
    expect(reply.status).toBe(status);
    expect(reply.header('content-type')).toBe(passed);
    expect(reply.header('content-security-policy')).toBe(ANSWER_POLICY);
    // Without it a browser might guess a type from the bytes and treat them as HTML after all.
    expect(reply.header('x-content-type-options')).toBe('nosniff');
    expect(reply.body).toBe(text);
  });

  // The paths are near misses of the relayed ones: the wrong method, another model or endpoint,
  // and climbing out of an allowed path with `..`, plain or percent-encoded. Each must fail to
  // match rather than be joined to a base URL and sent with the key.
  it.each([
    ['GET', '/api/relay/openai/chat/completions'],
    ['GET', '/api/relay/openai/models'],
    ['POST', '/api/relay/openai/images/generations'],
    ['POST', '/api/relay/stability/v1/user/balance'],
    ['GET', '/api/relay/stability/v1/user/account'],
    ['POST', '/api/relay/stability/v1/generation/stable-diffusion-xl/text-to-image'],
    ['GET', '/api/relay/openai/chat/completions/../../models'],
    ['GET', '/api/relay/stability/v1/user/balance%2F..%2Faccount'],
    ['DELETE', '/api/relay/stability/v1/user/balance'],
  ])('refuses %s %s without calling a service', async (method, path) => {
    const reply = await relay.request(path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(reply.status).toBe(404);
    expect(fake.seen).toEqual([]);
  });

  it('answers a browser preflight without calling a service, allowing only the allowed origins', async () => {
    // A page of another origin may send JSON only after such a preflight, because
    // `application/json` is not among the types a browser sends unasked.
    const preflight = (origin: string) =>
      relay.request('/api/relay/openai/chat/completions', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const fromPackage = await preflight('https://appassets.androidplatform.net');
    expect(fromPackage.status).toBe(204);
    expect(fromPackage.header('access-control-allow-origin')).toBe('https://appassets.androidplatform.net');
    // The answer depends on the asking origin; `Vary` keeps a cache from giving it to another.
    expect(fromPackage.header('vary')).toBe('Origin');
    expect(fromPackage.header('access-control-allow-methods')).toBe('POST');
    expect(fromPackage.header('access-control-allow-headers')).toBe('Content-Type, Accept');
    // Another site's page is not told it may send: the browser stops there.
    const fromElsewhere = await preflight('https://evil.example');
    expect(fromElsewhere.status).toBe(204);
    expect(fromElsewhere.header('access-control-allow-origin')).toBeUndefined();
    expect(fake.seen).toEqual([]);
  });

  it('answers 503 naming the missing setting when a service has no key', async () => {
    // Both requests bring a key of the caller's own: the 503 shows that it does not take the place
    // of the server's.
    for (const [method, path, setting] of [
      ['POST', '/api/relay/openai/chat/completions', 'OPENAI_API_KEY'],
      ['GET', '/api/relay/stability/v1/user/balance', 'STABILITY_API_KEY'],
    ]) {
      const reply = await noKeys.request(path, {
        method,
        headers: { authorization: 'Bearer sk-client', 'content-type': 'application/json' },
        body: method === 'POST' ? chatBody : undefined,
      });
      expect(reply.status).toBe(503);
      expect(reply.header('content-type')).toMatch(/^application\/json/);
      expect(JSON.parse(reply.body).error).toContain(setting);
    }
    expect(fake.seen).toEqual([]);
  });

  it('answers 504 when the service does not answer in time, and 502 when it cannot be reached', async () => {
    // Leaves the response open, so the relay's 500 ms run out.
    fake.answer = () => undefined;
    const slow = await relay.request('/api/relay/stability/v1/user/balance');
    expect(slow.status).toBe(504);
    expect(JSON.parse(slow.body).error).toBe('The image service did not answer in time');

    const unreachable = await startTestServer('sqlite', {
      env: { OPENAI_API_KEY: CHAT_KEY, OPENAI_BASE_URL: 'http://127.0.0.1:9' },
    });
    try {
      const reply = await unreachable.request('/api/relay/openai/chat/completions', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: chatBody,
      });
      expect(reply.status).toBe(502);
      expect(JSON.parse(reply.body).error).toBe('The chat service could not be reached');
      expect(reply.body).not.toContain(CHAT_KEY);
    } finally {
      await unreachable.close();
    }
  });

  it('refuses a picture request body beyond its limit', async () => {
    // The text is also beyond the 2000 characters of a picture prompt, which gives 413 too; the
    // sentence in the answer shows that the body limit refused first.
    const reply = await relay.request('/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text_prompts: [{ text: 'x'.repeat(70 * 1024) }] }),
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body).error).toBe('Request too large');
    expect(fake.seen).toEqual([]);
  });

  const balancePath = '/api/relay/stability/v1/user/balance';

  // The two sizes sit on either side of the limit: a size equal to it passes, one more turns the
  // service's 200 into a 502.
  it.each([
    ['exactly at the limit is passed back', ANSWER_LIMIT, 200],
    ['one byte beyond it is refused', ANSWER_LIMIT + 1, 502],
  ])('an answer of 16 MiB %s', async (_what, size, status) => {
    fake.answer = (_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.alloc(size, 'a'));
    // Sent to `patient`, as a 16 MiB answer could outlast the 500 ms of `relay`. The letters are
    // no JSON despite their type, so a passing answer also shows that the relay hands the bytes on
    // unparsed.
    const reply = await patient.request(balancePath);
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.bytes.length).toBe(size);
    else expect(JSON.parse(reply.body).error).toBe('The image service sent an answer too large to pass on');
  });

  it('stops reading a service that sends without end, and refuses its answer', async () => {
    // Set inside the answer, which has run by the time the reply is there; hence the `!`.
    let closed!: Promise<void>;
    fake.answer = (_req, res) => {
      closed = eventOf(res, 'close', 'end of the service connection');
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(1024 * 1024, 'b');
      const more = () => {
        // `write` returns false once the buffer is full, which ends the loop until `drain` starts
        // it again; `destroyed` ends it for good when the relay hangs up.
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', more);
      more();
    };
    const reply = await patient.request(balancePath);
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body).error).toBe('The image service sent an answer too large to pass on');
    // The relay let go of the stream rather than leaving it stalled on a full buffer.
    await closed;
  });

  it('abandons the service call when the caller goes away, and goes on serving', async () => {
    let closed!: Promise<void>;
    const arrived = new Promise<void>((resolve) => {
      fake.answer = (_req, res) => {
        closed = eventOf(res, 'close', 'end of the service call after the caller left');
        resolve();
      };
    });
    const caller = request(`${patient.origin}${balancePath}`);
    // Breaking off before an answer makes the request emit `error`, which would fail the run if
    // nobody listened.
    caller.on('error', () => undefined);
    caller.end();
    // Leaving earlier could end the request before the relay has called the service, and there
    // would be no call to abandon. `closed` is set by then.
    await arrived;
    caller.destroy();
    // The service never answers and the timeout is two minutes away: only the caller's leaving ends the call.
    await closed;

    fake.answer = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"credits":3}');
    const next = await patient.request(balancePath);
    expect(next.status).toBe(200);
    expect(next.body).toBe('{"credits":3}');
  });
});

describe('the relay rate limit', () => {
  let limited: TestServer;
  let proxied: TestServer;
  const balancePath = '/api/relay/stability/v1/user/balance';
  // Names the caller by a header; of the two servers, only the one that trusts the proxy goes by
  // it.
  const balance = (server: TestServer, address: string) => server.get(balancePath, { 'x-forwarded-for': address });

  beforeAll(async () => {
    const env = { STABILITY_API_KEY: IMAGE_KEY, STABILITY_BASE_URL: fake.origin, LARKSPIRE_RELAY_RATE_LIMIT: '2' };
    // The caller's address is read from X-Forwarded-For, so one test can be many callers.
    proxied = await startTestServer('sqlite', { env: { ...env, LARKSPIRE_TRUST_PROXY: 'true' } });
    limited = await startTestServer('sqlite', { env });
  });
  afterAll(async () => {
    await proxied?.close();
    await limited?.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets a burst of the limit through, then refuses until the minute is over', async () => {
    // Only the clock the limit reads is moved; sockets and timers run as ever.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-03-01T12:00:00Z') });
    const first = await balance(proxied, '203.0.113.5');
    expect(first.status).toBe(200);
    expect(first.headers.map(([name]) => name).filter((name) => name.startsWith('x-ratelimit'))).toEqual([]);
    expect((await balance(proxied, '203.0.113.5')).status).toBe(200);

    // The clock stands still between the requests, so the window opened by the first still has its
    // full 60 s.
    const refused = await balance(proxied, '203.0.113.5');
    expect(refused.status).toBe(429);
    expect(refused.header('retry-after')).toBe('60');
    expect(refused.header('content-type')).toBe('application/json; charset=utf-8');
    expect(refused.body).toBe('{"error":"Too many requests: at most 2 a minute; try again in 60 s"}');

    // 45 s of the window are gone and 15 are left: the refusal before neither lengthened nor
    // restarted it.
    vi.setSystemTime(new Date('2024-03-01T12:00:45Z'));
    const later = await balance(proxied, '203.0.113.5');
    expect(later.status).toBe(429);
    expect(later.header('retry-after')).toBe('15');

    // Exactly 60 s after the first request a new window opens, with room for two again.
    vi.setSystemTime(new Date('2024-03-01T12:01:00Z'));
    expect((await balance(proxied, '203.0.113.5')).status).toBe(200);
    expect((await balance(proxied, '203.0.113.5')).status).toBe(200);
    expect((await balance(proxied, '203.0.113.5')).status).toBe(429);
    // Four requests came through to the service; the refusals never reached it.
    expect(fake.seen).toHaveLength(4);
  });

  // Two requests from the first address use up its limit of 2, so the second address gets 429 just
  // when both share a count. The counts live on in `proxied` between rows, so a new row needs
  // addresses (or /64s) that no other test uses.
  it.each([
    ['two IPv4 addresses', '198.51.100.1', '198.51.100.2', false],
    ['an IPv4-mapped address and its IPv4 address', '::ffff:198.51.100.3', '198.51.100.3', true],
    ['two hosts of one IPv6 /64', '2001:db8:1:2::5', '2001:db8:1:2:ffff:ee:dd:9', true],
    ['hosts of two IPv6 /64s', '2001:db8:1:4::5', '2001:db8:1:5::5', false],
  ])('tells whether %s (%s, %s) are one caller: %s', async (_what, one, other, shared) => {
    expect((await balance(proxied, one)).status).toBe(200);
    expect((await balance(proxied, one)).status).toBe(200);
    expect((await balance(proxied, other)).status).toBe(shared ? 429 : 200);
  });

  // The header is ignored and the requests all come from the test's own address, so the third is
  // over the limit of 2. No other test uses `limited`, or its count would not start at 0.
  it('counts every caller as the proxy when the proxy is not trusted', async () => {
    expect((await balance(limited, '192.0.2.1')).status).toBe(200);
    expect((await balance(limited, '192.0.2.2')).status).toBe(200);
    expect((await balance(limited, '192.0.2.3')).status).toBe(429);
  });

  it('counts neither preflights, bodies refused as too large, nor the other endpoints', async () => {
    const from = { 'x-forwarded-for': '192.0.2.77' };
    // Three rounds are more than the limit of 2: had either kind been counted, the balance below
    // would be refused at its first call.
    for (let i = 0; i < 3; i++) {
      const pre = await proxied.request(balancePath, { method: 'OPTIONS', headers: from });
      expect(pre.status).toBe(204);
      const tooLarge = await proxied.request('/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image', {
        method: 'POST',
        headers: { ...from, 'content-type': 'application/json' },
        body: 'x'.repeat(70 * 1024),
      });
      // The body is no JSON either, yet 413 and not 400 comes back: the size is checked before
      // parsing.
      expect(tooLarge.status).toBe(413);
    }
    expect((await balance(proxied, '192.0.2.77')).status).toBe(200);
    expect((await balance(proxied, '192.0.2.77')).status).toBe(200);
    expect((await balance(proxied, '192.0.2.77')).status).toBe(429);
    expect((await proxied.request(balancePath, { method: 'OPTIONS', headers: from })).status).toBe(204);
    expect((await proxied.get('/api/clockread?login=nobody', from)).body).toBe('Could not find user-id: nobody\n');
  });

  it('limits nothing with a limit of 0', async () => {
    for (let i = 0; i < 40; i++) expect((await relay.request(balancePath)).status).toBe(200);
  });
});

describe('what the relay sends on, whatever the caller asked', () => {
  let bounded: TestServer;
  const chatPath = '/api/relay/openai/chat/completions';
  const picturePath = '/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image';
  const post = (path: string, body: string, type = 'application/json') =>
    bounded.request(path, { method: 'POST', headers: { 'content-type': type }, body });

  beforeAll(async () => {
    // The values differ from those the other servers run with (a size of 256 instead of 512, 20
    // steps instead of 30) and from what the callers below ask for, so a value in `seen` shows
    // where it came from.
    bounded = await startTestServer('sqlite', {
      env: {
        OPENAI_API_KEY: CHAT_KEY,
        OPENAI_BASE_URL: fake.origin,
        STABILITY_API_KEY: IMAGE_KEY,
        STABILITY_BASE_URL: fake.origin,
        LARKSPIRE_RELAY_RATE_LIMIT: '0',
        LARKSPIRE_CHAT_MODEL: 'small-model',
        LARKSPIRE_CHAT_MAX_TOKENS: '300',
        LARKSPIRE_CHAT_MAX_PROMPT: '1000',
        LARKSPIRE_IMAGE_STEPS: '20',
        LARKSPIRE_IMAGE_SIZE: '256',
      },
    });
  });
  afterAll(async () => bounded?.close());

  it('sends the messages alone with the model, one answer and the answer length of the settings', async () => {
    // Asks too much in several fields at once. The ones the server does not know, and `name` and
    // `extra` in the message, must be gone from what is sent, since `toEqual` fails on a field too
    // many.
    const greedy = {
      model: 'the-most-expensive-model',
      n: 128,
      max_tokens: 100_000,
      temperature: 2,
      tools: [{ type: 'function' }],
      messages: [{ role: 'user', content: 'hello', name: 'x', extra: 'y' }],
    };
    expect((await post(chatPath, JSON.stringify(greedy))).status).toBe(200);
    // A caller asking fewer tokens (the Imagine screen's scene) gets fewer; nonsense gets the setting.
    expect((await post(chatPath, JSON.stringify({ ...greedy, max_tokens: 256 }))).status).toBe(200);
    // -5 is not at least 1, so the setting's 300 is sent, while 100,000 was cut to 300 and 256
    // stayed as it was.
    expect((await post(chatPath, JSON.stringify({ ...greedy, max_tokens: -5 }))).status).toBe(200);
    expect(fake.seen.map((s) => JSON.parse(s.body))).toEqual(
      [300, 256, 300].map((max) => ({
        model: 'small-model',
        messages: [{ role: 'user', content: 'hello' }],
        max_tokens: max,
        n: 1,
      })),
    );
  });

  it('sends the prompt alone with one sample, the steps and the size of the settings', async () => {
    // The second prompt and the weight of the first are dropped along with the caller's sizes;
    // only the text of `text_prompts[0]` travels on.
    const greedy = {
      text_prompts: [{ text: 'a door in the sky', weight: 100 }, { text: 'and another' }],
      cfg_scale: 35,
      samples: 10,
      steps: 150,
      height: 1536,
      width: 1536,
      style_preset: 'anime',
    };
    expect((await post(picturePath, JSON.stringify(greedy))).status).toBe(200);
    expect(fake.seen.map((s) => s.body)).toEqual([
      '{"text_prompts":[{"text":"a door in the sky"}],"cfg_scale":7,"clip_guidance_preset":"FAST_BLUE",' +
        '"height":256,"width":256,"samples":1,"steps":20}',
    ]);
  });

  // Several rows sit just past a limit: 600 + 401 = 1001 characters against 1000, with neither
  // message too long alone; 65 messages against 64, of one character each so that the length
  // cannot be the cause; 2001 characters against 2000.
  it.each([
    ['a text/plain body', chatPath, '{"messages":[{"role":"user","content":"hi"}]}', 'text/plain', 415],
    ['a form body', chatPath, 'messages=hi', 'application/x-www-form-urlencoded', 415],
    ['a body that is no JSON', chatPath, '{"messages":', 'application/json', 400],
    ['a chat body without messages', chatPath, '{"prompt":"hi"}', 'application/json', 400],
    ['a message of another role', chatPath, '{"messages":[{"role":"tool","content":"hi"}]}', 'application/json', 400],
    ['a message without text', chatPath, '{"messages":[{"role":"user","content":["hi"]}]}', 'application/json', 400],
    [
      'messages longer than the setting together',
      chatPath,
      JSON.stringify({
        messages: [
          { role: 'user', content: 'x'.repeat(600) },
          { role: 'assistant', content: 'y'.repeat(401) },
        ],
      }),
      'application/json',
      413,
    ],
    [
      'more than 64 messages',
      chatPath,
      JSON.stringify({ messages: Array(65).fill({ role: 'user', content: 'a' }) }),
      'application/json',
      413,
    ],
    ['a picture body without a prompt', picturePath, '{"text_prompts":[]}', 'application/json', 400],
    [
      'a picture prompt beyond 2000 characters',
      picturePath,
      JSON.stringify({ text_prompts: [{ text: 'x'.repeat(2001) }] }),
      'application/json',
      413,
    ],
  ])('refuses %s without calling the service', async (_what, path, body, type, status) => {
    const reply = await post(path, body, type);
    expect(reply.status).toBe(status);
    // Refusals by the body parser and by `BadRelayBody` look alike to the caller: JSON with the
    // sentence in `error`.
    expect(reply.header('content-type')).toBe('application/json; charset=utf-8');
    expect(typeof JSON.parse(reply.body).error).toBe('string');
    expect(fake.seen).toEqual([]);
  });

  it('takes a chat request of exactly the longest prompt', async () => {
    // 1000 characters but 2000 bytes in UTF-8: the limit counts the length of the string, and a
    // request equal to it passes.
    const reply = await post(chatPath, JSON.stringify({ messages: [{ role: 'user', content: 'é'.repeat(1000) }] }));
    expect(reply.status).toBe(200);
    expect(fake.seen).toHaveLength(1);
  });
});

describe('the relay budget of the whole server', () => {
  let budgeted: TestServer;
  const picturePath = '/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image';
  const paint = (address: string) =>
    budgeted.request(picturePath, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ text_prompts: [{ text: 'a door' }] }),
    });

  beforeAll(async () => {
    // The limits lie close together so that each can be met alone: 2 an address, 3 a minute for
    // the server, 5 a day. The proxy is trusted so that `paint` can choose its address.
    budgeted = await startTestServer('sqlite', {
      env: {
        STABILITY_API_KEY: IMAGE_KEY,
        STABILITY_BASE_URL: fake.origin,
        LARKSPIRE_TRUST_PROXY: 'true',
        LARKSPIRE_RELAY_RATE_LIMIT: '2',
        LARKSPIRE_RELAY_SERVER_RATE_LIMIT: '3',
        LARKSPIRE_RELAY_DAILY_LIMIT: '5',
        LARKSPIRE_TIMEZONE: 'UTC',
      },
    });
  });
  afterAll(async () => budgeted?.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is not reset by fresh addresses: a minute budget, then a day budget, each with its wait', async () => {
    // The time is 50 s before the next minute and 110 s before midnight UTC, so the minute budget
    // runs out first and the day's can be met in the following minute.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-03-01T23:58:10Z') });
    // Each address is under its own limit of 2; the server as a whole is at 3 a minute.
    const first = [await paint('198.51.100.1'), await paint('198.51.100.2'), await paint('198.51.100.3')];
    expect(first.map((r) => r.status)).toEqual([200, 200, 200]);
    const refused = await paint('198.51.100.4');
    expect(refused.status).toBe(429);
    expect(refused.header('retry-after')).toBe('50');
    expect(JSON.parse(refused.body).error).toBe(
      'The relay has made all the requests it may make this minute; try again in 50 s',
    );
    // The balance spends no credit: not counted, not refused.
    const balance = await budgeted.get('/api/relay/stability/v1/user/balance', { 'x-forwarded-for': '198.51.100.9' });
    expect(balance.status).toBe(200);

    // A new minute, while the day goes on from 3, the refusal not having counted. Two more make 5,
    // so the next is refused by the day although the minute stands at 2 of 3, and midnight is 60 s
    // away.
    vi.setSystemTime(new Date('2024-03-01T23:59:00Z'));
    expect((await paint('198.51.100.5')).status).toBe(200);
    expect((await paint('198.51.100.6')).status).toBe(200);
    const spent = await paint('198.51.100.7');
    expect(spent.status).toBe(429);
    expect(spent.header('retry-after')).toBe('60');
    expect(JSON.parse(spent.body).error).toBe(
      'The relay has made all the requests it may make today; try again in 60 s',
    );
    vi.setSystemTime(new Date('2024-03-02T00:00:00Z'));
    expect((await paint('198.51.100.8')).status).toBe(200);
    // Five pictures and the balance reached the service; no refusal did.
    expect(fake.seen).toHaveLength(7);
  });
});
