// The HTTP app: built by a function so tests can build it without listening.
// Order: outside plugins (body parsers), the database, then the routes of every
// endpoint listed in server/endpoints/index.ts, the health check and the client pages.
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions, type FastifyBaseLogger } from 'fastify';
import multipart from '@fastify/multipart';
import { pino } from 'pino';
import type { Config } from './config.ts';
import { TimecardStore } from './db/store.ts';
import { RequestContextImpl, TEXT_TYPE, type Clock } from './http/context.ts';
import { Params, parseQuery, queryOf } from './http/params.ts';
import { endpoints } from './endpoints/index.ts';
import { registerClient } from './client/serve.ts';
import { androidPackageFile, registerAndroidPackage } from './android.ts';
import { errorText } from './errors.ts';
import { registerRelay, type RelayOptions } from './relay/relay.ts';

/** Longest accepted request body and form field; longer ones get 413. */
export const BODY_LIMIT = 1024 * 1024;
/** Longest accepted single parameter value, in characters (the size of a TEXT column). */
export const VALUE_LIMIT = 65535;

export interface AppOptions {
  /** The clock behind `ctx.now()`; tests inject a fixed one. */
  clock?: Clock;
  /** An existing store (tests share one per backend); otherwise built from the settings. */
  store?: TimecardStore;
  /** The built client to serve at "/", or null for a placeholder. */
  clientDir?: string | null;
  /** Settings of the AI relay that tests shorten (its timeout). */
  relay?: RelayOptions;
  /** The Android package served at /larkspire.apk (by default the one LARKSPIRE_ANDROID_APK names); null for none. */
  androidPackage?: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    formParams?: Params;
  }
  interface FastifyInstance {
    store: TimecardStore;
  }
}

class RequestTooLarge extends Error {
  statusCode = 413;
  constructor(what: string) {
    super(`${what} is too long`);
  }
}

class BadBody extends Error {
  statusCode = 400;
}

/** The plain-text reply of a refused request: no stack, no internals. */
function sendRefusal(reply: FastifyReply, status: number): FastifyReply {
  const text =
    status === 413
      ? 'Request too large'
      : status === 404
        ? 'Not Found'
        : status === 403
          ? 'Forbidden'
          : status >= 500
            ? 'Internal Server Error'
            : 'Bad request';
  return reply.code(status).type(TEXT_TYPE).header('X-Content-Type-Options', 'nosniff').send(text + '\n');
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * The request log: one line per request with method, path, status and time at
 * level info. Queries carry logins, descriptions and positions, so the query
 * string is logged only at debug.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    // With logging off, the logger is a stand-in without levels.
    const log = req.log as FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };
    if (!log.isLevelEnabled?.(error ? 'error' : 'info')) return;
    const url = req.url;
    const q = url.indexOf('?');
    const entry: Record<string, unknown> = {
      method: req.method,
      path: pathOf(url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (q >= 0 && log.isLevelEnabled('debug')) entry.query = url.slice(q + 1);
    if (error) log.error({ ...entry, err: error }, 'request failed');
    else log.info(entry, 'request');
  }

  override routeNotFound(req: FastifyRequest): void {
    req.log.info({ method: req.method, path: pathOf(req.url) }, 'no route');
  }
}

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  if (config.logFormat === 'silent') return false;
  const base = {
    level: config.logLevel,
    // Headers that could carry secrets are left out of any logged request.
    redact: ['req.headers.authorization', 'req.headers.cookie'],
  };
  if (config.logFormat === 'pretty') {
    return { ...base, transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } };
  }
  // Written behind the request, not during it: lines that come while a write
  // is under way go out together with the next one (one write per batch
  // instead of one per request under load), and what is left is written out
  // when the process exits.
  return { ...base, stream: pino.destination({ dest: 1, sync: false }) };
}

/**
 * On close, a keep-alive connection that looks idle may already carry its
 * caller's next request, not yet read while the server was busy; closing it
 * at once would reset that request. So idle connections are closed only right
 * after the event loop has read what arrived (a check that follows the poll
 * for input), a few times a second until all are gone; the others are
 * answered (with Connection: close) and end after their reply.
 */
function drainKeepAlive(app: FastifyInstance): void {
  const server = app.server;
  if (typeof server.closeIdleConnections !== 'function') return;
  const closeIdle = server.closeIdleConnections.bind(server);
  server.closeIdleConnections = () => {};
  const timer = setInterval(() => setImmediate(closeIdle), 100);
  server.once('close', () => clearInterval(timer));
}

function checkValueSizes(params: Params, what: string): void {
  for (const [name, value] of params.entries()) {
    if (name.length > 256 || value.length > VALUE_LIMIT) throw new RequestTooLarge(what);
  }
}

/** Reads the fields of a multipart body; file parts are read through and ignored. */
async function readMultipart(req: FastifyRequest): Promise<Params> {
  const params = new Params();
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        part.file.resume();
        continue;
      }
      // A part without a name is no form field (the parser gives it no field name).
      if (typeof part.fieldname !== 'string') continue;
      params.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value ?? ''));
    }
  } catch (err) {
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) throw new RequestTooLarge('A form field');
    throw new BadBody(`unreadable multipart body: ${errorText(err)}`);
  }
  return params;
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config),
    trustProxy: config.trustProxy,
    bodyLimit: BODY_LIMIT,
    // Requests that arrive while the server drains are still answered (with Connection: close).
    return503OnClosing: false,
    // Idle keep-alive connections are closed by drainKeepAlive() once closing.
    forceCloseConnections: false,
    exposeHeadRoutes: false,
    logController: new RequestLog(),
    // Queries are read from the raw URL by our own parser (presence, last repeat wins, byte decoding).
    routerOptions: { querystringParser: () => ({}), ignoreTrailingSlash: true, maxParamLength: 200 },
    // A malformed path or body is the caller's fault: a short plain-text refusal.
    frameworkErrors: (err, req, reply) => {
      req.log.info({ code: (err as { code?: string }).code }, err.message);
      sendRefusal(reply, (err as { statusCode?: number }).statusCode ?? 400);
    },
  });

  const clock: Clock = options.clock ?? (() => new Date());
  const store = options.store ?? new TimecardStore(config.database, app.log);
  const ownStore = !options.store;
  app.decorate('store', store);

  // Bodies: URL-encoded and multipart forms are read; any other body is read through and ignored.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, body);
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));
  await app.register(multipart, {
    limits: { fieldSize: BODY_LIMIT, fields: 200, files: 20, fileSize: BODY_LIMIT, parts: 220, fieldNameSize: 256 },
  });

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    drainKeepAlive(app);
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });
  app.addHook('onClose', async () => {
    if (ownStore) await store.close();
  });


  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    else req.log.info({ code: err.code, status }, err.message);
    sendRefusal(reply, status);
  });

  for (const endpoint of endpoints) {
    const handler = async (req: FastifyRequest, reply: FastifyReply) => {
      const query = parseQuery(queryOf(req.url));
      checkValueSizes(query, 'A query value');
      let form = new Params();
      if (req.isMultipart()) form = await readMultipart(req);
      else if (typeof req.body === 'string') form = parseQuery(req.body);
      checkValueSizes(form, 'A form field');

      const ctx = new RequestContextImpl(
        query,
        form,
        req.method,
        req.headers,
        req.ip,
        config,
        req.log,
        store,
        clock,
      );
      try {
        await endpoint.handle(ctx);
      } finally {
        ctx.release();
      }
      reply.code(200);
      for (const [name, value] of ctx.reply.headers) reply.header(name, value);
      reply.header('Content-Type', ctx.reply.contentType);
      reply.header('X-Content-Type-Options', 'nosniff');
      // Fastify adds a charset to a JSON type without one when the body is text:
      // such a body goes as bytes, so the type goes out exactly as set. Others
      // go as text, which Node writes in one piece with the head.
      const type = ctx.reply.contentType;
      const body = ctx.reply.body ?? '';
      return reply.send(type.includes('charset=') || !type.includes('json') ? body : Buffer.from(body, 'utf8'));
    };
    app.route({ method: ['GET', 'POST', 'HEAD', 'PUT', 'PATCH', 'DELETE'], url: `/api/${endpoint.name}`, handler });
    // A browser's preflight only asks what is allowed; it never runs the endpoint.
    app.route({
      method: 'OPTIONS',
      url: `/api/${endpoint.name}`,
      handler: async (_req, reply) => {
        reply
          .code(204)
          .header('Access-Control-Allow-Origin', '*')
          .header('Access-Control-Allow-Methods', 'GET, POST')
          .header('Access-Control-Allow-Headers', 'X-Requested-With')
          .header('Access-Control-Max-Age', '600');
        return reply.send();
      },
    });
  }

  await registerRelay(app, config, options.relay);

  app.all('/api/*', async (_req, reply) => {
    reply.code(404).type(TEXT_TYPE).header('X-Content-Type-Options', 'nosniff');
    return 'No such endpoint\n';
  });

  app.get('/healthz', async (_req, reply) => {
    const up = await store.ping();
    reply
      .code(up ? 200 : 503)
      .type(TEXT_TYPE)
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff');
    return up ? 'ok\n' : 'database unreachable\n';
  });

  registerAndroidPackage(app, options.androidPackage === undefined ? androidPackageFile() : options.androidPackage);
  await registerClient(app, options.clientDir ?? null);
  return app;
}
