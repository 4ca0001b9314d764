// Start: settings, client build, app, listen; graceful stop on SIGTERM/SIGINT.
// With LARKSPIRE_WORKERS above 1 this process is the primary of a cluster and
// each worker runs this same file as a whole server (server/cluster.ts).
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig, settingWarnings, type Config } from './config.ts';
import { ENV_FILE, loadEnvFile } from './envFile.ts';
import { errorText } from './errors.ts';
import { sqliteFileProblem } from './db/sqliteFile.ts';
import { exposureProblem } from './auth/settings.ts';
import { buildApp } from './app.ts';
import { prepareClient } from './client/build.ts';
import { CLIENT_DIR_ENV, runPrimary, STOP_LIMIT_MS, type FatalMessage } from './cluster.ts';

function fail(line: string): never {
  process.stderr.write(`larkspire: ${line}\n`);
  process.exit(1);
}

/**
 * Ends a start that cannot serve. Workers share settings and the port, so
 * they fail alike: each tells the primary, which says it once for all.
 */
function cannotServe(line: string): Promise<never> {
  if (cluster.isWorker && process.send) {
    const message: FatalMessage = { larkspireFatal: line };
    process.send(message, () => process.exit(1));
    return new Promise<never>(() => {});
  }
  fail(line);
}

let config: Config;
try {
  loadEnvFile();
} catch (err) {
  fail(`cannot read the settings file ${ENV_FILE}: ${errorText(err)}`);
}
try {
  config = loadConfig(process.env);
} catch (err) {
  if (err instanceof ConfigError) fail(`bad setting ${err.message}`);
  throw err;
}
// Checked once, by the process that starts: workers run with the same settings.
if (cluster.isPrimary) {
  const exposed = exposureProblem(config.host, config.access);
  if (exposed) fail(`refusing to start: ${exposed}`);
  if (config.database.backend === 'sqlite') {
    const problem = sqliteFileProblem(config.database.path);
    if (problem) fail(`bad setting DATABASE_URL: ${problem}`);
  }
  for (const warning of settingWarnings(config)) process.stderr.write(`larkspire: warning: ${warning}\n`);
}

const clientLog = {
  info: (msg: string) => process.stderr.write(`larkspire: ${msg}\n`),
  warn: (msg: string) => process.stderr.write(`larkspire: ${msg}\n`),
};

if (cluster.isPrimary && config.workers > 1) {
  await runPrimary(config, fileURLToPath(import.meta.url), await prepareClient(clientLog));
} else {
  await serve(config);
}

async function serve(config: Config): Promise<void> {
  const clientDir = cluster.isWorker ? process.env[CLIENT_DIR_ENV] || null : await prepareClient(clientLog);
  const app = await buildApp(config, { clientDir });

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'EADDRINUSE') await cannotServe(`bad setting PORT: ${config.host}:${config.port} is already in use`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
      await cannotServe(`bad setting HOST: cannot listen on "${config.host}"`);
    }
    if (code === 'EACCES') await cannotServe(`bad setting PORT: no permission to listen on port ${config.port}`);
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
      // The drain cuts off what is left at its limit and the database gets a second more; past that, stop regardless.
      const force = setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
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
}
