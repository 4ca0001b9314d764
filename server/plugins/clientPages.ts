// The client pages at "/", and the not-found reply of every path that nothing
// else answers (so it is the app's own, not this plugin's alone).
import fp from 'fastify-plugin';
import { registerClient } from '../client/serve.ts';

export interface ClientPagesOptions {
  /** The built client, or null for a placeholder page. */
  dir: string | null;
}

export const clientPages = fp<ClientPagesOptions>(
  async (app, { dir }) => {
    await registerClient(app, dir);
  },
  { name: 'client-pages' },
);
