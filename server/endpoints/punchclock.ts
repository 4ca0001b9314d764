// punchclock: opens a time card, changes the open one, or closes it; can also
// file a finished card in one request.
import type { DateTime } from 'luxon';
import { sql } from 'kysely';
import type { Endpoint } from '../http/context.ts';
import { createUser } from '../users.ts';
import { requireLogin } from '../auth/identity.ts';
import { formatTimeText, parsePunchTime, parseTimeText } from '../time/timetext.ts';
import { hoursBetween } from '../time/span.ts';
import { leadingInteger } from '../http/format.ts';
import { matches } from '../db/sql.ts';
import { MAX_NAME_LENGTH } from '../db/schema.ts';
import { NO_USER, withPunchLock, type LockedUser, type Statement } from '../db/locks.ts';
import type { Db } from '../db/schema.ts';
import { errorText } from '../errors.ts';
import { isLostConnection, isTransactionAbort } from '../db/retry.ts';
import { isPunchId, RepeatedPunch } from '../db/punchIds.ts';
import { absentOrCardTime, maxStatedHours, statedHours } from '../hours/limits.ts';

/** The description of a punch that gives none, so that such cards stand out as made without one. */
const NO_DESCRIPTION = 'Automated: ';

/** The reply of a punch once its write has run. */
const WRITTEN = '1';

/** The texts of a card's insert (no card id) or update, by the columns it writes. */
const writeTexts = new Map<string, string>();

/** The insert of a new card, or with `cardId` the update of that card, writing `columns` in their order. */
function cardWrite(columns: string[], values: unknown[], cardId: number | null): Statement {
  const key = `${cardId === null ? 'insert' : 'update'} ${columns.join()}`;
  let text = writeTexts.get(key);
  if (text === undefined) {
    const names = columns.map((c) => `\`${c}\``);
    text =
      cardId === null
        ? `insert into \`entries\` (${names.join(', ')}) values (${names.map(() => '?').join(', ')})`
        : `update \`entries\` set ${names.map((n) => `${n} = ?`).join(', ')} where \`id\` = ?`;
    writeTexts.set(key, text);
  }
  return { sql: text, parameters: cardId === null ? values : [...values, cardId] };
}

/** The project a name picks: the first whose name matches it as a pattern, else a new project. */
async function projectForName(db: Db, name: string): Promise<number> {
  const found = await db
    .selectFrom('projects')
    .select('id')
    .where(matches('name', name))
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (found) return Number(found.id);
  // Longer names do not fit the column on MariaDB; refuse them on SQLite too.
  if (name.length > MAX_NAME_LENGTH) throw new Error('project name too long');
  const created = await db.insertInto('projects').values({ name }).executeTakeFirst();
  return Number(created.insertId ?? 0);
}

/**
 * The reply of a punch that was not written: "Database error" when the database
 * refused it or no longer answers (its node died mid-request), else "0".
 */
async function failureReply(db: Db, err: unknown): Promise<string> {
  if (err && (isTransactionAbort(err) || isLostConnection(err))) return 'Database error';
  try {
    await sql`SELECT id FROM users LIMIT 1`.execute(db);
    return '0';
  } catch {
    return 'Database error';
  }
}

export const endpoint: Endpoint = {
  name: 'punchclock',
  database: true,
  requestZone: true,
  // With the "1" only.
  crossOrigin: 'withResult',
  async handle(ctx, db) {
    const now = ctx.now();
    const login = ctx.query.twice('login');
    requireLogin(ctx.identity, login);
    const description = ctx.query.twice('description');
    const hoursText = ctx.query.twice('hours');
    const location = ctx.query.twice('location');
    const projectIdText = ctx.query.twice('project_id');
    const projectName = ctx.query.has('project_name') ? ctx.query.twice('project_name') : null;
    const startGiven: DateTime | null = parsePunchTime(ctx.query.twice('start_time'), ctx.zone, now);
    const end = parsePunchTime(ctx.query.twice('end_time'), ctx.zone, now);
    const punchId = ctx.query.has('punch_id') ? ctx.query.twice('punch_id') : null;
    // Values no card can hold, and a malformed punch id, are refused before
    // the user is looked up: nothing is written, no user created.
    const stated = statedHours(hoursText, maxStatedHours(startGiven, end));
    if (
      (punchId !== null && !isPunchId(punchId)) ||
      stated === 'refused' ||
      !absentOrCardTime(startGiven, ctx.zone) ||
      !absentOrCardTime(end, ctx.zone)
    ) {
      ctx.endEarly('0');
      return;
    }

    // The user's row, the lock and the open card come together; a login seen
    // for the first time is created and the punch runs once more.
    const claim = punchId !== null ? { punchId, reply: WRITTEN } : null;
    const punch = async ({ userId, openCard }: LockedUser): Promise<Statement | null> => {
      // A punch never moves the start of an open card. Worked out per try: an
      // aborted try may have seen a different open card.
      const start = openCard ? parseTimeText(openCard.start_time ?? '', ctx.zone, now) : startGiven;
      // A project named is looked up, or created, even for a punch that writes no card.
      const projectId = projectName !== null ? await projectForName(db, projectName) : leadingInteger(projectIdText);
      // No open card and no start: nothing to write.
      if (!openCard && !start) return null;
      const columns = ['user_id', 'description'];
      const values: unknown[] = [userId, description === '' ? NO_DESCRIPTION : description];
      if (start) {
        columns.push('start_time');
        values.push(formatTimeText(start, 'Y-m-d H:i:s', ctx.zone));
      }
      if (end) {
        columns.push('end_time');
        values.push(formatTimeText(end, 'Y-m-d H:i:s', ctx.zone));
      }
      const hours = stated ?? (end && start ? hoursBetween(start, end) : 0);
      columns.push('hours', 'project_id', openCard ? 'gps_clockout' : 'gps_clockin');
      values.push(hours, projectId, location);
      return cardWrite(columns, values, openCard?.id ?? null);
    };

    try {
      let outcome = await withPunchLock(db, ctx.backend, login, claim, punch, ctx.log);
      if (outcome === NO_USER) {
        let userError: unknown = null;
        if ((await createUser(ctx, db, login, {}, (err) => (userError = err))) === 0) {
          // Without a user there is nowhere to file the punch: a failure, not "1".
          ctx.endEarly(await failureReply(db, userError));
          return;
        }
        outcome = await withPunchLock(db, ctx.backend, login, claim, punch, ctx.log);
        if (outcome === NO_USER) throw new Error('the user created for the punch is gone');
      }
    } catch (err) {
      if (err instanceof RepeatedPunch) {
        ctx.send(err.reply);
        return;
      }
      ctx.log.error({ err: errorText(err) }, 'punch not written');
      ctx.endEarly(await failureReply(db, err));
      return;
    }
    ctx.send(WRITTEN);
  },
};
