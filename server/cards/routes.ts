// The cards API: a user's own time cards read, added, changed, deleted and
// restored, every change kept in the audit trail (changes.ts) in the same
// transaction. The original endpoints read the same `entries` table, so a
// deleted card leaves it and they never see it; a restore writes it back
// under its own id.
//
//   GET    /api/cards?login=&from=&to=&timezone=   the cards that start on those days
//   POST   /api/cards                              add a card
//   PATCH  /api/cards/:id                          change some of its fields
//   DELETE /api/cards/:id?login=                   delete it
//   POST   /api/cards/:id/restore                  bring a deleted card back
//   GET    /api/cards/:id/changes?login=           its changes, oldest first
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Clock } from '../http/context.ts';
import type { CardAction, Db } from '../db/schema.ts';
import { withUserLock } from '../db/locks.ts';
import { isLostConnection, isTransactionAbort } from '../db/retry.ts';
import { hoursBetween } from '../time/span.ts';
import { ApiError } from '../plugins/jsonApi.ts';
import { allowPackageOriginOnReply, fromPackage } from '../android.ts';
import {
  cardById,
  cardReply,
  cardsBetween,
  deleteCard,
  entryValues,
  insertCard,
  overlappedCard,
  projectExists,
  updateCard,
  type StoredCard,
} from './cards.ts';
import { changesOf, deletedCard, recordChange } from './changes.ts';
import { cardOwner, cardOwnerOrNew } from './owner.ts';
import { dayStartText, readCardTime, readDay, requestZone, storedTime, type CardTime } from './times.ts';
import {
  FIELD_ERRORS,
  addBody,
  addedResponse,
  cardResponse,
  changesResponse,
  editBody,
  idParams,
  listQuery,
  listResponse,
  loginQuery,
  restoreBody,
} from './schemas.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route changes stored data (checks that guard writes look for it). */
    changesData?: boolean;
  }
}

export interface CardsDeps {
  config: Config;
  clock: Clock;
}

/** The longest card kept without `"force": true`. */
export const MAX_CARD_HOURS = 24;
/** The most days one listing spans. */
export const MAX_LIST_DAYS = 366;
const MAX_CARD_ID = 2147483647;

const NO_CARD = 'No such card.';
const NO_PROJECT = 'No such project.';
const UNREACHABLE = 'The database cannot be reached just now; nothing was changed. Try again shortly.';
const RACED = 'Another change of your cards came at the same moment; nothing was changed. Try again.';

interface CardBody {
  login: string;
  project_id?: number;
  description?: string;
  start_time?: string;
  end_time?: string;
  timezone?: string;
  force?: boolean;
}

/** Runs `work` on a connection of its own; the database's failures become refusals a person understands. */
async function onConnection<T>(app: FastifyInstance, work: (db: Db) => Promise<T>): Promise<T> {
  let held;
  try {
    held = await app.store.acquire();
  } catch (err) {
    app.log.warn({ err: (err as Error)?.message }, 'database unreachable');
    throw new ApiError(503, UNREACHABLE);
  }
  try {
    return await work(held.db);
  } catch (err) {
    // A cluster that aborted the change each time it was tried: nothing was written.
    if (isTransactionAbort(err)) throw new ApiError(409, RACED);
    if (isLostConnection(err)) throw new ApiError(503, UNREACHABLE);
    throw err;
  } finally {
    held.release();
  }
}

function cardId(text: string): number {
  const id = Number(text);
  if (id < 1 || id > MAX_CARD_ID) throw new ApiError(404, NO_CARD);
  return id;
}

function givenTime(text: string | undefined, zone: string, field: 'start_time' | 'end_time'): CardTime | undefined {
  if (text === undefined) return undefined;
  const time = readCardTime(text.trim(), zone);
  if (!time) throw new ApiError(400, FIELD_ERRORS[field]);
  return time;
}

/** "2026-12-21 09:00-12:00" (or the end's date too, when it falls on another day). */
function spanText(start: string, end: string | null): string {
  const from = start.slice(0, 16);
  if (end === null) return from;
  return `${from}-${end.slice(0, 10) === start.slice(0, 10) ? end.slice(11, 16) : end.slice(0, 16)}`;
}

/** Refuses a span that overlaps another card of the user (409), naming that card. */
async function refuseOverlap(
  db: Db,
  userId: number,
  start: string,
  end: string | null,
  except: number | null,
): Promise<void> {
  const other = await overlappedCard(db, userId, start, end, except);
  if (!other) return;
  throw new ApiError(
    409,
    other.end_time === null
      ? `This card overlaps your open card of ${spanText(other.start_time, null)}.`
      : `This card overlaps your card of ${spanText(other.start_time, other.end_time)}.`,
  );
}

/**
 * The checks of a card's span, in this order: the end after the start, at most
 * 24 hours, no overlap with another card of the user; the last two give way to
 * `"force": true`. The card's hours, or null for an open card.
 */
async function checkSpan(
  db: Db,
  userId: number,
  start: CardTime,
  end: CardTime | null,
  force: boolean,
  except: number | null,
): Promise<number | null> {
  const hours = end ? hoursBetween(start.instant, end.instant) : null;
  if (hours !== null && hours < 0) throw new ApiError(400, 'The end is before the start.');
  if (force) return hours;
  if (hours !== null && hours > MAX_CARD_HOURS)
    throw new ApiError(409, `This card is longer than ${MAX_CARD_HOURS} hours.`);
  await refuseOverlap(db, userId, start.text, end?.text ?? null, except);
  return hours;
}

export function cardRoutes(app: FastifyInstance, { config, clock }: CardsDeps): void {
  const record = (db: Db, action: CardAction, by: string, before: StoredCard | null, after: StoredCard | null) =>
    recordChange(db, {
      cardId: (after ?? before)!.id,
      userId: (after ?? before)!.user_id,
      by,
      at: clock(),
      action,
      before,
      after,
    });

  /** The card as this user's, inside the transaction; another login's card is no card. */
  const ownCard = async (db: Db, id: number, userId: number) => {
    const found = await cardById(db, id);
    if (!found || found.card.user_id !== userId) throw new ApiError(404, NO_CARD);
    return found;
  };

  /** The card after a write, as the reply and the trail show it. */
  const reread = async (db: Db, id: number) => (await cardById(db, id))!;

  const changing = (req: FastifyRequest, db: Db, userId: number, work: () => Promise<unknown>) =>
    withUserLock(db, app.store.backend, userId, work, req.log);

  // The Android package's pages come from an origin of their own: they alone may
  // read these replies across origins, and their JSON requests are preflighted.
  app.addHook('onRequest', async (req, reply) => allowPackageOriginOnReply(req, reply));
  for (const url of ['/api/cards', '/api/cards/:id', '/api/cards/:id/restore', '/api/cards/:id/changes']) {
    app.options(url, async (req, reply) => {
      if (fromPackage(req.headers)) {
        reply
          .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE')
          .header('Access-Control-Allow-Headers', 'Content-Type')
          .header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    });
  }

  app.get<{ Querystring: { login: string; from: string; to: string; timezone?: string } }>(
    '/api/cards',
    { schema: { querystring: listQuery, response: listResponse }, config: { fieldErrors: FIELD_ERRORS } },
    async (req) => {
      const { login, timezone } = req.query;
      requestZone(timezone, config.defaultZone);
      const from = readDay(req.query.from);
      if (!from) throw new ApiError(400, FIELD_ERRORS.from);
      const to = readDay(req.query.to);
      if (!to) throw new ApiError(400, FIELD_ERRORS.to);
      if (to < from) throw new ApiError(400, 'The last day is before the first.');
      if (to.diff(from, 'days').days >= MAX_LIST_DAYS) {
        throw new ApiError(400, `A listing spans at most ${MAX_LIST_DAYS} days.`);
      }
      return onConnection(app, async (db) => {
        const userId = await cardOwner(req, db, login);
        if (userId === null) return { cards: [] };
        return { cards: await cardsBetween(db, userId, dayStartText(from), dayStartText(to.plus({ days: 1 }))) };
      });
    },
  );

  app.post<{ Body: CardBody & { project_id: number; start_time: string; end_time: string } }>(
    '/api/cards',
    {
      schema: { body: addBody, response: addedResponse },
      config: { fieldErrors: FIELD_ERRORS, changesData: true },
    },
    async (req, reply) => {
      const { login, project_id, description = '', force = false } = req.body;
      const zone = requestZone(req.body.timezone, config.defaultZone);
      const start = givenTime(req.body.start_time, zone, 'start_time')!;
      const end = givenTime(req.body.end_time, zone, 'end_time')!;
      const card = await onConnection(app, async (db) => {
        const userId = await cardOwnerOrNew(req, db, login);
        let added!: StoredCard & { edited?: boolean };
        await changing(req, db, userId, async () => {
          if (!(await projectExists(db, project_id))) throw new ApiError(400, NO_PROJECT);
          const hours = await checkSpan(db, userId, start, end, force, null);
          const id = await insertCard(db, {
            user_id: userId,
            project_id,
            description,
            start_time: start.text,
            end_time: end.text,
            hours,
            // As a punch without a position stores it.
            gps_clockin: '',
            gps_clockout: null,
          });
          added = (await reread(db, id)).card;
          await record(db, 'add', login, null, added);
        });
        return cardReply(added, true);
      });
      return reply.code(201).send({ card });
    },
  );

  app.patch<{ Params: { id: string }; Body: CardBody }>(
    '/api/cards/:id',
    {
      schema: { params: idParams, body: editBody, response: cardResponse },
      config: { fieldErrors: FIELD_ERRORS, changesData: true },
    },
    async (req) => {
      const id = cardId(req.params.id);
      const { login, project_id, description, force = false } = req.body;
      const zone = requestZone(req.body.timezone, config.defaultZone);
      const givenStart = givenTime(req.body.start_time, zone, 'start_time');
      const givenEnd = givenTime(req.body.end_time, zone, 'end_time');
      if (project_id === undefined && description === undefined && !givenStart && !givenEnd) {
        throw new ApiError(400, 'Give at least one of project_id, description, start_time and end_time to change.');
      }
      return onConnection(app, async (db) => {
        const userId = await cardOwner(req, db, login);
        if (userId === null) throw new ApiError(404, NO_CARD);
        let result!: { card: StoredCard; edited: boolean };
        await changing(req, db, userId, async () => {
          const { card: before, edited } = await ownCard(db, id, userId);
          const values: Parameters<typeof updateCard>[2] = {};
          if (project_id !== undefined && project_id !== before.project_id) {
            if (!(await projectExists(db, project_id))) throw new ApiError(400, NO_PROJECT);
            values.project_id = project_id;
          }
          if (description !== undefined && description !== before.description) values.description = description;
          if (givenStart || givenEnd) {
            const start = givenStart ?? storedTime(before.start_time, zone);
            if (!start) throw new ApiError(400, 'This card has no start that can be read; give one in start_time.');
            const end = givenEnd ?? storedTime(before.end_time, zone);
            if (!givenEnd && !end && before.end_time) {
              throw new ApiError(400, 'The end of this card cannot be read; give one in end_time.');
            }
            const hours = await checkSpan(db, userId, start, end, force, id);
            if (start.text !== before.start_time) values.start_time = start.text;
            if (end && end.text !== before.end_time) values.end_time = end.text;
            // An open card keeps the hours it holds until it is closed.
            if (hours !== null && hours !== before.hours) values.hours = hours;
          }
          if (Object.keys(values).length === 0) {
            result = { card: before, edited };
            return;
          }
          await updateCard(db, id, values);
          result = await reread(db, id);
          await record(db, 'edit', login, before, result.card);
          result.edited = true;
        });
        return { card: cardReply(result.card, result.edited) };
      });
    },
  );

  app.delete<{ Params: { id: string }; Querystring: { login: string } }>(
    '/api/cards/:id',
    {
      schema: { params: idParams, querystring: loginQuery, response: cardResponse },
      config: { fieldErrors: FIELD_ERRORS, changesData: true },
    },
    async (req) => {
      const id = cardId(req.params.id);
      const { login } = req.query;
      return onConnection(app, async (db) => {
        const userId = await cardOwner(req, db, login);
        if (userId === null) throw new ApiError(404, NO_CARD);
        let deleted!: StoredCard;
        await changing(req, db, userId, async () => {
          deleted = (await ownCard(db, id, userId)).card;
          await deleteCard(db, id);
          await record(db, 'delete', login, deleted, null);
        });
        return { card: cardReply(deleted, true) };
      });
    },
  );

  app.post<{ Params: { id: string }; Body: { login: string; force?: boolean } }>(
    '/api/cards/:id/restore',
    {
      schema: { params: idParams, body: restoreBody, response: cardResponse },
      config: { fieldErrors: FIELD_ERRORS, changesData: true },
    },
    async (req) => {
      const id = cardId(req.params.id);
      const { login, force = false } = req.body;
      return onConnection(app, async (db) => {
        const userId = await cardOwner(req, db, login);
        if (userId === null) throw new ApiError(404, NO_CARD);
        let restored!: StoredCard;
        await changing(req, db, userId, async () => {
          const present = await cardById(db, id);
          if (present) {
            if (present.card.user_id !== userId) throw new ApiError(404, NO_CARD);
            throw new ApiError(409, 'This card is not deleted.');
          }
          const card = await deletedCard(db, id, userId);
          if (!card) throw new ApiError(404, NO_CARD);
          // It comes back as it was, so only a card added since in its time stands in its way.
          if (card.start_time && !force) await refuseOverlap(db, userId, card.start_time, card.end_time || null, id);
          await insertCard(db, entryValues(card));
          restored = (await reread(db, id)).card;
          await record(db, 'restore', login, null, restored);
        });
        return { card: cardReply(restored, true) };
      });
    },
  );

  app.get<{ Params: { id: string }; Querystring: { login: string } }>(
    '/api/cards/:id/changes',
    {
      schema: { params: idParams, querystring: loginQuery, response: changesResponse },
      config: { fieldErrors: FIELD_ERRORS },
    },
    async (req) => {
      const id = cardId(req.params.id);
      return onConnection(app, async (db) => {
        const userId = await cardOwner(req, db, req.query.login);
        if (userId === null) throw new ApiError(404, NO_CARD);
        const present = await cardById(db, id);
        if (present && present.card.user_id !== userId) throw new ApiError(404, NO_CARD);
        const changes = await changesOf(db, id, userId);
        if (!present && changes.length === 0) throw new ApiError(404, NO_CARD);
        return { changes };
      });
    },
  );
}
