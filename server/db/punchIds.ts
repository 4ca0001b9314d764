// Punch ids: a device names each punch it sends, so that the same punch sent
// again (its first reply lost, or its queue replayed) writes nothing and gets
// the reply the first one got.
import type { Db } from './schema.ts';
import { prepared } from './prepared.ts';

/** 1 to 64 letters, digits, "-" and "_": a UUID fits, and nothing needs escaping anywhere. */
const PUNCH_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isPunchId(text: string): boolean {
  return PUNCH_ID.test(text);
}

/**
 * Thrown inside the punch's transaction when the user already sent this punch
 * id, so that the transaction is rolled back (nothing at all is written) and the
 * handler answers with the first reply.
 */
export class RepeatedPunch extends Error {
  constructor(readonly reply: string) {
    super('punch already written');
  }
}

export function isDuplicateKey(err: unknown): boolean {
  const e = err as { code?: unknown; errno?: unknown } | null;
  return (
    e?.errno === 1062 ||
    e?.code === 'ER_DUP_ENTRY' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

const insertPunchId = prepared(3, (db: Db, userId: number, punchId: string, reply: string) =>
  db.insertInto('punch_ids').values({ user_id: userId, punch_id: punchId, reply }),
);

const replyOf = prepared(2, (db: Db, userId: number, punchId: string) =>
  db.selectFrom('punch_ids').select('reply').where('user_id', '=', userId).where('punch_id', '=', punchId),
);

/** The reply recorded for a punch id of the user with this login. */
export const replyByLogin = prepared(2, (db: Db, login: string, punchId: string) =>
  db
    .selectFrom('punch_ids')
    .innerJoin('users', 'users.id', 'punch_ids.user_id')
    .select('punch_ids.reply')
    .where('users.login', '=', login)
    .where('punch_ids.punch_id', '=', punchId),
);

/**
 * Records, inside the punch's transaction and before its write, that the user
 * sent this punch id and that it is answered with `reply` once written; a
 * rolled-back punch leaves no record. When the user sent the id before, throws
 * RepeatedPunch with the reply recorded then.
 *
 * The insert is the look-up: one statement for a new punch, and the unique key
 * also decides between two requests that carry the same id at once (the second
 * waits for the first's row lock, or on a cluster fails certification and runs
 * again).
 */
export async function claimPunchId(db: Db, userId: number, punchId: string, reply: string): Promise<void> {
  try {
    await insertPunchId(db, userId, punchId, reply);
  } catch (err) {
    if (!isDuplicateKey(err)) throw err;
    const first = (await replyOf(db, userId, punchId)).rows[0];
    if (!first) throw err;
    throw new RepeatedPunch(first.reply);
  }
}
