// /healthz: 200 "ok" while the database answers, 503 otherwise; never cached.
import type { FastifyPluginAsync } from 'fastify';
import { TEXT_TYPE } from '../http/context.ts';

export const health: FastifyPluginAsync = async (app) => {
  const store = app.store;
  app.get('/healthz', async (_req, reply) => {
    const up = await store.ping();
    reply
      .code(up ? 200 : 503)
      .type(TEXT_TYPE)
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff');
    return up ? 'ok\n' : 'database unreachable\n';
  });
};
