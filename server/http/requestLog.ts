// The request log: one line per request with method, path, status and time at
// level info. Queries carry logins, descriptions and positions, so the query
// string is logged only at debug, and never an access token.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { pino } from 'pino';
import type { Config } from '../config.ts';
import { percentDecode } from './params.ts';
import { TOKEN_PARAMETER } from '../auth/access.ts';

/** A query as logged: the value of an access token is left out, however its name is encoded. */
export function redactedQuery(query: string): string {
  return query
    .split('&')
    .map((piece) => {
      const eq = piece.indexOf('=');
      const name = percentDecode(eq < 0 ? piece : piece.slice(0, eq));
      return name === TOKEN_PARAMETER && eq >= 0 ? `${piece.slice(0, eq)}=[redacted]` : piece;
    })
    .join('&');
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    // With logging off, the logger is a stand-in without levels.
    const log = req.log as FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };
    if (!log.isLevelEnabled?.(error ? 'error' : 'info')) return;
    const url = req.url;
    const q = url.indexOf('?');
    const entry: Record<string, unknown> = {
      method: req.method,
      path: pathOf(url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (q >= 0 && log.isLevelEnabled('debug')) entry.query = redactedQuery(url.slice(q + 1));
    if (error) log.error({ ...entry, err: error }, 'request failed');
    else log.info(entry, 'request');
  }

  override routeNotFound(req: FastifyRequest): void {
    req.log.info({ method: req.method, path: pathOf(req.url) }, 'no route');
  }
}

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  if (config.logFormat === 'silent') return false;
  const base = {
    level: config.logLevel,
    // Headers that could carry secrets are left out of any logged request.
    redact: ['req.headers.authorization', 'req.headers.cookie'],
  };
  if (config.logFormat === 'pretty') {
    return {
      ...base,
      transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } },
    };
  }
  // Written behind the request, not during it: lines that come while a write
  // is under way go out together with the next one (one write per batch
  // instead of one per request under load), and what is left is written out
  // when the process exits; once the server closes they are written at once
  // (settleLogOutput).
  return { ...base, stream: pino.destination({ dest: 1, sync: false }) };
}

/** Longest wait at close for a log write under way, in ms. */
const SETTLE_MS = 1000;

interface LogDestination {
  sync: boolean;
  flushSync(): void;
  /** A write is under way (sonic-boom's own flag). */
  _writing?: boolean;
}

function isDestination(stream: unknown): stream is LogDestination {
  return typeof stream === 'object' && stream !== null && typeof (stream as LogDestination).flushSync === 'function';
}

/**
 * The log's destination as the server closes: from now on each line is
 * written at once, synchronously, and the write under way, if any, is waited
 * for (at most SETTLE_MS). At exit the destination writes out what waits, but
 * a write under way then would be lost with the process, and the process
 * exits as soon as the server is closed: after this there is none.
 */
export function settleLogOutput(options: FastifyServerOptions['logger'], done: () => void): void {
  const stream = typeof options === 'object' && options !== null ? (options as { stream?: unknown }).stream : null;
  if (!isDestination(stream)) return done();
  stream.sync = true;
  const end = Date.now() + SETTLE_MS;
  // At once when no write is under way (the close goes on in the same step), else once it is done.
  const settle = () => {
    if (stream._writing === true && Date.now() < end) return void setTimeout(settle, 1);
    try {
      stream.flushSync();
    } catch {
      // Not open yet, or gone: nothing can be written to it.
    }
    done();
  };
  settle();
}
