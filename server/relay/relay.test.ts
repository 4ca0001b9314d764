import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';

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
        this.answer(req, res);
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const fake = new FakeService();
let relay: TestServer;
let noKeys: TestServer;

beforeAll(async () => {
  await fake.start();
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
  noKeys = await startTestServer('sqlite', { env: { OPENAI_BASE_URL: fake.origin, STABILITY_BASE_URL: fake.origin } });
});

afterAll(async () => {
  await relay?.close();
  await noKeys?.close();
  await fake.stop();
});

beforeEach(() => {
  fake.seen = [];
  fake.answer = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
});

describe('the AI relay', () => {
  const chatBody = JSON.stringify({
    model: 'gpt-4o-mini',
    messages: [{ role: 'user', content: '\nUser:\nhello\n' }],
    max_tokens: 2048,
  });
  const pictureBody = JSON.stringify({
    text_prompts: [{ text: 'a door in the sky in the style of Dixit' }],
    cfg_scale: 7,
  });

  it.each([
    {
      name: 'chat completion',
      method: 'POST',
      path: '/api/relay/openai/chat/completions',
      body: chatBody,
      upstream: '/openai/v1/chat/completions',
      key: CHAT_KEY,
    },
    {
      name: 'text to image',
      method: 'POST',
      path: '/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image',
      body: pictureBody,
      upstream: '/stability/v1/generation/stable-diffusion-v1-5/text-to-image',
      key: IMAGE_KEY,
    },
    {
      name: 'balance',
      method: 'GET',
      path: '/api/relay/stability/v1/user/balance',
      body: undefined,
      upstream: '/stability/v1/user/balance',
      key: IMAGE_KEY,
    },
  ])(
    'relays the $name to its exact path with the server key in place of the client one',
    async ({ method, path, body, upstream, key }) => {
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
      expect(reply.header('access-control-allow-origin')).toBe('*');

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
        expect(seen.body).toBe(body);
      }
    },
  );

  it.each([
    [401, 'application/json', '{"error":{"message":"Incorrect API key provided"}}'],
    [429, 'application/json', '{"error":"rate limited"}'],
    [500, 'text/plain', 'upstream broke'],
  ])('passes a %i answer back unchanged', async (status, type, text) => {
    fake.answer = (_req, res) => res.writeHead(status, { 'content-type': type }).end(text);
    const reply = await relay.request('/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: pictureBody,
    });
    expect(reply.status).toBe(status);
    expect(reply.header('content-type')).toBe(type);
    expect(reply.body).toBe(text);
  });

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

  it('answers a browser preflight without calling a service', async () => {
    const reply = await relay.request('/api/relay/openai/chat/completions', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.header('access-control-allow-origin')).toBe('*');
    expect(reply.header('access-control-allow-methods')).toBe('POST');
    expect(reply.header('access-control-allow-headers')).toBe('Content-Type, Accept');
    expect(fake.seen).toEqual([]);
  });

  it('answers 503 naming the missing setting when a service has no key', async () => {
    for (const [method, path, setting] of [
      ['POST', '/api/relay/openai/chat/completions', 'OPENAI_API_KEY'],
      ['GET', '/api/relay/stability/v1/user/balance', 'STABILITY_API_KEY'],
    ]) {
      const reply = await noKeys.request(path, {
        method,
        headers: { authorization: 'Bearer sk-client' },
        body: method === 'POST' ? chatBody : undefined,
      });
      expect(reply.status).toBe(503);
      expect(reply.header('content-type')).toMatch(/^application\/json/);
      expect(JSON.parse(reply.body).error).toContain(setting);
    }
    expect(fake.seen).toEqual([]);
  });

  it('answers 504 when the service does not answer in time, and 502 when it cannot be reached', async () => {
    fake.answer = () => undefined;
    const slow = await relay.request('/api/relay/stability/v1/user/balance');
    expect(slow.status).toBe(504);
    expect(JSON.parse(slow.body).error).toBe('The image service did not answer in time');

    const unreachable = await startTestServer('sqlite', {
      env: { OPENAI_API_KEY: CHAT_KEY, OPENAI_BASE_URL: 'http://127.0.0.1:9' },
    });
    try {
      const reply = await unreachable.request('/api/relay/openai/chat/completions', { method: 'POST', body: chatBody });
      expect(reply.status).toBe(502);
      expect(JSON.parse(reply.body).error).toBe('The chat service could not be reached');
      expect(reply.body).not.toContain(CHAT_KEY);
    } finally {
      await unreachable.close();
    }
  });

  it('refuses a picture request body beyond its limit', async () => {
    const reply = await relay.request('/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text_prompts: [{ text: 'x'.repeat(70 * 1024) }] }),
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body).error).toBe('Request too large');
    expect(fake.seen).toEqual([]);
  });

  it('limits the requests of each address, and tells when to try again', async () => {
    const limited = await startTestServer('sqlite', {
      env: {
        STABILITY_API_KEY: IMAGE_KEY,
        STABILITY_BASE_URL: fake.origin,
        LARKSPIRE_RELAY_RATE_LIMIT: '2',
        // The caller's address is read from X-Forwarded-For, so one test can be two callers.
        LARKSPIRE_TRUST_PROXY: 'true',
      },
    });
    try {
      const balance = (address: string) =>
        limited.get('/api/relay/stability/v1/user/balance', { 'x-forwarded-for': address });
      expect((await balance('203.0.113.5')).status).toBe(200);
      expect((await balance('203.0.113.5')).status).toBe(200);
      const refused = await balance('203.0.113.5');
      expect(refused.status).toBe(429);
      // Two a minute: the next one is free in about 30 seconds.
      expect(Number(refused.header('retry-after'))).toBeGreaterThanOrEqual(29);
      expect(Number(refused.header('retry-after'))).toBeLessThanOrEqual(30);
      expect(JSON.parse(refused.body).error).toMatch(/^Too many requests/);
      expect((await balance('198.51.100.7')).status).toBe(200);
      expect(fake.seen).toHaveLength(3);
    } finally {
      await limited.close();
    }
  });
});
