// Whose cards a request reads or changes. Every route of the cards API asks
// here, and only here, so that the one check of who may touch which cards
// lives in one place: today the request names its user by login, as every
// endpoint of this server does.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.ts';
import type { RequestContext } from '../http/context.ts';
import { findOrCreateUser } from '../users.ts';
import { ApiError } from '../plugins/jsonApi.ts';

/** The user whose cards the request is about; null when no user holds the login. */
export async function cardOwner(req: FastifyRequest, db: Db, login: string): Promise<number | null> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('login', '=', login)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

/** The user who files a new card: created on first sight of the login, as a punch creates it. */
export async function cardOwnerOrNew(req: FastifyRequest, db: Db, login: string): Promise<number> {
  const found = await cardOwner(req, db, login);
  if (found !== null) return found;
  // findOrCreateUser reads nothing of its request but the log.
  const id = await findOrCreateUser({ log: req.log } as RequestContext, db, login);
  if (id === 0)
    throw new ApiError(503, 'The user could not be created just now; nothing was changed. Try again shortly.');
  return id;
}
