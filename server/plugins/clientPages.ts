// The client pages at "/", and the not-found reply of every path that nothing
// else answers (so it is the app's own, not this plugin's alone).
import fp from 'fastify-plugin';
import { registerClient, type FilePolicy } from '../client/serve.ts';

export interface ClientPagesOptions {
  /** The built client, or null for a placeholder page. */
  dir: string | null;
  /** The Content-Security-Policy of each file of the build (headers.ts). */
  policyOf?: FilePolicy;
}

export const clientPages = fp<ClientPagesOptions>(
  async (app, { dir, policyOf }) => {
    await registerClient(app, dir, policyOf ?? null);
  },
  { name: 'client-pages' },
);
