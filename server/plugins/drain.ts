// Closing while requests are under way: every request that arrived is still
// answered, with Connection: close, and keep-alive connections end safely.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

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

export const drain = fp(
  async (app) => {
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
      drainKeepAlive(app);
    });
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (closing) reply.header('Connection', 'close');
      done(null, payload);
    });
  },
  { name: 'drain' },
);
