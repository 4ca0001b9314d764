// The AI relay: the Chat and Imagine screens reach the two hosted AI services
// through the server, which holds the service keys, so no key is ever part of
// the client. Exactly three operations are relayed; the client's own
// Authorization header is dropped and the server's key goes out instead. The
// server builds what it sends from the few fields the screens fill in
// (bodies.ts), within a budget for the whole server (budget.ts). The service's
// status and body come back, as JSON or a picture only, sandboxed, and
// readable only by pages of the allowed origins. Neither a key nor a prompt is
// ever logged.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { errorText } from '../errors.ts';
import { limitRelayRequests, TooManyRequests } from './rate-limit.ts';
import { answerType, BadRelayBody, chatUpstreamBody, pictureUpstreamBody, type BodySettings } from './bodies.ts';
import { relayBudgetFor, type RelayBudget } from './budget.ts';
import { originAllowed } from '../plugins/sameSite.ts';

export type ServiceName = 'openai' | 'stability';

export interface RelayedOperation {
  method: 'GET' | 'POST';
  /** The path below /api/relay/. */
  path: string;
  service: ServiceName;
  /** The path below the service's base URL. */
  servicePath: string;
  /** Longest request body accepted, in bytes. */
  bodyLimit: number;
  /** Builds the body sent on from the caller's; none for a GET. */
  upstreamBody?: (body: unknown, settings: BodySettings) => Record<string, unknown>;
}

export const RELAYED_OPERATIONS: readonly RelayedOperation[] = [
  // The whole transcript goes with every chat request, so it may grow long;
  // LARKSPIRE_CHAT_MAX_PROMPT bounds it in characters.
  {
    method: 'POST',
    path: 'openai/chat/completions',
    service: 'openai',
    servicePath: '/chat/completions',
    bodyLimit: 1024 * 1024,
    upstreamBody: chatUpstreamBody,
  },
  {
    method: 'POST',
    path: 'stability/v1/generation/stable-diffusion-v1-5/text-to-image',
    service: 'stability',
    servicePath: '/v1/generation/stable-diffusion-v1-5/text-to-image',
    bodyLimit: 64 * 1024,
    upstreamBody: pictureUpstreamBody,
  },
  {
    method: 'GET',
    path: 'stability/v1/user/balance',
    service: 'stability',
    servicePath: '/v1/user/balance',
    bodyLimit: 0,
  },
];

/** The policy of every relay answer: a document in it runs nothing, loads nothing, and is framed by no page. */
export const ANSWER_POLICY = "sandbox; default-src 'none'; frame-ancestors 'none'";

/** Longest service answer passed back (a 512 by 512 picture in Base64 is well under 1 MiB). */
export const ANSWER_LIMIT = 16 * 1024 * 1024;
/** How long a service may take to answer; painting a picture takes a while. */
export const DEFAULT_TIMEOUT_MS = 120_000;

export interface RelayOptions {
  timeoutMs?: number;
}

interface Service {
  label: string;
  keySetting: string;
  key: string | null;
  baseUrl: string;
}

function servicesOf(config: Config): Record<ServiceName, Service> {
  return {
    openai: {
      label: 'chat service',
      keySetting: 'OPENAI_API_KEY',
      key: config.openaiApiKey,
      baseUrl: config.openaiBaseUrl,
    },
    stability: {
      label: 'image service',
      keySetting: 'STABILITY_API_KEY',
      key: config.stabilityApiKey,
      baseUrl: config.stabilityBaseUrl,
    },
  };
}

class AnswerTooLarge extends Error {}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'application/json; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', ANSWER_POLICY)
    .send(JSON.stringify({ error: message }));
}

/** Reads the service's answer, refusing one beyond the limit. */
async function readAnswer(response: Response, limit: number): Promise<Buffer> {
  if (response.body === null) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      throw new AnswerTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The caller's JSON body; a body that is no JSON is refused. */
function callerBody(req: FastifyRequest): unknown {
  const text = Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '';
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRelayBody(400, 'The body is not valid JSON.');
  }
}

/** What goes out to the service: the key, and for a POST the body the server built, as JSON. */
function outgoingRequest(
  operation: RelayedOperation,
  key: string,
  req: FastifyRequest,
  settings: BodySettings,
): RequestInit {
  const headers: Record<string, string> = { Authorization: `Bearer ${key}` };
  if (operation.upstreamBody === undefined) return { method: 'GET', headers };
  const body = JSON.stringify(operation.upstreamBody(callerBody(req), settings));
  headers['Content-Type'] = 'application/json';
  headers.Accept = 'application/json';
  return { method: 'POST', headers, body };
}

type ServiceResult =
  | { outcome: 'answered'; response: Response; answer: Buffer }
  | { outcome: 'too large' | 'timed out' | 'caller gone' }
  | { outcome: 'unreachable'; cause: unknown };

/**
 * Calls the service and reads its whole answer. The call is abandoned when the
 * service takes longer than `timeoutMs`, and when the caller goes away: no one
 * would read the answer, and it would still spend the key owner's credit.
 */
async function callService(
  url: string,
  init: RequestInit,
  reply: FastifyReply,
  timeoutMs: number,
): Promise<ServiceResult> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort('timed out'), timeoutMs);
  const onClose = () => {
    if (!reply.raw.writableFinished) abort.abort('caller gone');
  };
  reply.raw.on('close', onClose);
  try {
    const response = await fetch(url, { ...init, redirect: 'manual', signal: abort.signal });
    return { outcome: 'answered', response, answer: await readAnswer(response, ANSWER_LIMIT) };
  } catch (err) {
    if (err instanceof AnswerTooLarge) return { outcome: 'too large' };
    if (abort.signal.aborted) return { outcome: abort.signal.reason === 'caller gone' ? 'caller gone' : 'timed out' };
    return { outcome: 'unreachable', cause: (err as { cause?: unknown }).cause ?? err };
  } finally {
    clearTimeout(timer);
    reply.raw.off('close', onClose);
  }
}

/** Relays one request: the service's status, type and body come back unchanged; a failure gets a JSON error. */
async function relayRequest(
  req: FastifyRequest,
  reply: FastifyReply,
  operation: RelayedOperation,
  service: Service,
  relayed: RelaySettings,
): Promise<FastifyReply> {
  if (service.key === null) {
    return sendError(reply, 503, `The ${service.label} is not configured: the server has no ${service.keySetting}`);
  }
  let init: RequestInit;
  try {
    init = outgoingRequest(operation, service.key, req, relayed.settings);
  } catch (err) {
    if (err instanceof BadRelayBody) return sendError(reply, err.statusCode, err.message);
    throw err;
  }
  // Only what spends credit counts against the server's budget; the balance is free.
  if (operation.upstreamBody !== undefined) {
    const refusal = await budgetRefusal(relayed.budget, req);
    if (refusal !== null) {
      if (refusal.retryAfterSeconds !== null) reply.header('Retry-After', String(refusal.retryAfterSeconds));
      return sendError(reply, refusal.status, refusal.message);
    }
  }
  const timeoutMs = relayed.timeoutMs;
  const result = await callService(service.baseUrl + operation.servicePath, init, reply, timeoutMs);
  const logged = { operation: operation.path };
  switch (result.outcome) {
    case 'answered':
      return (
        reply
          .code(result.response.status)
          .header('Content-Type', answerType(result.response.headers.get('content-type')))
          .header('Cache-Control', 'no-store')
          .header('X-Content-Type-Options', 'nosniff')
          // Whatever the service sent, it runs nothing with this server's origin.
          .header('Content-Security-Policy', ANSWER_POLICY)
          .send(result.answer)
      );
    case 'too large':
      req.log.warn(logged, 'relay: the service answer is too large');
      return sendError(reply, 502, `The ${service.label} sent an answer too large to pass on`);
    case 'caller gone':
      // The reply goes nowhere; it is sent so that the request ends as any other.
      req.log.info(logged, 'relay: the caller went away before the service answered');
      return sendError(reply, 504, `The ${service.label} did not answer in time`);
    case 'timed out':
      req.log.warn(logged, 'relay: the service did not answer in time');
      return sendError(reply, 504, `The ${service.label} did not answer in time`);
    case 'unreachable': {
      const code = (result.cause as { code?: string } | null)?.code;
      req.log.warn({ ...logged, code }, `relay: service unreachable: ${errorText(result.cause)}`);
      return sendError(reply, 502, `The ${service.label} could not be reached`);
    }
  }
}

interface RelaySettings {
  timeoutMs: number;
  settings: BodySettings;
  budget: RelayBudget;
}

/** The server's budget for the minute or the day is spent: 429 with the wait; null when there is room. */
async function budgetRefusal(
  budget: RelayBudget,
  req: FastifyRequest,
): Promise<{ status: number; message: string; retryAfterSeconds: number | null } | null> {
  let answer;
  try {
    answer = await budget.take();
  } catch (err) {
    req.log.error({ err: errorText(err) }, 'relay: the budget could not be checked');
    return {
      status: 503,
      message: 'The relay cannot check its budget just now; try again shortly',
      retryAfterSeconds: null,
    };
  }
  if (answer.granted) return null;
  req.log.warn({ period: answer.period }, 'relay: the server-wide budget is spent');
  const what = answer.period === 'day' ? 'today' : 'this minute';
  return {
    status: 429,
    message: `The relay has made all the requests it may make ${what}; try again in ${answer.retryAfterSeconds} s`,
    retryAfterSeconds: answer.retryAfterSeconds,
  };
}

/** A browser asks before a cross-origin POST with a JSON body; the answer allows exactly the operation. */
function answerPreflight(reply: FastifyReply, operation: RelayedOperation): FastifyReply {
  return reply
    .code(204)
    .header('Access-Control-Allow-Methods', operation.method)
    .header('Access-Control-Allow-Headers', 'Content-Type, Accept')
    .header('Access-Control-Max-Age', '600')
    .send();
}

/** Refusals (the rate limit, a body too large or malformed) and failures, as JSON errors. */
function relayErrorHandler(
  err: Error & { statusCode?: number; code?: string },
  req: FastifyRequest,
  reply: FastifyReply,
): void {
  if (err instanceof TooManyRequests) {
    sendError(reply, 429, err.message);
    return;
  }
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  if (status === 500) req.log.error({ code: err.code }, 'relay: request failed');
  else req.log.info({ code: err.code, status }, 'relay: request refused');
  const sentences: Record<number, string> = {
    413: 'Request too large',
    415: 'The body must be sent as application/json',
    500: 'Internal Server Error',
  };
  sendError(reply, status, sentences[status] ?? 'Bad request');
}

export async function registerRelay(app: FastifyInstance, config: Config, options: RelayOptions = {}): Promise<void> {
  const services = servicesOf(config);
  const { guard } = config;
  const relayed: RelaySettings = {
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    settings: guard,
    budget: relayBudgetFor({
      perMinute: guard.relayServerRateLimit,
      perDay: guard.relayDailyLimit,
      zone: config.defaultZone,
    }),
  };

  await app.register(async (relay) => {
    // JSON bodies only, read as bytes (and parsed by the handler, within the route's limit).
    relay.removeAllContentTypeParsers();
    relay.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    relay.addHook('onSend', async (req, reply) => {
      // A page of an allowed origin (the Android package's, one listed) reads the answers; other sites' do not.
      const origin = req.headers.origin;
      if (guard.allowedOrigins === '*') reply.header('Access-Control-Allow-Origin', '*');
      else if (typeof origin === 'string' && originAllowed(origin, req.host, guard.allowedOrigins)) {
        reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      }
    });
    relay.setErrorHandler(relayErrorHandler);
    await limitRelayRequests(relay, config.relayRateLimit);

    for (const operation of RELAYED_OPERATIONS) {
      const service = services[operation.service];
      const url = `/api/relay/${operation.path}`;
      relay.route({
        method: 'OPTIONS',
        url,
        config: { rateLimit: false },
        handler: async (_req, reply) => answerPreflight(reply, operation),
      });
      relay.route({
        method: operation.method,
        url,
        bodyLimit: Math.max(operation.bodyLimit, 1),
        // It spends the key owner's credit: refused from other sites' pages (sameSite.ts).
        config: { changesData: true },
        handler: async (req, reply) => relayRequest(req, reply, operation, service, relayed),
      });
    }
  });
}
