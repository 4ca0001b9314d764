// Finding users by login, and creating them the first time a login is seen.
import { randomBytes } from 'node:crypto';
import type { Db } from './db/schema.ts';
import { MAX_NAME_LENGTH } from './db/schema.ts';
import { prepared } from './db/prepared.ts';
import type { RequestContext } from './http/context.ts';
import { errorText } from './errors.ts';
import { retryAborted } from './db/retry.ts';

/** The privilege level of a user created on first sight of a login: a plain user, never an administrator. */
const PLAIN_USER = 1;

/** The stored password of a created user: random, not derived from the login, and never a usable password. */
export function unusablePassword(): string {
  return '!' + randomBytes(24).toString('base64url');
}

/** The display name of a new user: the login with a first letter a to z upper-cased. */
export function fullnameFor(login: string): string {
  return /^[a-z]/.test(login) ? login[0].toUpperCase() + login.slice(1) : login;
}

function isDuplicateKey(err: unknown): boolean {
  const e = err as { code?: string; errno?: number; message?: string } | null;
  return e?.code === 'ER_DUP_ENTRY' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.errno === 1062;
}

const userByLogin = prepared(1, (db: Db, login: string) =>
  db.selectFrom('users').select('id').where('login', '=', login).orderBy('id').limit(1),
);

async function findUserId(db: Db, login: string): Promise<number | null> {
  // A cluster node that is still joining refuses queries for a moment (1047): asked again.
  const row = await retryAborted(async () => (await userByLogin(db, login)).rows[0]);
  return row ? Number(row.id) : null;
}

/**
 * Inserts a user for the login as received and gives its id. When another
 * request created the same login first (unique key), that user's id is read
 * back. 0 when the insert failed otherwise (`failed` is told the database's error).
 */
export async function createUser(
  ctx: RequestContext,
  db: Db,
  login: string,
  extra: { identifier?: string; fullname?: string } = {},
  failed?: (err: unknown) => void,
): Promise<number> {
  // The login column holds 255 characters on MariaDB; the same limit holds on SQLite.
  if (login.length > MAX_NAME_LENGTH || (extra.identifier?.length ?? 0) > MAX_NAME_LENGTH) {
    ctx.log.info({ length: login.length }, 'login too long; no user created');
    return 0;
  }
  try {
    // On a cluster two first requests of a login on two nodes conflict when
    // certified; the aborted insert runs again and then meets the unique key.
    const result = await retryAborted(() =>
      db
        .insertInto('users')
        .values({
          login,
          password: unusablePassword(),
          fullname: extra.fullname ?? fullnameFor(login),
          privilege_level: PLAIN_USER,
          identifier: extra.identifier ?? null,
          tz: null,
        })
        .executeTakeFirst(),
    );
    return Number(result.insertId ?? 0);
  } catch (err) {
    if (isDuplicateKey(err)) {
      try {
        return (await findUserId(db, login)) ?? 0;
      } catch (again) {
        failed?.(again);
        return 0;
      }
    }
    ctx.log.error({ err: errorText(err) }, 'could not create user');
    failed?.(err);
    return 0;
  }
}

/** The id of the user with this login, created when missing; 0 when that failed (`failed` is told the database's error). */
export async function findOrCreateUser(
  ctx: RequestContext,
  db: Db,
  login: string,
  failed?: (err: unknown) => void,
): Promise<number> {
  try {
    const id = await findUserId(db, login);
    if (id !== null) return id;
  } catch (err) {
    ctx.log.error({ err: errorText(err) }, 'user look-up failed');
    failed?.(err);
    return 0;
  }
  return createUser(ctx, db, login, {}, failed);
}
