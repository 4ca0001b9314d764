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
import {
  CLIENT_DIR_ENV,
  listenProblem,
  runPrimary,
  STOP_LIMIT_MS,
  takeConnections,
  type HandedConnections,
} from './cluster.ts';

function fail(line: string): never {
  process.stderr.write(`larkspire: ${line}\n`);
  process.exit(1);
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

  // A worker does not listen: the primary accepts and hands it the connections.
  let handed: HandedConnections | null = null;
  if (cluster.isWorker) {
    handed = await takeConnections(app);
  } else {
    try {
      await app.listen({ host: config.host, port: config.port });
    } catch (err) {
      const line = listenProblem(err, config);
      if (line !== null) fail(line);
      throw err;
    }
  }
  // The schema is made as soon as the database answers; until then requests get "Database error".
  void app.store.start();

  let stopping = false;
  const stop = async (signal: NodeJS.Signals | null) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests under way');
    // A worker drains once the primary has stopped accepting and sent it the last connection it accepted.
    if (handed) await handed.lastConnection();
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
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void stop(signal));
  handed?.onStopAsked(() => void stop(null));
  handed?.ready();
}
