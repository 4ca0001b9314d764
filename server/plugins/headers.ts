// Security headers on every reply: a Content-Security-Policy, no framing by
// any other page, no Referer sent on from our pages, and no guessing of
// content types. The client's pages get a policy of their own that lets in
// exactly their inline start-up script (by its hash) and the services they
// call; every other reply (the endpoints, the reports, the relay) gets one
// that lets its content load nothing at all.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import fp from 'fastify-plugin';
import type { FastifyReply } from 'fastify';
import type { Config } from '../config.ts';

/** The policy of every reply that is not a page of the client: nothing loads, nothing frames it. */
const REPLY_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'none'"],
  'style-src': ["'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** REPLY_DIRECTIVES written as helmet writes them. */
export const REPLY_POLICY = Object.entries(REPLY_DIRECTIVES)
  .map(([name, values]) => [name, ...values].join(' '))
  .join(';');

/** The client's build settings that name a service it calls (client/shell/build-settings.ts). */
const BUILT_SERVICE_SETTINGS = [
  'PUBLIC_LARKSPIRE_SERVER_URL',
  'PUBLIC_LARKSPIRE_GEOCODER_URL',
  'PUBLIC_LARKSPIRE_CHAT_URL',
  'PUBLIC_LARKSPIRE_IMAGE_URL',
];

/** The public reverse geocoder the client falls back to (client/shell/client-settings.ts). */
const PUBLIC_GEOCODER = 'https://nominatim.openstreetmap.org';

function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Where the pages may send requests besides their own server: the geocoder
 * the server names, and the services the client's build settings name (the
 * server builds the client with its own environment), else the public geocoder.
 */
export function pageConnectOrigins(config: Pick<Config, 'geocoderUrl'>, env: NodeJS.ProcessEnv): string[] {
  const built = BUILT_SERVICE_SETTINGS.map((name) => env[name]);
  const origins = [config.geocoderUrl, PUBLIC_GEOCODER, ...built].map(originOf).filter((o): o is string => o !== null);
  return [...new Set(origins)];
}

/** The CSP hash of each inline script of a page: what the browser computes over the script's text. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...new Set(hashes)];
}

/** The policy of a client page (or another file of the build) with these inline-script hashes. */
export function pagePolicy(connectOrigins: readonly string[], scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes].join(' '),
    // The components set style attributes; a style cannot run code.
    "style-src 'self' 'unsafe-inline'",
    // The Imagine screen shows its pictures as data: addresses.
    "img-src 'self' data: blob:",
    ['connect-src', "'self'", ...connectOrigins].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy of each file of the client's build, by its path. A page's
 * inline scripts are read from the page itself (its uncompressed form), again
 * whenever the file changes: another start may swap in a new build.
 */
export function buildFilePolicies(connectOrigins: readonly string[]): (filePath: string) => string {
  const plain = pagePolicy(connectOrigins, []);
  const known = new Map<string, { mtimeMs: number; size: number; policy: string }>();
  return (filePath) => {
    const page = filePath.replace(/\.(br|gz)$/, '');
    if (!page.endsWith('.html')) return plain;
    try {
      const info = statSync(page);
      const seen = known.get(page);
      if (seen && seen.mtimeMs === info.mtimeMs && seen.size === info.size) return seen.policy;
      const policy = pagePolicy(connectOrigins, inlineScriptHashes(readFileSync(page, 'utf8')));
      known.set(page, { mtimeMs: info.mtimeMs, size: info.size, policy });
      return policy;
    } catch {
      return plain;
    }
  };
}

/** The headers helmet sets, for replies written outside the app's hooks (a malformed request). */
export function addSecurityHeaders(reply: FastifyReply): void {
  reply
    .header('Content-Security-Policy', REPLY_POLICY)
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'DENY');
}

/** Helmet's settings for the whole app: every reply that sets no policy of its own gets REPLY_POLICY. */
const HELMET_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: REPLY_DIRECTIVES },
  referrerPolicy: { policy: 'no-referrer' as const },
  xFrameOptions: { action: 'deny' as const },
  // The endpoints are read from other origins by design (their cross-origin headers).
  crossOriginResourcePolicy: false,
  // Whether to insist on https is the TLS proxy's decision, not this server's.
  strictTransportSecurity: false,
};

/**
 * The headers helmet sends with these settings. They are the same on every
 * reply, and @fastify/helmet builds its middleware anew for each request,
 * which took a third of the throughput of the lightest endpoints; so they are
 * asked of it once, from a server of its own, and then set as they are.
 */
async function helmetHeaders(): Promise<Array<[string, string]>> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, { global: true, ...HELMET_OPTIONS });
  probe.get('/', async () => '');
  try {
    const reply = await probe.inject({ method: 'GET', url: '/' });
    return Object.entries(reply.headers)
      .filter(([name]) => HELMET_HEADERS.includes(name))
      .map(([name, value]) => [name, String(value)]);
  } finally {
    await probe.close();
  }
}

/** The headers helmet sets, as configured above. */
export const HELMET_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

export const securityHeaders = fp(
  async (app) => {
    const headers = await helmetHeaders();
    if (!headers.some(([name]) => name === 'content-security-policy')) throw new Error('helmet set no policy');
    // Behind the reply's own: an endpoint's headers keep their order (the
    // cross-origin headers first), and a value the reply sets itself (the
    // relay's sandbox policy, a page's policy) stays.
    app.addHook('onSend', (_req, reply, payload, done) => {
      for (const [name, value] of headers) {
        if (!reply.hasHeader(name) && !reply.raw.hasHeader(name)) reply.header(name, value);
      }
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);
