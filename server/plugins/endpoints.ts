// Every endpoint of server/endpoints/index.ts at /api/<name>, and the frame
// around its handler: the parameters read once, the shared steps the endpoint
// declares (always in the same order), the handler, the cross-origin headers
// where the endpoint declares them, and the reply written as bytes.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import {
  applyRequestTimezone,
  openDatabase,
  RequestContextImpl,
  sendCrossOriginHeaders,
  TEXT_TYPE,
  type Clock,
  type Endpoint,
} from '../http/context.ts';
import { parseQuery, queryOf } from '../http/params.ts';
import { endpoints } from '../endpoints/index.ts';
import { checkValueSizes, readMultipart, urlEncodedForm } from './bodies.ts';

export interface EndpointsOptions {
  config: Config;
  /** The clock behind `ctx.now()`. */
  clock: Clock;
}

/** The body as the endpoint wrote it. */
const asIs = (body: unknown) => body as string;

/** The endpoint's handler, after opening the database when it works on one. */
async function runHandler(endpoint: Endpoint, ctx: RequestContextImpl): Promise<void> {
  if (!endpoint.database) return endpoint.handle(ctx);
  const db = await openDatabase(ctx);
  // Without it "Database error" is the reply: the handler does not run.
  if (db !== null) await endpoint.handle(ctx, db);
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
      try {
        if (endpoint.contentType !== undefined) ctx.contentType(endpoint.contentType);
        if (endpoint.requestZone) applyRequestTimezone(ctx);
        await runHandler(endpoint, ctx);
      } finally {
        ctx.release();
      }
      await ctx.runAfterRelease();
      if (crossOrigin && !ctx.reply.early) sendCrossOriginHeaders(ctx);

      reply.code(200);
      for (const [name, value] of ctx.reply.headers) reply.header(name, value);
      reply.header('Content-Type', ctx.reply.contentType);
      reply.header('X-Content-Type-Options', 'nosniff');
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
