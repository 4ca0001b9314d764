// Placeholder until the client build is served here.
import type { FastifyInstance } from 'fastify';

/**
 * Resolves to null at once and logs nothing; registerClient below ignores the folder it is handed,
 * so a null there changes nothing it serves.
 */
export async function prepareClient(_log: { info(msg: string): void; warn(msg: string): void }): Promise<string | null> {
  return null;
}

export async function registerClient(app: FastifyInstance, _buildDir: string | null): Promise<void> {
  app.get('/', async (_req, reply) => {
    reply.type('text/html; charset=utf-8');
    return '<!doctype html><title> Larkspire </title><p>Larkspire</p>\n';
  });
}
