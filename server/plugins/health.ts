// /healthz: 200 "ok" while the database answers, 503 otherwise; never cached.
// The package's pages check a server address with it, so their origin may read it.
import type { FastifyPluginAsync } from 'fastify';
import { TEXT_TYPE } from '../http/context.ts';
import { allowPackageOriginOnReply } from '../android.ts';

export const health: FastifyPluginAsync = async (app) => {
  const store = app.store;
  app.get('/healthz', async (req, reply) => {
    const up = await store.ping();
    allowPackageOriginOnReply(req, reply);
    reply
      .code(up ? 200 : 503)
      .type(TEXT_TYPE)
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff');
    return up ? 'ok\n' : 'database unreachable\n';
  });
};
