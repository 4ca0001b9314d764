// punchclock: opens a time card, changes the open one, or closes it; can also
// file a finished card in one request.
import type { DateTime } from 'luxon';
import { sql } from 'kysely';
import type { Endpoint } from '../http/context.ts';
import { findOrCreateUser } from '../users.ts';
import { formatTimeText, parsePunchTime, parseTimeText } from '../time/timetext.ts';
import { hoursBetween } from '../time/span.ts';
import { leadingInteger } from '../http/format.ts';
import { matches, isOpenCard } from '../db/sql.ts';
import { MAX_NAME_LENGTH } from '../db/schema.ts';
import { withUserLock } from '../db/locks.ts';
import type { Db } from '../db/schema.ts';
import { errorText } from '../errors.ts';
import { isLostConnection, isTransactionAbort } from '../db/retry.ts';
import { prepared } from '../db/prepared.ts';
import { claimPunchId, isPunchId, RepeatedPunch } from '../db/punchIds.ts';
import { absentOrCardTime, maxStatedHours, statedHours } from '../hours/limits.ts';

/** The description of a punch that gives none, so that such cards stand out as made without one. */
const NO_DESCRIPTION = 'Automated: ';

/** The reply of a punch once its write has run. */
const WRITTEN = '1';

/** The user's open card (end NULL or empty); with several, the one with the lowest id. */
export function openCardQuery(db: Db, userId: number) {
  return db
    .selectFrom('entries')
    .select(['id', 'start_time'])
    .where('user_id', '=', userId)
    .where(isOpenCard)
    .orderBy('id')
    .limit(1);
}

const openCardOf = prepared(1, openCardQuery);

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

    let userError: unknown = null;
    const userId = await findOrCreateUser(ctx, db, login, (err) => (userError = err));
    if (userId === 0) {
      // Without a user there is nowhere to file the punch: a failure, not "1".
      ctx.endEarly(await failureReply(db, userError));
      return;
    }

    try {
      await withUserLock(
        db,
        ctx.backend,
        userId,
        async () => {
          // First, so that a punch sent again ends here and its transaction writes nothing.
          if (punchId !== null) await claimPunchId(db, userId, punchId, WRITTEN);
          // A punch never moves the start of an open card. Kept per try: an aborted
          // try may have seen a different open card.
          const openCard = (await openCardOf(db, userId)).rows[0];
          const start = openCard ? parseTimeText(openCard.start_time ?? '', ctx.zone, now) : startGiven;

          const projectId =
            projectName !== null ? await projectForName(db, projectName) : leadingInteger(projectIdText);

          const hours = stated ?? (end && start ? hoursBetween(start, end) : 0);
          const punch = {
            user_id: userId,
            description: description === '' ? NO_DESCRIPTION : description,
            ...(start ? { start_time: formatTimeText(start, 'Y-m-d H:i:s', ctx.zone) } : {}),
            ...(end ? { end_time: formatTimeText(end, 'Y-m-d H:i:s', ctx.zone) } : {}),
            hours,
            project_id: projectId,
          };

          if (!openCard) {
            // No open card and no start: nothing to write.
            if (start)
              await db
                .insertInto('entries')
                .values({ ...punch, gps_clockin: location })
                .execute();
            return;
          }
          await db
            .updateTable('entries')
            .set({ ...punch, gps_clockout: location })
            .where('id', '=', openCard.id)
            .execute();
        },
        ctx.log,
      );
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
