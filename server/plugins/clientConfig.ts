// /api/clientConfig: what the server tells its clients about the outside
// services they call themselves (today the reverse geocoder), so that an
// operator points every client at services of their own. JSON, with real
// status codes; the reply holds nothing secret, so any origin may read it
// (the Android package's pages come from an origin of their own).
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.ts';
import { JSON_TYPE } from '../http/context.ts';

export const CLIENT_CONFIG_PATH = '/api/clientConfig';

const replySchema = {
  type: 'object',
  properties: {
    // null: the server names none, and the client keeps its own default.
    geocoderUrl: { type: ['string', 'null'] },
  },
  required: ['geocoderUrl'],
  additionalProperties: false,
} as const;

const errorSchema = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
  additionalProperties: false,
} as const;

export interface ClientConfigOptions {
  config: Config;
}

export const clientConfig: FastifyPluginAsync<ClientConfigOptions> = async (app, { config }) => {
  const answer = { geocoderUrl: config.geocoderUrl };

  app.route({
    method: 'GET',
    url: CLIENT_CONFIG_PATH,
    // Queries are not parsed by the app (see buildApp), so the schema checks the reply only.
    schema: { response: { 200: replySchema } },
    handler: async (_req, reply) => {
      reply
        .code(200)
        .type(JSON_TYPE)
        .header('Access-Control-Allow-Origin', '*')
        // Settings change with a restart only, but a client should see the change then.
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff');
      return answer;
    },
  });

  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: CLIENT_CONFIG_PATH,
    schema: { response: { 405: errorSchema } },
    handler: async (_req, reply) => {
      reply.code(405).type(JSON_TYPE).header('Allow', 'GET').header('X-Content-Type-Options', 'nosniff');
      return { error: 'Only GET is answered here' };
    },
  });
};
