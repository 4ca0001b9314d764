// Every endpoint of server/endpoints/index.ts at /api/<name>, and the frame
// around its handler: the parameters read once, the shared steps the endpoint
// declares (always in the same order), the handler, the cross-origin headers
// where the endpoint declares them, and the reply written as bytes.
import { PassThrough } from 'node:stream';
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import {
  applyRequestTimezone,
  openDatabase,
  RequestContextImpl,
  sendCrossOriginHeaders,
  TEXT_TYPE,
  JSON_TYPE,
  type BodyWriter,
  type Clock,
  type Endpoint,
} from '../http/context.ts';
import { parseQuery, queryOf } from '../http/params.ts';
import { endpoints } from '../endpoints/index.ts';
import { checkValueSizes, readMultipart, urlEncodedForm } from './bodies.ts';
import { AccessRefused, identityOf, requireAdmin } from '../auth/identity.ts';
import { WRITING_ENDPOINTS } from './sameSite.ts';
import { put, ReplyClosed } from '../export/stream.ts';
import { errorText } from '../errors.ts';

export interface EndpointsOptions {
  config: Config;
  /** The clock behind `ctx.now()`. */
  clock: Clock;
}

/** The body as the endpoint wrote it. */
const asIs = (body: unknown) => body as string;

/**
 * The body of `ctx.sendWritten`: the writer runs while the stream is read, and
 * ends it; a failure destroys it, so the reply is cut short and never looks whole.
 */
function writtenBody(writer: BodyWriter, log: FastifyBaseLogger): PassThrough {
  const out = new PassThrough();
  writer((chunk) => put(out, chunk)).then(
    () => out.end(),
    (err) => {
      if (err instanceof ReplyClosed) log.info('the caller left before the end of the reply');
      else log.error({ err: errorText(err) }, 'reply failed while it was written');
      out.destroy(err instanceof Error ? err : new Error(String(err)));
    },
  );
  return out;
}

export const endpointRoutes: FastifyPluginAsync<EndpointsOptions> = async (app, { config, clock }) => {
  const store = app.store;

  function handlerOf(endpoint: Endpoint) {
    const crossOrigin = endpoint.crossOrigin === 'withResult';

    return async (req: FastifyRequest, reply: FastifyReply) => {
      const query = parseQuery(queryOf(req.url));
      checkValueSizes(query, 'A query value');
      const form = req.isMultipart() ? await readMultipart(req) : urlEncodedForm(req);
      checkValueSizes(form, 'A form field');

      const ctx = new RequestContextImpl(query, form, req.method, req.headers, req.ip, config, req.log, store, clock);
      ctx.identity = identityOf(req);
      try {
        if (endpoint.access === 'admin') requireAdmin(ctx.identity);
        if (endpoint.contentType !== undefined) ctx.contentType(endpoint.contentType);
        if (endpoint.requestZone) applyRequestTimezone(ctx);
        // The handler, after opening the database when it works on one; without
        // the database "Database error" is the reply and the handler does not run.
        if (!endpoint.database) await endpoint.handle(ctx);
        else {
          const db = await openDatabase(ctx);
          if (db !== null) await endpoint.handle(ctx, db);
        }
      } catch (err) {
        // A team token asking for what is not its own: refused as the JSON endpoints refuse.
        if (!(err instanceof AccessRefused)) throw err;
        return reply
          .code(403)
          .type(`${JSON_TYPE}; charset=utf-8`)
          .header('X-Content-Type-Options', 'nosniff')
          .send(JSON.stringify({ error: err.message }));
      } finally {
        ctx.release();
      }
      if (ctx.hasAfterRelease) await ctx.runAfterRelease();
      if (crossOrigin && !ctx.reply.early) sendCrossOriginHeaders(ctx);

      reply.code(200);
      for (const [name, value] of ctx.reply.headers) reply.header(name, value);
      reply.header('Content-Type', ctx.reply.contentType);
      reply.header('X-Content-Type-Options', 'nosniff');
      // Written as the caller reads it: no Content-Length, so chunked.
      if (ctx.reply.writer) return reply.send(writtenBody(ctx.reply.writer, req.log));
      // The body goes as text, which Node writes in one piece with the head.
      // Fastify adds a charset to a JSON type without one unless a serializer
      // is set: the body is already text, so one that passes it on as it is
      // keeps the type exactly as set.
      const type = ctx.reply.contentType;
      if (type.includes('json') && !type.includes('charset=')) reply.serializer(asIs);
      return reply.send(ctx.reply.body ?? '');
    };
  }

  for (const endpoint of endpoints) {
    app.route({
      method: ['GET', 'POST', 'HEAD', 'PUT', 'PATCH', 'DELETE'],
      url: `/api/${endpoint.name}`,
      // Refused when a browser sends it from another site's page (sameSite.ts).
      config: { changesData: WRITING_ENDPOINTS.has(endpoint.name) },
      handler: handlerOf(endpoint),
    });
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

  app.all('/api/*', async (_req, reply) => {
    reply.code(404).type(TEXT_TYPE).header('X-Content-Type-Options', 'nosniff');
    return 'No such endpoint\n';
  });
};
