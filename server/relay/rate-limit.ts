// Per-address rate limit of the AI relay. The relay spends the key owner's
// credit, so the limit guards that credit, not the server. Each caller gets a
// window of a minute from its first request, with room for `perMinute`
// requests in it; an IPv6 caller counts by its /64 (a host usually holds a
// whole one), an IPv4-mapped address as the IPv4 address it maps.
import rateLimit, { type errorResponseBuilderContext } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

const WINDOW_MS = 60_000;
/** Addresses kept at most; beyond this the least recently seen are forgotten. */
const MAX_TRACKED = 50_000;

/** The refusal the limit throws; the relay's error handler answers it with its message. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
}

/**
 * Limits every relay route of `scope` registered after this call, except those
 * whose config says `rateLimit: false`; a limit of 0 turns it off.
 */
export async function limitRelayRequests(scope: FastifyInstance, perMinute: number): Promise<void> {
  if (perMinute === 0) return;
  await scope.register(rateLimit, {
    max: perMinute,
    timeWindow: WINDOW_MS,
    ipv6Subnet: 64,
    cache: MAX_TRACKED,
    // After the body is read and its size checked, as the handler's first step:
    // a body refused as too large is not counted.
    hook: 'preHandler',
    // The relay's answers carry the service's own headers; only a refusal says when to come back.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': true,
    },
    errorResponseBuilder: (_req, context: errorResponseBuilderContext) => {
      const wait = Math.ceil(context.ttl / 1000);
      return new TooManyRequests(`Too many requests: at most ${context.max} a minute; try again in ${wait} s`);
    },
  });
}
