// The login check of the JSON endpoints (cards, exports): in team mode a token
// acts for its own login only, and a request naming another is refused 403
// with the same sentence the original endpoints give.
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../plugins/jsonApi.ts';
import { OWN_LOGIN_ONLY, mayActAs } from './identity.ts';

export function refuseOtherLogin(req: FastifyRequest, login: string): void {
  if (!mayActAs(req, login)) throw new ApiError(403, OWN_LOGIN_ONLY);
}
