// A second server on the same built pages that asks for an access token
// (LARKSPIRE_ACCESS_TOKEN), as a server exposed to a network runs. It runs
// inside the test worker, on a free port and a database of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';

const builtPages = fileURLToPath(new URL('../../build', import.meta.url));

export interface GuardedServer {
  baseURL: string;
  token: string;
  close(): Promise<void>;
}

export async function startGuardedServer(token: string): Promise<GuardedServer> {
  const folder = mkdtempSync(join(tmpdir(), 'larkspire-guarded-'));
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: `sqlite:${join(folder, 'timecards.sqlite')}`,
    LARKSPIRE_QUERY_LOG: join(folder, 'query.log'),
    LARKSPIRE_LOG: 'silent',
    LARKSPIRE_ACCESS_TOKEN: token,
  });
  const app = await buildApp(config, { clientDir: builtPages });
  await app.listen({ host: '127.0.0.1', port: 0 });
  await app.store.start();
  const { port } = app.server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}`,
    token,
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
