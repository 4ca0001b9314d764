// alexa: the time clock as a voice assistant reaches it. Query flags name the
// action, the login or the Who header names the user, and a small JSON object
// comes back whose Status the assistant speaks. Voice cards go to project 11,
// clock-out hours come from the times of day, descriptions are appended, and
// the zone comes from the offset the user stored by voice.
import type { DateTime } from 'luxon';
import { sql } from 'kysely';
import { HOME_ZONE, zoneForOffset } from '../geo/offset-zones.ts';
import { errorText } from '../errors.ts';
import { isTransactionAbort } from '../db/retry.ts';
import { isClosedCard, isOpenCard } from '../db/sql.ts';
import { appendQueryLog } from '../querylog.ts';
import { attempt, attemptInTransaction, type Endpoint, type RequestContext } from '../http/context.ts';
import { createUser } from '../users.ts';
import { DEFAULT_PROJECT_ID } from '../db/schema.ts';
import { formatTimeText, parseTimeText } from '../time/timetext.ts';
import { leadingInteger, leadingNumber } from '../http/format.ts';
import { percentDecode } from '../http/params.ts';
import { withUserLock } from '../db/locks.ts';
import type { Db } from '../db/schema.ts';
import {
  clockOutHours,
  clockReply,
  clockTime,
  SAY,
  statusReply,
  timeParts,
  twelveHourTime,
  type TimeParts,
} from '../voice/speech.ts';

/** Statuses that change no card's open or closed state. */
const NO_CHANGE = '124';

type Latest = 'closed' | 'open' | 'unreadable' | 'none';

interface Voice {
  ctx: RequestContext;
  db: Db;
  userId: number;
  login: string;
  description: string;
  now: DateTime;
}

/** A compiled statement as the query log shows it: its text, then its values. */
function logLine(query: { compile(): { sql: string; parameters: readonly unknown[] } }): string {
  const { sql: text, parameters } = query.compile();
  return `${text} ${JSON.stringify(parameters)}\n`;
}

/**
 * The user of the login: its id, created when missing; a found user's stored
 * offset picks the request's zone. An aliased id is replaced by the id whose
 * cards it uses. 0 when the user can neither be found nor created.
 */
async function getUserId(ctx: RequestContext, db: Db, login: string): Promise<number> {
  const found = await attempt(
    ctx,
    'user look-up',
    () =>
      db.selectFrom('users').select(['id', 'tz']).where('login', '=', login).orderBy('id').limit(1).executeTakeFirst(),
    undefined,
  );
  let id: number;
  if (found) {
    id = Number(found.id);
    ctx.zone = zoneForOffset(leadingInteger(String(found.tz ?? 0)), ctx.now());
  } else {
    id = await createUser(ctx, db, login);
  }
  return ctx.config.accountAliases.get(id) ?? id;
}

/** The user's open card with the highest id, all columns. */
async function getEntryOfOpenTimecard(v: Voice) {
  return attemptInTransaction(
    v.ctx,
    'open time card',
    () =>
      v.db
        .selectFrom('entries')
        .selectAll()
        .where('user_id', '=', v.userId)
        .where(isOpenCard)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    undefined,
  );
}

/** The user's closed card with the highest id. */
async function latestClosedCard(v: Voice) {
  return attemptInTransaction(
    v.ctx,
    'latest closed time card',
    () =>
      v.db
        .selectFrom('entries')
        .select(['id', 'end_time', 'hours'])
        .where('user_id', '=', v.userId)
        .where(isClosedCard)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    undefined,
  );
}

type WriteOutcome = 'written' | 'nothing' | 'failed';

/**
 * Files a voice card: updates the open card (appending the description) or,
 * when there is none and a start is given, inserts one. The statement goes to
 * the query log before it runs.
 */
async function writeTimecardEntry(
  v: Voice,
  start: DateTime | null,
  end: DateTime | null,
  hours: number,
): Promise<WriteOutcome> {
  const { ctx, db } = v;
  const values = {
    user_id: v.userId,
    project_id: DEFAULT_PROJECT_ID,
    description: v.description,
    ...(start ? { start_time: formatTimeText(start, 'Y-m-d H:i:s', ctx.zone) } : {}),
    ...(end ? { end_time: formatTimeText(end, 'Y-m-d H:i:s', ctx.zone) } : {}),
    hours,
  };
  const open = await getEntryOfOpenTimecard(v);
  let statement;
  if (open) {
    statement = db
      .updateTable('entries')
      .set({ ...values, description: `${open.description ?? ''}; ${v.description}` })
      .where('id', '=', open.id);
  } else if (start) {
    statement = db.insertInto('entries').values(values);
  } else {
    await appendQueryLog(ctx, `No time card written: user ${v.userId} has no open time card\n`);
    return 'nothing';
  }
  await appendQueryLog(ctx, logLine(statement));
  try {
    await statement.execute();
    return 'written';
  } catch (err) {
    if (isTransactionAbort(err)) throw err; // the whole request's transaction runs again
    ctx.log.error({ err: errorText(err) }, 'voice time card not written');
    return 'failed';
  }
}

async function reportHours(v: Voice): Promise<string> {
  let days = leadingInteger(v.ctx.query.get('reporthours'));
  if (days <= 0) days = 7;
  // Stored times are wall-clock texts of the zone they were written in, so the
  // window is counted back from now in the request's zone.
  const since = v.now.minus({ days });
  const sinceText = since.isValid && since.year >= 1 ? formatTimeText(since, 'Y-m-d H:i:s', v.ctx.zone) : '';
  const row = await attemptInTransaction(
    v.ctx,
    'hours of the past days',
    () =>
      v.db
        .selectFrom('entries')
        .select((eb) => eb.fn.sum<number | string | null>('hours').as('total'))
        .where('user_id', '=', v.userId)
        .where('start_time', '>=', sinceText)
        .executeTakeFirst(),
    undefined,
  );
  return clockReply(NO_CHANGE, SAY.hoursWorked(leadingNumber(row?.total ?? 0), days), '');
}

async function whenStarted(v: Voice): Promise<string> {
  const { ctx, now } = v;
  const open = await getEntryOfOpenTimecard(v);
  if (open) {
    const start = parseTimeText(open.start_time ?? '', ctx.zone, now);
    if (!start) return clockReply(NO_CHANGE, SAY.startUnreadable, '');
    const hoursAgo = (now.toMillis() - start.toMillis()) / 3_600_000;
    const at = twelveHourTime(start.hour, start.minute);
    if (hoursAgo >= 1) return clockReply(NO_CHANGE, SAY.startedHoursAgo(hoursAgo, at), '');
    return clockReply(NO_CHANGE, SAY.startedMinutesAgo(Math.trunc(hoursAgo * 60 + 0.5), at), '');
  }
  const closed = await latestClosedCard(v);
  const end = closed ? parseTimeText(closed.end_time ?? '', ctx.zone, now) : null;
  const parts = end ? { hour: end.hour, minute: end.minute } : timeParts(closed?.end_time);
  if (!parts) return clockReply(NO_CHANGE, SAY.noCardsYet, '');
  return clockReply(NO_CHANGE, SAY.lastWorkedAt(twelveHourTime(parts.hour, parts.minute)), '');
}

async function clockIn(v: Voice, latest: Latest, startParts: TimeParts | null): Promise<string> {
  if (latest === 'open' && startParts) {
    return clockReply(NO_CHANGE, SAY.clockInRefused, clockTime(startParts.hour, startParts.minute));
  }
  const outcome = await writeTimecardEntry(v, v.now, null, 0);
  if (outcome === 'failed') return clockReply(NO_CHANGE, SAY.notSaved, '');
  return clockReply(latest === 'none' ? '125' : '123', SAY.clockedIn, clockTime(v.now.hour, v.now.minute));
}

async function clockOut(
  v: Voice,
  latest: Latest,
  startParts: TimeParts | null,
  endParts: TimeParts | null,
): Promise<string> {
  if (latest === 'closed' && endParts) {
    return clockReply('126', SAY.clockOutRefused, clockTime(endParts.hour, endParts.minute));
  }
  if (latest !== 'open' || !startParts) {
    return clockReply('126', latest === 'none' ? SAY.noCardToClockOut : SAY.notClockedIn, '');
  }
  const { now } = v;
  const hours = clockOutHours({ hour: now.hour, minute: now.minute, second: now.second }, startParts);
  const outcome = await writeTimecardEntry(v, null, now, hours);
  if (outcome === 'failed') return clockReply(NO_CHANGE, SAY.notSaved, '');
  return clockReply(String(v.userId), SAY.worked(hours), clockTime(now.hour, now.minute));
}

async function queryStatus(v: Voice, latest: Latest, endParts: TimeParts | null): Promise<string> {
  const open = await getEntryOfOpenTimecard(v);
  if (open) {
    const start = timeParts(open.start_time);
    return statusReply(String(v.userId), 'in', start ? clockTime(start.hour, start.minute) : '');
  }
  // Clocked out: the time of the last clock-out, when the latest card tells it.
  const time = latest === 'closed' && endParts ? clockTime(endParts.hour, endParts.minute) : '';
  return statusReply(String(v.userId), 'out', time);
}

async function setTimeZone(v: Voice): Promise<string> {
  const { ctx, db } = v;
  const hours = leadingInteger(ctx.query.get('timezone'));
  const statement = db.updateTable('users').set({ tz: hours }).where('login', '=', v.login);
  await appendQueryLog(ctx, logLine(statement));
  try {
    await statement.execute();
  } catch (err) {
    if (isTransactionAbort(err)) throw err; // the whole request's transaction runs again
    ctx.log.error({ err: errorText(err) }, 'time zone not stored');
    return clockReply(NO_CHANGE, SAY.notSaved, '');
  }
  await appendQueryLog(ctx, '1');
  return clockReply(NO_CHANGE, SAY.zoneSet(hours), '');
}

async function changeMinutes(v: Voice, sign: 1 | -1): Promise<string> {
  const { ctx, db } = v;
  const minutes = leadingNumber(ctx.query.get(sign > 0 ? 'addminutes' : 'removeminutes'));
  const card = await latestClosedCard(v);
  if (!card) {
    return clockReply(NO_CHANGE, sign > 0 ? SAY.nothingToAddTo(minutes) : SAY.nothingToRemoveFrom(minutes), '');
  }
  const change = Number((minutes / 60).toFixed(6));
  const statement = db
    .updateTable('entries')
    .set({
      hours: sign > 0 ? sql<number>`coalesce(hours, 0) + ${change}` : sql<number>`coalesce(hours, 0) - ${change}`,
    })
    .where('id', '=', card.id);
  await appendQueryLog(ctx, logLine(statement));
  try {
    await statement.execute();
  } catch (err) {
    if (isTransactionAbort(err)) throw err; // the whole request's transaction runs again
    ctx.log.error({ err: errorText(err) }, 'minutes not changed');
    return clockReply(NO_CHANGE, SAY.notSaved, '');
  }
  return clockReply(NO_CHANGE, sign > 0 ? SAY.minutesAdded(minutes) : SAY.minutesRemoved(minutes), '');
}

/** A header value as text: Node hands its bytes over one per character, and a login's bytes are UTF-8. */
function headerText(value: string | string[]): string {
  const text = Array.isArray(value) ? value.join(', ') : value;
  return Buffer.from(text, 'latin1').toString('utf8');
}

export const endpoint: Endpoint = {
  name: 'alexa',
  steps: ['database'],
  async handle(ctx: RequestContext, db: Db) {
    // The voice endpoint sets its zone its own way: this one, then the user's stored offset.
    ctx.zone = HOME_ZONE;

    const q = ctx.query;
    const who = ctx.headers.who;
    const login = percentDecode((who !== undefined ? headerText(who) : q.get('login')).trim());
    const given = q.get('description');
    const description = given === '' || given[0] === '{' || given[0] === '}' ? '' : given;

    const userId = await getUserId(ctx, db, login);
    if (userId === 0) {
      ctx.log.error(`Error: can not find or create a user for ${login}`);
      ctx.endEarly('Error: can not find or create a user');
      return;
    }

    let reply: string | null;
    try {
      reply = await withUserLock(
        db,
        ctx.backend,
        userId,
        async () => {
          const v: Voice = { ctx, db, userId, login, description, now: ctx.now() };
          let said: string | null = null;

          // The latest card, by its stored times; clock-in and clock-out both judge by it.
          const latestCard = await attemptInTransaction(
            ctx,
            'latest time card',
            () =>
              db
                .selectFrom('entries')
                .select(['start_time', 'end_time'])
                .where('user_id', '=', userId)
                .orderBy('id', 'desc')
                .limit(1)
                .executeTakeFirst(),
            undefined,
          );
          const startParts = timeParts(latestCard?.start_time);
          const endParts = timeParts(latestCard?.end_time);
          const latest: Latest = endParts ? 'closed' : startParts ? 'open' : latestCard ? 'unreadable' : 'none';

          let doClockIn = q.has('clockin');
          let doClockOut = q.has('clockout');
          if (q.has('reporthours')) said = await reportHours(v);
          else if (q.has('whenlastclockin')) said = await whenStarted(v);
          else if (q.has('clock')) {
            if (await getEntryOfOpenTimecard(v)) doClockOut = true;
            else doClockIn = true;
          }

          if (doClockIn) said = await clockIn(v, latest, startParts);
          if (doClockOut) said = await clockOut(v, latest, startParts, endParts);

          if (q.has('querystatus')) said = await queryStatus(v, latest, endParts);
          else if (q.has('timezone')) said = await setTimeZone(v);
          else if (q.has('addminutes')) said = await changeMinutes(v, 1);
          else if (q.has('removeminutes')) said = await changeMinutes(v, -1);
          return said;
        },
        ctx.log,
      );
    } catch (err) {
      ctx.log.error({ err: errorText(err) }, 'voice request failed');
      ctx.endEarly('Database error');
      return;
    }
    ctx.send(reply === null ? '\n' : `${reply}\n`);
  },
};
