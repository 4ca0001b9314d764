import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/schema.ts';
import type { Endpoint } from '../http/context.ts';
import { endpoints } from './index.ts';

// Checked by the type checker (npm run check): a handler is given the
// connection exactly when its endpoint declares the database, and every
// endpoint declares both shared steps.
export const typed: Endpoint[] = [
  { name: 'a', database: true, requestZone: false, handle: async (_ctx, db: Db) => void db },
  { name: 'b', database: false, requestZone: true, handle: async (ctx) => ctx.send(ctx.zone) },
  // @ts-expect-error: an endpoint that does not open the database has no connection to hand over
  { name: 'c', database: false, requestZone: false, handle: async (_ctx, db: Db) => void db },
  // @ts-expect-error: whether it works on the database is declared, never left out
  { name: 'd', requestZone: false, handle: async () => {} },
  // @ts-expect-error: and so is whether the request's zone applies
  { name: 'e', database: true, handle: async () => {} },
];

describe('the endpoint list', () => {
  it('names every endpoint module of the folder once, each under its file name', async () => {
    const dir = fileURLToPath(new URL('.', import.meta.url));
    const modules = readdirSync(dir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'index.ts')
      .map((f) => f.replace(/\.ts$/, ''))
      .sort();
    expect(endpoints.map((e) => e.name).sort()).toEqual(modules);
  });
});
