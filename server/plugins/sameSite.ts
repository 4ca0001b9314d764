// No writes from other sites. The endpoints take their callers at their word
// (no sign-in), so a web page the worker happens to open could otherwise
// punch, archive or spend the relay's credit through the worker's browser: an
// <img src> or a <form> needs no permission. A browser says where a request
// comes from (Origin, Sec-Fetch-Site); a request that changes data and comes
// from another site's page is refused. Requests without those headers (curl,
// the voice assistant, spreadsheets, scripts) are not a browser's and pass as
// they always did. This is the usual safe form of a write whose sender is
// otherwise left unchecked.
//
// A route declares itself a write with `config: { changesData: true }`.
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AllowedOrigins } from '../guard/settings.ts';
import { PACKAGE_ORIGIN } from '../android.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route changes data: refused when a browser sends it from another site's page. */
    changesData?: boolean;
  }
}

export const CROSS_SITE_REFUSAL = 'Cross-site request refused.';

/** The original endpoints that change data. */
export const WRITING_ENDPOINTS: ReadonlySet<string> = new Set([
  'punchclock',
  'alexa',
  'addProject',
  'archiveProject',
  'unarchiveProject',
]);

/** The host (and port) of an origin, lower case, without the scheme's own port; null for no origin. */
function hostOfOrigin(origin: string): string | null {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.host.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** The host the request was sent to, as a URL would write it (":80" and ":443" dropped). */
function requestedHost(host: string | undefined): string | null {
  if (host === undefined || host === '') return null;
  const plain = /^(.*):(80|443)$/.exec(host);
  return (plain ? plain[1] : host).toLowerCase();
}

/**
 * Whether a page of `origin` may make requests that change data, and read the
 * relay's answers: the server's own pages (the origin names the host the
 * request was sent to, over http or https), the Android package's, and those
 * that LARKSPIRE_ALLOWED_ORIGINS lists; `*` allows every site.
 */
export function originAllowed(origin: string, ownHost: string | undefined, allowed: AllowedOrigins): boolean {
  if (allowed === '*') return true;
  if (origin === PACKAGE_ORIGIN || allowed.includes(origin)) return true;
  const host = hostOfOrigin(origin);
  return host !== null && host === requestedHost(ownHost);
}

/** True when a browser tells that the request comes from a page of a site not allowed. */
export function fromOtherSite(
  headers: { origin?: string; 'sec-fetch-site'?: string | string[] },
  ownHost: string | undefined,
  allowed: AllowedOrigins,
): boolean {
  if (allowed === '*') return false;
  const origin = headers.origin;
  // A page's fetch or form sends its origin: that decides.
  if (typeof origin === 'string' && origin !== '') return !originAllowed(origin, ownHost, allowed);
  // An <img>, a link or a plain GET form sends no origin; the browser still says whose page it is.
  return headers['sec-fetch-site'] === 'cross-site';
}

export function refuseCrossSite(reply: FastifyReply): FastifyReply {
  return reply
    .code(403)
    .type('application/json')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(`{"error":${JSON.stringify(CROSS_SITE_REFUSAL)}}`);
}

export interface SameSiteOptions {
  allowedOrigins: AllowedOrigins;
}

/** The app-wide check, before any body is read, of every route that says it changes data. */
export const sameSite = fp<SameSiteOptions>(
  async (app, { allowedOrigins }) => {
    // A plain callback, not an async function: it runs for every request and
    // nearly always lets it pass, which then costs no promise.
    app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
      if (req.routeOptions.config?.changesData !== true || !fromOtherSite(req.headers, req.host, allowedOrigins)) {
        return done();
      }
      req.log.info({ origin: req.headers.origin, site: req.headers['sec-fetch-site'] }, 'cross-site write refused');
      // A reply sent from the hook ends the request: done() is not called.
      refuseCrossSite(reply);
    });
  },
  { name: 'same-site' },
);
