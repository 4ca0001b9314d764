#!/usr/bin/env node
// `npm start`: compiles the server when its sources changed, then runs the
// compiled server in this very process with plain node (so a SIGTERM sent to
// it reaches the server). The server builds the client when that is stale.
import { ensureServerBuilt } from './build.mjs';

try {
  await ensureServerBuilt();
} catch (err) {
  process.stderr.write(
    `larkspire: the server could not be compiled: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
}
await import('../dist/server/main.js');
