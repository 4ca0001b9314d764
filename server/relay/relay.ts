// The AI relay: the Chat and Imagine screens reach the two hosted AI services
// through the server, which holds the service keys, so no key is ever part of
// the client. Exactly three operations are relayed; the client's own
// Authorization header is dropped and the server's key goes out instead. The
// service's status and body come back unchanged. Neither a key nor a prompt is
// ever logged.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { errorText } from '../errors.ts';
import { limitRelayRequests, TooManyRequests } from './rate-limit.ts';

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
}

export const RELAYED_OPERATIONS: readonly RelayedOperation[] = [
  // The whole transcript goes with every chat request, so it may grow long.
  {
    method: 'POST',
    path: 'openai/chat/completions',
    service: 'openai',
    servicePath: '/chat/completions',
    bodyLimit: 1024 * 1024,
  },
  {
    method: 'POST',
    path: 'stability/v1/generation/stable-diffusion-v1-5/text-to-image',
    service: 'stability',
    servicePath: '/v1/generation/stable-diffusion-v1-5/text-to-image',
    bodyLimit: 64 * 1024,
  },
  {
    method: 'GET',
    path: 'stability/v1/user/balance',
    service: 'stability',
    servicePath: '/v1/user/balance',
    bodyLimit: 0,
  },
];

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

/** What goes out to the service: the key, and for a POST the body as it came with its type. */
function outgoingRequest(operation: RelayedOperation, key: string, req: FastifyRequest): RequestInit {
  const headers: Record<string, string> = { Authorization: `Bearer ${key}` };
  if (operation.method === 'GET') return { method: 'GET', headers };
  headers['Content-Type'] = req.headers['content-type'] ?? 'application/json';
  if (typeof req.headers.accept === 'string') headers.Accept = req.headers.accept;
  const body = Buffer.isBuffer(req.body) ? new Uint8Array(req.body) : new Uint8Array(0);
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
  timeoutMs: number,
): Promise<FastifyReply> {
  if (service.key === null) {
    return sendError(reply, 503, `The ${service.label} is not configured: the server has no ${service.keySetting}`);
  }
  const init = outgoingRequest(operation, service.key, req);
  const result = await callService(service.baseUrl + operation.servicePath, init, reply, timeoutMs);
  const logged = { operation: operation.path };
  switch (result.outcome) {
    case 'answered':
      return reply
        .code(result.response.status)
        .header('Content-Type', result.response.headers.get('content-type') ?? 'application/octet-stream')
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(result.answer);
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
  sendError(
    reply,
    status,
    status === 413 ? 'Request too large' : status === 500 ? 'Internal Server Error' : 'Bad request',
  );
}

export async function registerRelay(app: FastifyInstance, config: Config, options: RelayOptions = {}): Promise<void> {
  const services = servicesOf(config);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  await app.register(async (relay) => {
    // Bodies are passed on as they came: read them as bytes, whatever their type.
    relay.removeAllContentTypeParsers();
    relay.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    relay.addHook('onSend', async (_req, reply) => {
      // The client may be a page from elsewhere (the phone's local files): it reads the answers.
      reply.header('Access-Control-Allow-Origin', '*');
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
        handler: async (req, reply) => relayRequest(req, reply, operation, service, timeoutMs),
      });
    }
  });
}
