// `npm run build`: builds the client into build/ now, under the same lock and
// swap as a start does, so it is safe beside a running server.
import { ensureClientBuilt, projectClientBuild } from '../server/client.ts';

const log = {
  info: (msg: string) => process.stderr.write(`larkspire: ${msg}\n`),
  warn: (msg: string) => process.stderr.write(`larkspire: ${msg}\n`),
};

try {
  await ensureClientBuilt(projectClientBuild(undefined, true), log);
} catch (err) {
  log.warn(`the client build failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
