import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { endpoints } from './index.ts';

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
