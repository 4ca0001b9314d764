// The project folder (the one holding package.json), the same whether the server
// runs from its sources or from the compiled copy in dist/.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findProjectRoot(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'server'))) return dir;
    if (dirname(dir) === dir) return dirname(start);
  }
}

export const PROJECT_ROOT = findProjectRoot(fileURLToPath(new URL('.', import.meta.url)));
