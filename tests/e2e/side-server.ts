// A second server on the same built pages, with settings of its own (no
// service keys, an access token, ...). It runs inside the test worker, on a
// free port and a database of its own, removed when it closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';

const builtPages = fileURLToPath(new URL('../../build', import.meta.url));

export interface SideServer {
  baseURL: string;
  close(): Promise<void>;
}

export async function startSideServer(name: string, env: Record<string, string | undefined>): Promise<SideServer> {
  const folder = mkdtempSync(join(tmpdir(), `larkspire-${name}-`));
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: `sqlite:${join(folder, 'timecards.sqlite')}`,
    LARKSPIRE_QUERY_LOG: join(folder, 'query.log'),
    LARKSPIRE_LOG: 'silent',
    ...env,
  });
  const app = await buildApp(config, { clientDir: builtPages });
  await app.listen({ host: '127.0.0.1', port: 0 });
  await app.store.start();
  const { port } = app.server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
