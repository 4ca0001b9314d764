// A second server on the same built pages whose relay holds no service key (or
// only the chat service's), as a fresh install has it: every relayed request answers 503 naming the missing
// setting. It runs inside the test worker, on a free port of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';

const builtPages = fileURLToPath(new URL('../../build', import.meta.url));

export interface KeylessServer {
  baseURL: string;
  close(): Promise<void>;
}

/**
 * Starts the server. With `chatKey` the chat service keeps the stand-in that
 * `npm run test:e2e` runs, and only the image service lacks its key.
 */
export async function startKeylessServer({ chatKey = false } = {}): Promise<KeylessServer> {
  const folder = mkdtempSync(join(tmpdir(), 'larkspire-keyless-'));
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: `sqlite:${join(folder, 'timecards.sqlite')}`,
    LARKSPIRE_QUERY_LOG: join(folder, 'query.log'),
    LARKSPIRE_LOG: 'silent',
    LARKSPIRE_RELAY_RATE_LIMIT: '0',
    ...(chatKey && {
      OPENAI_BASE_URL: process.env.E2E_OPENAI_BASE_URL,
      OPENAI_API_KEY: process.env.E2E_OPENAI_API_KEY,
    }),
  });
  const app = await buildApp(config, { clientDir: builtPages });
  await app.listen({ host: '127.0.0.1', port: 0 });
  void app.store.start();
  const { port } = app.server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
