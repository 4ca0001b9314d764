import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepared } from './prepared.ts';
import type { Db } from './schema.ts';
import { TimecardStore } from './store.ts';

const dir = mkdtempSync(join(tmpdir(), 'larkspire-prepared-'));
const store = new TimecardStore(
  { backend: 'sqlite', path: join(dir, 'p.sqlite') },
  { info() {}, warn() {}, error() {} },
);
beforeAll(async () => {
  await store.ensureSchema();
  await store.kysely
    .insertInto('projects')
    .values([
      { name: 'Alpha', archived: 0 },
      { name: 'Beta', archived: 1 },
      { name: 'Gamma', archived: 0 },
    ])
    .execute();
});
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('statements built once', () => {
  it("binds each call's values in their places, keeps the constants, and builds once", async () => {
    let builds = 0;
    const named = prepared(2, (db: Db, archived: number, name: string) => {
      builds++;
      return db
        .selectFrom('projects')
        .select('name')
        .where('archived', '=', archived)
        .where('name', '<>', name)
        .where('id', '<>', 11)
        .orderBy('name')
        .limit(5);
    });
    const names = async (archived: number, name: string) =>
      (await named(store.kysely, archived, name)).rows.map((r) => r.name);
    expect(await names(0, 'Alpha')).toEqual(['Gamma']);
    expect(await names(0, 'Gamma')).toEqual(['Alpha']);
    expect(await names(1, 'x')).toEqual(['Beta']);
    expect(builds).toBe(1);
  });

  it('refuses a builder that does not bind every argument', () => {
    const unbound = prepared(1, (db: Db, _name: string) => db.selectFrom('projects').select('id'));
    expect(() => unbound(store.kysely, 'x')).toThrow(/bind each of its arguments/);
  });
});
