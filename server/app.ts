// The HTTP app: built by a function so tests can build it without listening.
// Plugins are registered in this order: the security headers, the refusal of
// other sites' writes, the drain on close, body parsing, the
// database, the endpoints (server/endpoints/index.ts), the AI relay, the
// health check, what the clients are told (clientConfig), the Android
// package, and the client pages.
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import type { TimecardStore } from './db/store.ts';
import type { Clock } from './http/context.ts';
import { RequestLog, loggerOptions, settleLogOutput } from './http/requestLog.ts';
import { sendRefusal } from './http/refusal.ts';
import { androidPackageFile } from './android.ts';
import type { RelayOptions } from './relay/relay.ts';
import { BODY_LIMIT, bodies } from './plugins/bodies.ts';
import { drain } from './plugins/drain.ts';
import { accessCheck } from './auth/access.ts';
import { database } from './plugins/database.ts';
import { endpointRoutes } from './plugins/endpoints.ts';
import { relay } from './plugins/relay.ts';
import { health } from './plugins/health.ts';
import { clientConfig } from './plugins/clientConfig.ts';
import { androidPackage } from './plugins/androidPackage.ts';
import { clientPages } from './plugins/clientPages.ts';
import { AJV_OPTIONS, jsonApi } from './plugins/jsonApi.ts';
import { cardsApi } from './cards/index.ts';
import { exportApi } from './export/route.ts';
import { refuseOtherLogin } from './auth/api.ts';
import { securityHeaders, buildFilePolicies, pageConnectOrigins } from './plugins/headers.ts';
import { sameSite } from './plugins/sameSite.ts';
import { limitConnections, SERVER_TIMEOUTS, timeoutOptions, type ServerTimeouts } from './plugins/limits.ts';

export { loggerOptions };

export interface AppOptions {
  /** The clock behind `ctx.now()`; tests inject a fixed one. */
  clock?: Clock;
  /** An existing store (tests share one per backend); otherwise built from the settings. */
  store?: TimecardStore;
  /** The built client to serve at "/", or null for a placeholder. */
  clientDir?: string | null;
  /** Settings of the AI relay that tests shorten (its timeout). */
  relay?: RelayOptions;
  /** The Android package served at /larkspire.apk (by default the one LARKSPIRE_ANDROID_APK names); null for none. */
  androidPackage?: string | null;
  /** Time limits of requests and connections (tests shorten them). */
  timeouts?: Partial<ServerTimeouts>;
  /** Count loopback callers against the per-address connection limit (tests do; a server never does). */
  countLoopbackConnections?: boolean;
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const logger = loggerOptions(config);
  const app = Fastify({
    logger,
    trustProxy: config.trustProxy,
    bodyLimit: BODY_LIMIT,
    // Requests that arrive while the server drains are still answered (with Connection: close).
    return503OnClosing: false,
    // Idle keep-alive connections are closed by the drain plugin once closing.
    forceCloseConnections: false,
    exposeHeadRoutes: false,
    // A slow body, an idle socket and a quiet keep-alive connection all end (limits.ts).
    ...timeoutOptions({ ...SERVER_TIMEOUTS, ...options.timeouts }),
    ajv: AJV_OPTIONS,
    logController: new RequestLog(),
    // Queries are read from the raw URL by our own parser (presence, last repeat wins, byte decoding).
    routerOptions: { querystringParser: () => ({}), ignoreTrailingSlash: true, maxParamLength: 200 },
    // A malformed path or body is the caller's fault: a short plain-text refusal.
    frameworkErrors: (err, req, reply) => {
      req.log.info({ code: (err as { code?: string }).code }, err.message);
      sendRefusal(reply, (err as { statusCode?: number }).statusCode ?? 400);
    },
  });

  // One error handler for the app: a refused request gets its short text, a failure is logged.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    else req.log.info({ code: err.code, status }, err.message);
    sendRefusal(reply, status);
  });

  // No log line left under way when the process exits once the server is closed.
  app.addHook('onClose', (_instance, done) => settleLogOutput(logger, done));

  limitConnections(app.server, {
    maxConnections: config.guard.maxConnections,
    // Behind a proxy every caller comes from the proxy's address: it limits them itself.
    perAddress: config.trustProxy ? 0 : config.guard.connectionsPerAddress,
    countLoopback: options.countLoopbackConnections ?? false,
  });
  // Every reply's security headers first, so that refusals carry them too; then no writes from other sites.
  await app.register(securityHeaders);
  await app.register(sameSite, { allowedOrigins: config.guard.allowedOrigins });
  await app.register(drain);
  // Before everything else under /api/: a request without its token goes no further.
  await app.register(accessCheck, { access: config.access });
  await app.register(bodies);
  await app.register(database, { config, store: options.store });
  await app.register(exportApi, {
    config,
    clock: options.clock ?? (() => new Date()),
    checkLogin: refuseOtherLogin,
  });
  await app.register(endpointRoutes, { config, clock: options.clock ?? (() => new Date()) });
  await app.register(jsonApi, cardsApi(config, options.clock ?? (() => new Date())));
  await app.register(relay, { config, relay: options.relay });
  await app.register(health);
  await app.register(clientConfig, { config });
  await app.register(androidPackage, {
    file: options.androidPackage === undefined ? androidPackageFile() : options.androidPackage,
  });
  await app.register(clientPages, {
    dir: options.clientDir ?? null,
    policyOf: buildFilePolicies(pageConnectOrigins(config, process.env)),
  });
  return app;
}
