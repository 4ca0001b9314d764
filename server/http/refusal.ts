// The short plain-text reply of a refused request: no stack, no internals.
import type { FastifyReply } from 'fastify';
import { TEXT_TYPE } from './context.ts';
import { addSecurityHeaders } from '../plugins/headers.ts';

export function sendRefusal(reply: FastifyReply, status: number): FastifyReply {
  const text =
    status === 413
      ? 'Request too large'
      : status === 404
        ? 'Not Found'
        : status === 403
          ? 'Forbidden'
          : status >= 500
            ? 'Internal Server Error'
            : 'Bad request';
  // Also written for requests refused before the app's hooks ran (a malformed path).
  addSecurityHeaders(reply);
  return reply
    .code(status)
    .type(TEXT_TYPE)
    .header('X-Content-Type-Options', 'nosniff')
    .send(text + '\n');
}
