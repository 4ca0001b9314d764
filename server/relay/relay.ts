// The AI relay: the Chat and Imagine screens reach the two hosted AI services
// through the server, which holds the service keys, so no key is ever part of
// the client. Exactly three operations are relayed; the client's own
// Authorization header is dropped and the server's key goes out instead. The
// service's status and body come back unchanged. Neither a key nor a prompt is
// ever logged.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { errorText } from '../errors.ts';
import { RateLimiter } from './rate-limit.ts';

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

export async function registerRelay(app: FastifyInstance, config: Config, options: RelayOptions = {}): Promise<void> {
  const services = servicesOf(config);
  const limiter = new RateLimiter(config.relayRateLimit);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  await app.register(async (relay) => {
    // Bodies are passed on as they came: read them as bytes, whatever their type.
    relay.removeAllContentTypeParsers();
    relay.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    relay.addHook('onSend', async (_req, reply) => {
      // The client may be a page from elsewhere (the phone's local files): it reads the answers.
      reply.header('Access-Control-Allow-Origin', '*');
    });

    relay.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ code: err.code }, 'relay: request failed');
      else req.log.info({ code: err.code, status }, 'relay: request refused');
      sendError(
        reply,
        status,
        status === 413 ? 'Request too large' : status === 500 ? 'Internal Server Error' : 'Bad request',
      );
    });

    for (const operation of RELAYED_OPERATIONS) {
      const service = services[operation.service];
      const url = `/api/relay/${operation.path}`;

      relay.route({
        method: 'OPTIONS',
        url,
        handler: async (_req, reply) =>
          reply
            .code(204)
            .header('Access-Control-Allow-Methods', operation.method)
            .header('Access-Control-Allow-Headers', 'Content-Type, Accept')
            .header('Access-Control-Max-Age', '600')
            .send(),
      });

      relay.route({
        method: operation.method,
        url,
        bodyLimit: Math.max(operation.bodyLimit, 1),
        handler: async (req: FastifyRequest, reply: FastifyReply) => {
          const wait = limiter.take(req.ip);
          if (wait > 0) {
            reply.header('Retry-After', String(wait));
            return sendError(
              reply,
              429,
              `Too many requests: at most ${limiter.perMinute} a minute; try again in ${wait} s`,
            );
          }
          if (service.key === null) {
            return sendError(
              reply,
              503,
              `The ${service.label} is not configured: the server has no ${service.keySetting}`,
            );
          }

          // Only what the operation needs goes out: the key, and the body's type for a POST.
          const headers: Record<string, string> = { Authorization: `Bearer ${service.key}` };
          let body: Uint8Array<ArrayBuffer> | undefined;
          if (operation.method === 'POST') {
            headers['Content-Type'] = req.headers['content-type'] ?? 'application/json';
            if (typeof req.headers.accept === 'string') headers.Accept = req.headers.accept;
            body = Buffer.isBuffer(req.body) ? new Uint8Array(req.body) : new Uint8Array(0);
          }

          const abort = new AbortController();
          const timer = setTimeout(() => abort.abort(), timeoutMs);
          // A caller that goes away stops the service call too.
          const onClose = () => {
            if (!reply.raw.writableFinished) abort.abort();
          };
          reply.raw.on('close', onClose);
          let response: Response;
          let answer: Buffer;
          try {
            response = await fetch(service.baseUrl + operation.servicePath, {
              method: operation.method,
              headers,
              body,
              redirect: 'manual',
              signal: abort.signal,
            });
            answer = await readAnswer(response, ANSWER_LIMIT);
          } catch (err) {
            if (err instanceof AnswerTooLarge) {
              req.log.warn({ operation: operation.path }, 'relay: the service answer is too large');
              return sendError(reply, 502, `The ${service.label} sent an answer too large to pass on`);
            }
            if (abort.signal.aborted) {
              req.log.warn({ operation: operation.path }, 'relay: the service did not answer in time');
              return sendError(reply, 504, `The ${service.label} did not answer in time`);
            }
            const cause = (err as { cause?: { code?: string } }).cause;
            req.log.warn(
              { operation: operation.path, code: cause?.code },
              `relay: service unreachable: ${errorText(cause ?? err)}`,
            );
            return sendError(reply, 502, `The ${service.label} could not be reached`);
          } finally {
            clearTimeout(timer);
            reply.raw.off('close', onClose);
          }

          reply.code(response.status);
          reply.header('Content-Type', response.headers.get('content-type') ?? 'application/octet-stream');
          reply.header('Cache-Control', 'no-store');
          reply.header('X-Content-Type-Options', 'nosniff');
          return reply.send(answer);
        },
      });
    }
  });
}
