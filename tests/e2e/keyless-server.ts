// A second server on the same built pages whose relay holds no service key (or
// only the chat service's), as a fresh install has it: every relayed request answers 503 naming the missing
// setting. It runs inside the test worker, on a free port of its own.
import { startSideServer, type SideServer } from './side-server.ts';

export type KeylessServer = SideServer;

/**
 * Starts the server. With `chatKey` the chat service keeps the stand-in that
 * `npm run test:e2e` runs, and only the image service lacks its key.
 */
export async function startKeylessServer({ chatKey = false } = {}): Promise<KeylessServer> {
  return startSideServer('keyless', {
    LARKSPIRE_RELAY_RATE_LIMIT: '0',
    ...(chatKey && {
      OPENAI_BASE_URL: process.env.E2E_OPENAI_BASE_URL,
      OPENAI_API_KEY: process.env.E2E_OPENAI_API_KEY,
    }),
  });
}
