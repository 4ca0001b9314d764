import { sql } from 'kysely';
import { preparedText } from './prepared.ts';
import type { Backend } from './dialect.ts';
import type { Db } from './schema.ts';
import { retryAborted } from './retry.ts';
import { claimPunchId, isDuplicateKey, replyByLogin, RepeatedPunch } from './punchIds.ts';

export interface RetryLog {
  warn(obj: object, msg?: string): void;
}

/**
 * Runs `work` with the user's punches serialised: on MariaDB/MySQL in a
 * transaction that first writes the user's row, on SQLite in an immediate
 * (write) transaction, which also keeps other processes on the same file out.
 * A look-up of the open card and the write that follows then see one
 * consistent state.
 *
 * The row write, not a locking read, is what makes this hold on a Galera
 * cluster: a lock is taken on one node only, but every node certifies writes,
 * so of two punches of one user on two nodes one is aborted. An aborted
 * transaction (deadlock, failed certification, lock wait timeout, node not
 * ready) runs again from its first statement, a few times with a short random
 * wait; `work` must therefore keep no state from one try to the next.
 */
export async function withUserLock<T>(
  db: Db,
  backend: Backend,
  userId: number,
  work: () => Promise<T>,
  log?: RetryLog,
): Promise<T> {
  return retryAborted(
    async () => {
      await (backend === 'mysql' ? sql`START TRANSACTION` : sql`BEGIN IMMEDIATE`).execute(db);
      try {
        if (backend === 'mysql') {
          await sql`UPDATE users SET punch_serial = punch_serial + 1 WHERE id = ${userId}`.execute(db);
        }
        const result = await work();
        await sql`COMMIT`.execute(db);
        return result;
      } catch (err) {
        await sql`ROLLBACK`.execute(db).catch(() => undefined);
        throw err;
      }
    },
    {
      onRetry: (attempt, err) =>
        log?.warn(
          { attempt, err: (err as { message?: string })?.message ?? String(err) },
          'transaction aborted by the database; running it again',
        ),
    },
  );
}

/** What a punch sees once it holds its user's lock. */
export interface LockedUser {
  userId: number;
  /** The user's open card (end NULL or empty); with several, the one with the lowest id. */
  openCard: { id: number; start_time: string | null } | undefined;
}

/** A statement with its values. */
export interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

/** What `withPunchLock` gives when no user has the login: nothing was written. */
export const NO_USER = Symbol('no user');

/**
 * The user of a login and that user's open card, in one statement. The open
 * card is the one with the lowest id among the user's cards whose end is NULL
 * or empty; a user without one comes with NULL card columns.
 */
export const USER_AND_OPEN_CARD =
  'SELECT u.id AS user_id, e.id AS card_id, e.start_time AS start_time FROM users u' +
  ' LEFT JOIN entries e ON e.id = (SELECT o.id FROM entries o' +
  " WHERE o.user_id = u.id AND (o.end_time IS NULL OR o.end_time = '') ORDER BY o.id LIMIT 1)" +
  ' WHERE u.login = ? ORDER BY u.id LIMIT 1';

/** The user's row written first, so that two punches of one user never overlap (see withUserLock). */
const BUMP_SERIAL = 'UPDATE users SET punch_serial = punch_serial + 1 WHERE login = ?';

const CLAIM_BY_LOGIN = 'INSERT INTO punch_ids (user_id, punch_id, reply) SELECT id, ?, ? FROM users WHERE login = ?';

/**
 * The batch that opens a punch's transaction on MariaDB/MySQL. A write is the
 * last statement of any batch a transaction sends, and the COMMIT goes alone:
 * on a Galera node, when another node's write aborts the transaction during a
 * batch, the statements after the one aborted still ran, outside any
 * transaction, and the batch was answered as a success (measured on MariaDB
 * 10.11 with Galera 4: about 1% of `INSERT ...; COMMIT` batches answered as
 * committed under conflicting writes had their insert gone; a claim followed by
 * a read was left committed on its own).
 */
const openBatch = preparedText(`START TRANSACTION; ${BUMP_SERIAL}`);
const claimByLogin = preparedText(CLAIM_BY_LOGIN);
const userAndOpenCard = preparedText<UserRow>(USER_AND_OPEN_CARD);
const [begin, commit, rollback] = ['BEGIN IMMEDIATE', 'COMMIT', 'ROLLBACK'].map((text) => preparedText(text));

interface UserRow {
  user_id: number | string;
  card_id: number | string | null;
  start_time: string | null;
}

function lockedUser(row: UserRow): LockedUser {
  return {
    userId: Number(row.user_id),
    openCard: row.card_id === null ? undefined : { id: Number(row.card_id), start_time: row.start_time },
  };
}

/** A punch's last statements, compiled once per text (there are a few shapes of card writes). */
const lastStatements = new Map<string, ReturnType<typeof preparedText>>();

async function run(db: Db, text: string, parameters: readonly unknown[]) {
  let statement = lastStatements.get(text);
  if (statement === undefined) lastStatements.set(text, (statement = preparedText(text)));
  return statement(db, parameters);
}

/**
 * A punch of the user with this login, serialised with the user's other
 * punches as withUserLock serialises them, and aborted transactions run again
 * the same way. `work` is given the user and its open card and gives the
 * card's write (or null: nothing to write); it may run statements of its own
 * in the transaction. With `claim`, the punch id is recorded in the same
 * transaction (punchIds.ts); a repeat throws RepeatedPunch with nothing written.
 *
 * On MariaDB/MySQL this is four round trips for a known user (five with a
 * punch id): a batch starts the transaction and writes the user's row (none
 * written: no such user); the punch id is claimed; the user and its open card
 * are read; the card is written; COMMIT. On SQLite, where a statement costs no
 * round trip, the write transaction is taken first and the same look-up follows.
 *
 * NO_USER when no user has the login: the transaction is rolled back and
 * nothing was written (no punch id claimed either).
 */
export async function withPunchLock(
  db: Db,
  backend: Backend,
  login: string,
  claim: { punchId: string; reply: string } | null,
  work: (user: LockedUser) => Promise<Statement | null>,
  log?: RetryLog,
): Promise<typeof NO_USER | undefined> {
  return retryAborted(
    async () => {
      try {
        let row: UserRow | undefined;
        if (backend === 'mysql') {
          // One result per statement of the batch; the user's row write is the last.
          const results = (await openBatch(db, [login])).rows as unknown as Array<{ affectedRows?: number }>;
          if (results[results.length - 1].affectedRows === 0) {
            await rollback(db, []);
            return NO_USER;
          }
          if (claim) {
            await claimByLogin(db, [claim.punchId, claim.reply, login]).catch((err: unknown) => {
              throw isDuplicateKey(err) ? new RepeatedClaim(err) : err;
            });
          }
          row = (await userAndOpenCard(db, [login])).rows[0];
        } else {
          await begin(db, []);
          row = (await userAndOpenCard(db, [login])).rows[0];
        }
        if (!row) {
          await rollback(db, []);
          return NO_USER;
        }
        const user = lockedUser(row);
        if (claim && backend !== 'mysql') await claimPunchId(db, user.userId, claim.punchId, claim.reply);
        const write = await work(user);
        // The write and the COMMIT each alone (see openBatch).
        if (write) await run(db, write.sql, write.parameters);
        await commit(db, []);
        return undefined;
      } catch (err) {
        await rollback(db, []).catch(() => undefined);
        // Read once the transaction is gone: the reply the first punch of this id got.
        if (err instanceof RepeatedClaim) {
          const first = (await replyByLogin(db, login, claim!.punchId)).rows[0];
          throw first ? new RepeatedPunch(first.reply) : err.cause;
        }
        throw err;
      }
    },
    {
      onRetry: (attempt, err) =>
        log?.warn(
          { attempt, err: (err as { message?: string })?.message ?? String(err) },
          'transaction aborted by the database; running it again',
        ),
    },
  );
}

/** The punch id was claimed before: the batch stopped at the claim (`cause`: the database's error). */
class RepeatedClaim extends Error {
  constructor(override readonly cause: unknown) {
    super('punch id claimed before');
  }
}
