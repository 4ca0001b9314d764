// The token check in front of every /api/ route (the original endpoints, the
// JSON endpoints, the relay and clientConfig); /healthz and the pages stay
// open. A token comes as `Authorization: Bearer <token>` or, for callers that
// can only send a URL (the voice assistant, a spreadsheet), as the `token`
// query parameter. Without a token setting this plugin adds nothing.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AccessSettings } from './settings.ts';
import { tokenRequired } from './settings.ts';
import { sameHash, sameToken, tokenHash } from './secrets.ts';
import { setIdentity, type Identity } from './identity.ts';
import { parseQuery, queryOf } from '../http/params.ts';

/** The query parameter that carries a token; no endpoint reads it as one of its own. */
export const TOKEN_PARAMETER = 'token';

export const TOKEN_NEEDED = 'An access token is needed.';

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * True for a request to /api/. The route that matched decides (the router
 * decodes the path, so "/%61pi/..." is an /api/ route too); a request that
 * matched none is judged by its path.
 */
function underApi(req: FastifyRequest): boolean {
  const route = req.routeOptions.url ?? pathOf(req.url);
  return route === '/api' || route.startsWith('/api/');
}

/** The token the request carries: the Authorization header first, else the query parameter. */
export function givenToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header === 'string') {
    const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
    if (m) return m[1];
  }
  const query = parseQuery(queryOf(req.url));
  return query.has(TOKEN_PARAMETER) ? query.get(TOKEN_PARAMETER) : null;
}

/**
 * Who the token acts as: null for a token of personal mode, undefined for
 * none that is known. Every known token is compared, so the time taken does
 * not tell which one (or how many) came close.
 */
function accepted(token: string, access: AccessSettings): Identity | null | undefined {
  if (access.team === null) {
    let found = false;
    for (const known of access.tokens) found = sameToken(token, known) || found;
    return found ? null : undefined;
  }
  const hash = tokenHash(token);
  let found: Identity | undefined;
  for (const user of access.team) {
    if (sameHash(hash, user.hash)) found = { login: user.login, admin: user.admin };
  }
  return found;
}

function refuse(reply: FastifyReply): FastifyReply {
  return (
    reply
      .code(401)
      .header('WWW-Authenticate', 'Bearer')
      // A page of another origin (the Android package) must be able to read that a token is missing.
      .header('Access-Control-Allow-Origin', '*')
      .header('X-Content-Type-Options', 'nosniff')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ error: TOKEN_NEEDED }))
  );
}

/** A preflight that allows X-Requested-With also allows the Authorization header the clients now send. */
function allowAuthorization(reply: FastifyReply): void {
  const allowed = reply.getHeader('Access-Control-Allow-Headers');
  if (typeof allowed !== 'string' || allowed === '' || /(^|,)\s*authorization\s*(,|$)/i.test(allowed)) return;
  reply.header('Access-Control-Allow-Headers', `${allowed}, Authorization`);
}

const accessPlugin: FastifyPluginAsync<{ access: AccessSettings }> = async (app, { access }) => {
  if (!tokenRequired(access)) return;

  app.addHook('onRequest', async (req, reply) => {
    // A preflight never carries credentials and runs no endpoint.
    if (req.method === 'OPTIONS' || !underApi(req)) return;
    const token = givenToken(req);
    const identity = token === null ? undefined : accepted(token, access);
    if (identity === undefined) return refuse(reply);
    if (identity !== null) setIdentity(req, identity);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method === 'OPTIONS' && underApi(req)) allowAuthorization(reply);
    return payload;
  });
};

/** Registered at the root, so that its hooks hold for every route. */
export const accessCheck = fp(accessPlugin, { name: 'access-check' });
