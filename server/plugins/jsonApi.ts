// The frame of the JSON endpoints (the cards, the exports and whatever comes
// next), beside the original endpoints whose replies are plain text: queries
// and bodies are checked by each route's schema, and every refusal is
// `{"error":"..."}` with its HTTP status and a sentence a person understands.
//
// Register a JSON API as a child of this plugin:
//
//   await app.register(jsonApi, { routes: cardRoutes, deps })
//
// Inside, `req.query` holds the query's parameters as plain texts (the last
// repeat wins, as everywhere in this server) and `req.body` the parsed JSON
// object. A route names, per field, the sentence that explains a bad value in
// `config.fieldErrors`; a field it does not name gets a generic sentence.
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from '../http/context.ts';
import { parseQuery, queryOf } from '../http/params.ts';
import { TOKEN_PARAMETER } from '../auth/access.ts';

/** The largest JSON body a JSON endpoint reads; larger ones are refused with 413. */
export const JSON_BODY_LIMIT = 16 * 1024;

/**
 * The schema checker's options for the whole app: a field a schema does not
 * name is refused, not dropped in silence (a mistyped "end_tme" must not pass
 * as a card without an end).
 */
export const AJV_OPTIONS = { customOptions: { removeAdditional: false } } as const;

/** The schema of every `{"error":"..."}` reply, for the routes' `response` schemas. */
export const errorReplySchema = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
  additionalProperties: false,
} as const;

/** A refusal that a handler throws: its status and its sentence go to the caller. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Per field of the query or body, the sentence a bad value is answered with. */
    fieldErrors?: Record<string, string>;
  }
}

/**
 * The query's parameters as an object of texts, for the route's querystring
 * schema. An access token in the query is the token check's, not the route's.
 */
function queryObject(url: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, value] of parseQuery(queryOf(url)).entries()) {
    if (name !== TOKEN_PARAMETER) query[name] = value;
  }
  return query;
}

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

/** The field a schema error is about: the missing or extra property, or the first step of its path. */
function fieldOf(issue: ValidationIssue): string {
  const named = issue.params?.missingProperty ?? issue.params?.additionalProperty;
  if (typeof named === 'string') return named;
  return (issue.instancePath ?? '').split('/').filter(Boolean)[0] ?? '';
}

/** A sentence for a refused query or body, from the route's own words where it has them. */
export function validationSentence(
  issue: ValidationIssue,
  context: string | undefined,
  fieldErrors: Record<string, string> = {},
): string {
  const field = fieldOf(issue);
  const where = context === 'querystring' ? 'parameter' : context === 'params' ? 'part of the address' : 'field';
  if (field !== '' && fieldErrors[field]) return fieldErrors[field];
  if (issue.keyword === 'required') return `The ${where} "${field}" is missing.`;
  if (issue.keyword === 'additionalProperties') return `The ${where} "${field}" is not known here.`;
  if (field === '') return context === 'body' ? 'The body must be a JSON object.' : `The request is not valid.`;
  return `The ${where} "${field}" is not valid: it ${issue.message ?? 'has a wrong value'}.`;
}

function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).header('X-Content-Type-Options', 'nosniff').send({ error });
}

export interface JsonApiOptions<D> {
  /** Adds the routes to the child instance it is given. */
  routes: (app: FastifyInstance, deps: D) => void | Promise<void>;
  deps: D;
}

async function jsonApiPlugin<D>(app: FastifyInstance, { routes, deps }: JsonApiOptions<D>): Promise<void> {
  app.addHook('onRequest', async (req: FastifyRequest) => {
    req.query = queryObject(req.raw.url ?? '');
  });

  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (_req: FastifyRequest, body: string, done: (err: Error | null, value?: unknown) => void) => {
      if (body.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(body));
      } catch {
        done(new ApiError(400, 'The body is not valid JSON.'));
      }
    },
  );

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      const sentence = validationSentence(
        err.validation[0] as ValidationIssue,
        err.validationContext,
        req.routeOptions.config.fieldErrors,
      );
      return sendError(reply, 400, sentence);
    }
    if (err instanceof ApiError) return sendError(reply, err.statusCode, err.message);
    const status = err.statusCode ?? 500;
    if (status === 413) return sendError(reply, 413, `The body is larger than ${JSON_BODY_LIMIT / 1024} KB.`);
    if (status === 415) return sendError(reply, 415, 'The body must be sent as application/json.');
    if (status >= 400 && status < 500) return sendError(reply, status, 'The request is not valid.');
    req.log.error({ err }, 'request failed');
    return sendError(reply, 500, 'Something went wrong on the server; the change was not made.');
  });

  await routes(app, deps);
}

/** The JSON API frame; encapsulated, so its parser and error handler hold for its own routes only. */
export const jsonApi = jsonApiPlugin as FastifyPluginAsync<JsonApiOptions<unknown>>;
