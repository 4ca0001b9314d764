// Test harness: the real app on a real socket, once per backend, each with a
// fresh database. Replies keep the raw header order and the exact body bytes.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildApp, type AppOptions } from '../../server/app.ts';
import { loadConfig, type Config } from '../../server/config.ts';
import { TimecardStore } from '../../server/db/store.ts';
import type { Db } from '../../server/db/schema.ts';
import { describeDbError } from '../../server/db/log.ts';

export type BackendName = 'sqlite' | 'mariadb';
export const BACKENDS: BackendName[] = ['sqlite', 'mariadb'];

export interface TestReply {
  status: number;
  /** Headers in the order they were sent, names in lower case. */
  headers: Array<[string, string]>;
  header(name: string): string | undefined;
  body: string;
  bytes: Buffer;
}

export interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface TestServer {
  backend: BackendName;
  /** http://127.0.0.1:PORT */
  origin: string;
  config: Config;
  app: FastifyInstance;
  store: TimecardStore;
  /** The database, for setting up and inspecting rows. */
  db: Db;
  /** The DATABASE_URL the server runs on. */
  databaseUrl: string;
  /** Fixes the server's clock (null: the real time). */
  setNow(instant: Date | string | null): void;
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<TestReply>;
  /** POST with an URL-encoded body. */
  postForm(path: string, fields: Record<string, string>): Promise<TestReply>;
  /** POST with a multipart body. */
  postMultipart(path: string, fields: Record<string, string>): Promise<TestReply>;
  request(pathAndQuery: string, init?: RequestInit): Promise<TestReply>;
  close(): Promise<void>;
}

export function httpCall(url: string, init: RequestInit = {}): Promise<TestReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers: Array<[string, string]> = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          headers.push([res.rawHeaders[i].toLowerCase(), res.rawHeaders[i + 1]]);
        }
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers,
          header: (name) => headers.find(([n]) => n === name.toLowerCase())?.[1],
          body: bytes.toString('utf8'),
          bytes,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

/** A fresh database URL for the backend: a temporary SQLite file or a new MariaDB database. */
export function freshDatabaseUrl(backend: BackendName): { url: string; cleanup(): void } {
  if (backend === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'larkspire-test-'));
    return {
      url: `sqlite:${join(dir, 'timecards.sqlite')}`,
      cleanup: () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const base = inject('mariadbBaseUrl');
  return { url: `${base}t_${randomBytes(6).toString('hex')}`, cleanup: () => undefined };
}

export interface StartOptions {
  /** Extra settings, as environment variables. */
  env?: Record<string, string>;
  /** A fixed clock from the start. */
  now?: Date | string;
  /** Run on this database instead of a fresh one. */
  databaseUrl?: string;
  /** The database is not reachable yet: start anyway, retrying in the background. */
  expectDatabaseDown?: boolean;
  app?: Omit<AppOptions, 'clock' | 'store'>;
}

export async function startTestServer(backend: BackendName, options: StartOptions = {}): Promise<TestServer> {
  const fresh = options.databaseUrl
    ? { url: options.databaseUrl, cleanup: () => undefined }
    : freshDatabaseUrl(backend);
  const config = loadConfig({
    DATABASE_URL: fresh.url,
    LARKSPIRE_LOG: 'silent',
    LARKSPIRE_TIMEZONE: 'America/Los_Angeles',
    LARKSPIRE_QUERY_LOG: join(tmpdir(), `larkspire-qoz-${randomBytes(4).toString('hex')}.log`),
    ...options.env,
  });
  let fixed: Date | null = options.now ? new Date(options.now) : null;
  const silent = { info() {}, warn() {}, error() {} };
  const store = new TimecardStore(config.database, silent);
  if (options.expectDatabaseDown) {
    await store.start(200);
  } else {
    // The schema must be in place before the tests run; a failure says why.
    for (let attempt = 1; ; attempt++) {
      try {
        await store.ensureSchema();
        break;
      } catch (err) {
        // A busy test server may refuse a connection for a moment; ten seconds is plenty.
        if (attempt === 20)
          throw new Error(`test database not ready after ${attempt} tries (${fresh.url}): ${describeDbError(err)}`);
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  }
  const app = await buildApp(config, { ...options.app, store, clock: () => fixed ?? new Date() });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;

  const call = (pathAndQuery: string, init?: RequestInit) => httpCall(origin + pathAndQuery, init);
  return {
    backend,
    origin,
    config,
    app,
    store,
    db: store.kysely,
    databaseUrl: fresh.url,
    setNow: (instant) => {
      fixed = instant === null ? null : new Date(instant);
    },
    get: (pathAndQuery, headers) => call(pathAndQuery, { headers }),
    postForm: (path, fields) =>
      call(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      }),
    postMultipart: async (path, fields) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      const encoded = new Response(form);
      const body = Buffer.from(await encoded.arrayBuffer());
      return call(path, {
        method: 'POST',
        headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
        body,
      });
    },
    request: call,
    close: async () => {
      await app.close();
      await store.close();
      fresh.cleanup();
    },
  };
}
