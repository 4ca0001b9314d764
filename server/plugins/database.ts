// The database: one store for the app (`app.store`), closed with the app when
// the app made it.
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { TimecardStore } from '../db/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: TimecardStore;
  }
}

export interface DatabaseOptions {
  config: Config;
  /** An existing store (tests share one per backend), left open on close; otherwise one is built from the settings. */
  store?: TimecardStore;
}

export const database = fp<DatabaseOptions>(
  async (app, { config, store: given }) => {
    const store = given ?? new TimecardStore(config.database, app.log);
    app.decorate('store', store);
    if (!given) app.addHook('onClose', async () => store.close());
  },
  { name: 'database' },
);
