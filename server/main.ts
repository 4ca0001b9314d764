// Start: settings, client build, app, listen; graceful stop on SIGTERM/SIGINT.
import 'dotenv/config';
import { ConfigError, loadConfig, settingWarnings, type Config } from './config.ts';
import { sqliteFileProblem } from './db/sqliteFile.ts';
import { buildApp } from './app.ts';
import { prepareClient } from './client.ts';

function fail(line: string): never {
  process.stderr.write(`larkspire: ${line}\n`);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig(process.env);
} catch (err) {
  if (err instanceof ConfigError) fail(`bad setting ${err.message}`);
  throw err;
}
if (config.database.backend === 'sqlite') {
  const problem = sqliteFileProblem(config.database.path);
  if (problem) fail(`bad setting DATABASE_URL: ${problem}`);
}
for (const warning of settingWarnings(config)) process.stderr.write(`larkspire: warning: ${warning}\n`);

const app = await buildApp(config, {
  clientDir: await prepareClient({
    info: (msg) => process.stderr.write(`larkspire: ${msg}\n`),
    warn: (msg) => process.stderr.write(`larkspire: ${msg}\n`),
  }),
});

try {
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE') fail(`bad setting PORT: ${config.host}:${config.port} is already in use`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    fail(`bad setting HOST: cannot listen on "${config.host}"`);
  }
  if (code === 'EACCES') fail(`bad setting PORT: no permission to listen on port ${config.port}`);
  throw err;
}
// The schema is made as soon as the database answers; until then requests get "Database error".
void app.store.start();

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests under way');
    const force = setTimeout(() => process.exit(1), 15000).unref();
    app.close().then(
      () => {
        clearTimeout(force);
        process.exit(0);
      },
      (err) => {
        app.log.error({ err }, 'error while stopping');
        process.exit(1);
      },
    );
  });
}
