// alexa: the time clock as a voice assistant reaches it. Query flags name the
// action, the login or the Who header names the user, and a small JSON object
// comes back whose Status the assistant speaks. Voice cards go to the default
// project, clock-out hours come from the times of day, descriptions are
// appended, and the zone comes from the offset the user stored by voice.
import type { DateTime } from 'luxon';
import { sql } from 'kysely';
import { HOME_ZONE, zoneForOffset } from '../geo/offset-zones.ts';
import { errorText } from '../errors.ts';
import { isTransactionAbort } from '../db/retry.ts';
import { cardHours, isClosedCard, isOpenCard } from '../db/sql.ts';
import { appendQueryLog, QueryLogLines } from '../querylog.ts';
import { attempt, attemptInTransaction, type Endpoint, type RequestContext } from '../http/context.ts';
import { createUser } from '../users.ts';
import { requireLogin } from '../auth/identity.ts';
import { DEFAULT_PROJECT_ID } from '../db/schema.ts';
import { formatTimeText, parseTimeText } from '../time/timetext.ts';
import { hoursBetween } from '../time/span.ts';
import { leadingInteger, leadingNumber } from '../http/format.ts';
import { percentDecode } from '../http/params.ts';
import { withUserLock } from '../db/locks.ts';
import { voiceMinutes } from '../hours/limits.ts';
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

/**
 * The reply IDs by which a skill's handler tells the answers apart: published
 * (docs/voice-assistant.md), so they stay as they are. A clock-out and the
 * status answer carry the user's id instead.
 */
const REPLY_ID = {
  clockedIn: '123', // the user's latest card was closed
  noChange: '124', // hours, start time, zone, minutes, a refused clock-in, a write that failed
  firstClockIn: '125', // the user's first card ever
  clockOutRefused: '126', // not clocked in
} as const;

/** The days `reporthours` counts when it gives no number above 0: the week the assistant asks about. */
const REPORT_DAYS = 7;

/** The user's latest card, judged by its stored times: readable end, readable start, neither, or no card. */
type LatestCard =
  | { state: 'closed'; start: TimeParts | null; end: TimeParts }
  | { state: 'open'; start: TimeParts; end: null }
  | { state: 'unreadable' | 'none'; start: null; end: null };

/** What every answer works with; `latest` is as it was before the request wrote anything. */
interface Voice {
  ctx: RequestContext;
  db: Db;
  userId: number;
  login: string;
  description: string;
  now: DateTime;
  latest: LatestCard;
  /** The query-log lines of this try of the transaction. */
  queryLog: QueryLogLines;
}

/** An answer to one flag, given the flag's value; gives the reply object. */
type Answer = (v: Voice, value: string) => Promise<string>;

/** The reply of an answer that opened or closed no card. */
function unchanged(said: string, time = ''): string {
  return clockReply(REPLY_ID.noChange, said, time);
}

/** A header value as text: Node hands its bytes over one per character, and a login's bytes are UTF-8. */
function headerText(value: string | string[]): string {
  const text = Array.isArray(value) ? value.join(', ') : value;
  return Buffer.from(text, 'latin1').toString('utf8');
}

/** The speaker's login: the Who header, else `login`; trimmed, then percent-decoded once more. */
function speakerLogin(ctx: RequestContext): string {
  const who = ctx.headers.who;
  return percentDecode((who !== undefined ? headerText(who) : ctx.query.get('login')).trim());
}

/** The spoken description; an empty one or an unfilled slot of the skill ("{description}") counts as none. */
function spokenDescription(given: string): string {
  return given === '' || given[0] === '{' || given[0] === '}' ? '' : given;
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

/** The user's card with the highest id, by its stored times; clock-in, clock-out and status judge by it. */
async function latestCard(ctx: RequestContext, db: Db, userId: number): Promise<LatestCard> {
  const card = await attemptInTransaction(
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
  const start = timeParts(card?.start_time);
  const end = timeParts(card?.end_time);
  if (end) return { state: 'closed', start, end };
  if (start) return { state: 'open', start, end: null };
  return { state: card ? 'unreadable' : 'none', start: null, end: null };
}

/** The user's card with the highest id of those `which` picks, all columns. */
function newestCard(v: Voice, what: string, which: typeof isOpenCard) {
  return attemptInTransaction(
    v.ctx,
    what,
    () =>
      v.db
        .selectFrom('entries')
        .selectAll()
        .where('user_id', '=', v.userId)
        .where(which)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    undefined,
  );
}

const newestOpenCard = (v: Voice) => newestCard(v, 'open time card', isOpenCard);
const newestClosedCard = (v: Voice) => newestCard(v, 'latest closed time card', isClosedCard);

/** A statement of the voice endpoint's writes. */
interface Write {
  compile(): { sql: string; parameters: readonly unknown[] };
  execute(): Promise<unknown>;
}

/**
 * Every write of the voice endpoint: the statement (its text, then its values)
 * goes to the query log's lines, then to the database. False when the database
 * refused it (logged as `what`); an abort by the database is thrown on instead,
 * so that the whole request's transaction runs again.
 */
async function loggedWrite(v: Voice, statement: Write, what: string): Promise<boolean> {
  const { ctx } = v;
  const { sql: text, parameters } = statement.compile();
  v.queryLog.add(`${text} ${JSON.stringify(parameters)}\n`);
  try {
    await statement.execute();
    return true;
  } catch (err) {
    if (isTransactionAbort(err)) throw err;
    ctx.log.error({ err: errorText(err) }, what);
    return false;
  }
}

/**
 * Files a voice card: updates the open card (appending the description) or,
 * when there is none and a start is given, inserts one.
 */
async function fileVoiceCard(
  v: Voice,
  start: DateTime | null,
  end: DateTime | null,
  hours: number,
): Promise<'written' | 'nothing' | 'failed'> {
  const { ctx, db } = v;
  const values = {
    user_id: v.userId,
    project_id: DEFAULT_PROJECT_ID,
    description: v.description,
    ...(start ? { start_time: formatTimeText(start, 'Y-m-d H:i:s', ctx.zone) } : {}),
    ...(end ? { end_time: formatTimeText(end, 'Y-m-d H:i:s', ctx.zone) } : {}),
    hours,
  };
  const open = await newestOpenCard(v);
  let statement;
  if (open) {
    statement = db
      .updateTable('entries')
      .set({ ...values, description: `${open.description ?? ''}; ${v.description}` })
      .where('id', '=', open.id);
  } else if (start) {
    statement = db.insertInto('entries').values(values);
  } else {
    v.queryLog.add(`No time card written: user ${v.userId} has no open time card\n`);
    return 'nothing';
  }
  return (await loggedWrite(v, statement, 'voice time card not written')) ? 'written' : 'failed';
}

const reportHours: Answer = async (v, value) => {
  const asked = leadingInteger(value);
  const days = asked > 0 ? asked : REPORT_DAYS;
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
        .select(sql<number | string | null>`SUM(${cardHours('hours')})`.as('total'))
        .where('user_id', '=', v.userId)
        .where('start_time', '>=', sinceText)
        .executeTakeFirst(),
    undefined,
  );
  return unchanged(SAY.hoursWorked(leadingNumber(row?.total ?? 0), days));
};

const whenStarted: Answer = async (v) => {
  const { ctx, now } = v;
  const open = await newestOpenCard(v);
  if (open) {
    const start = parseTimeText(open.start_time ?? '', ctx.zone, now);
    if (!start) return unchanged(SAY.startUnreadable);
    const hoursAgo = hoursBetween(start, now);
    const at = twelveHourTime(start.hour, start.minute);
    if (hoursAgo >= 1) return unchanged(SAY.startedHoursAgo(hoursAgo, at));
    return unchanged(SAY.startedMinutesAgo(Math.trunc(hoursAgo * 60 + 0.5), at));
  }
  const closed = await newestClosedCard(v);
  const end = closed ? parseTimeText(closed.end_time ?? '', ctx.zone, now) : null;
  const parts = end ? { hour: end.hour, minute: end.minute } : timeParts(closed?.end_time);
  if (!parts) return unchanged(SAY.noCardsYet);
  return unchanged(SAY.lastWorkedAt(twelveHourTime(parts.hour, parts.minute)));
};

const clockIn: Answer = async (v) => {
  const { latest, now } = v;
  if (latest.state === 'open') {
    return unchanged(SAY.clockInRefused, clockTime(latest.start.hour, latest.start.minute));
  }
  if ((await fileVoiceCard(v, now, null, 0)) === 'failed') return unchanged(SAY.notSaved);
  const id = latest.state === 'none' ? REPLY_ID.firstClockIn : REPLY_ID.clockedIn;
  return clockReply(id, SAY.clockedIn, clockTime(now.hour, now.minute));
};

const clockOut: Answer = async (v) => {
  const { latest, now } = v;
  if (latest.state === 'closed') {
    return clockReply(REPLY_ID.clockOutRefused, SAY.clockOutRefused, clockTime(latest.end.hour, latest.end.minute));
  }
  if (latest.state !== 'open') {
    return clockReply(REPLY_ID.clockOutRefused, latest.state === 'none' ? SAY.noCardToClockOut : SAY.notClockedIn, '');
  }
  const hours = clockOutHours({ hour: now.hour, minute: now.minute, second: now.second }, latest.start);
  if ((await fileVoiceCard(v, null, now, hours)) === 'failed') {
    return unchanged(SAY.notSaved);
  }
  return clockReply(String(v.userId), SAY.worked(hours), clockTime(now.hour, now.minute));
};

const queryStatus: Answer = async (v) => {
  const open = await newestOpenCard(v);
  if (open) {
    const start = timeParts(open.start_time);
    return statusReply(String(v.userId), 'in', start ? clockTime(start.hour, start.minute) : '');
  }
  // Clocked out: the time of the last clock-out, when the latest card tells it.
  const { latest } = v;
  return statusReply(
    String(v.userId),
    'out',
    latest.state === 'closed' ? clockTime(latest.end.hour, latest.end.minute) : '',
  );
};

const setTimeZone: Answer = async (v, value) => {
  const hours = leadingInteger(value);
  const statement = v.db.updateTable('users').set({ tz: hours }).where('login', '=', v.login);
  if (!(await loggedWrite(v, statement, 'time zone not stored'))) {
    return unchanged(SAY.notSaved);
  }
  v.queryLog.add('1');
  return unchanged(SAY.zoneSet(hours));
};

/** Adds (1) or removes (-1) minutes on the user's latest closed card. */
function changeMinutes(sign: 1 | -1): Answer {
  return async (v, value) => {
    const minutes = voiceMinutes(value);
    // Outside a day's minutes (or not finite): refused before anything is read or written.
    if (minutes === null) return unchanged(SAY.minutesOutOfRange);
    const card = await newestClosedCard(v);
    if (!card) {
      return unchanged(sign > 0 ? SAY.nothingToAddTo(minutes) : SAY.nothingToRemoveFrom(minutes));
    }
    const change = Number((minutes / 60).toFixed(6));
    const statement = v.db
      .updateTable('entries')
      .set({
        hours: sign > 0 ? sql<number>`coalesce(hours, 0) + ${change}` : sql<number>`coalesce(hours, 0) - ${change}`,
      })
      .where('id', '=', card.id);
    if (!(await loggedWrite(v, statement, 'minutes not changed'))) {
      return unchanged(SAY.notSaved);
    }
    return unchanged(sign > 0 ? SAY.minutesAdded(minutes) : SAY.minutesRemoved(minutes));
  };
}

/**
 * What a request may ask, flag -> answer, in rows. Each row answers the first
 * of its flags present; the rows run in this order and the reply is the last
 * answer, so `clockin&timezone=-7` clocks in, then stores the zone and replies
 * that. `clock` stands for `clockin` or `clockout` (see `askedFlags`).
 */
const INTENTS: ReadonlyArray<ReadonlyArray<readonly [flag: string, answer: Answer]>> = [
  [
    ['reporthours', reportHours],
    ['whenlastclockin', whenStarted],
  ],
  [['clockin', clockIn]],
  [['clockout', clockOut]],
  [
    ['querystatus', queryStatus],
    ['timezone', setTimeZone],
    ['addminutes', changeMinutes(1)],
    ['removeminutes', changeMinutes(-1)],
  ],
];

/**
 * The flags present. `clock` ranks last in the first row: when no question of
 * that row comes first it asks to clock out while a card is open, else to clock
 * in (a `clockin` or `clockout` beside it still counts).
 */
async function askedFlags(v: Voice): Promise<Set<string>> {
  const asked = new Set(Array.from(v.ctx.query.entries(), ([name]) => name));
  if (asked.has('clock') && !INTENTS[0].some(([flag]) => asked.has(flag))) {
    asked.add((await newestOpenCard(v)) ? 'clockout' : 'clockin');
  }
  return asked;
}

/** The flags whose answers may write: a request that runs none of them reads only, and takes no lock. */
const WRITING_FLAGS: ReadonlySet<string> = new Set(['clockin', 'clockout', 'timezone', 'addminutes', 'removeminutes']);

/**
 * True when an answer that may write will run: the first flag present of a
 * row is a writing one, or `clock` counts (it clocks in or out).
 */
function asksWrite(query: RequestContext['query']): boolean {
  if (query.has('clock') && !INTENTS[0].some(([flag]) => query.has(flag))) return true;
  return INTENTS.some((row) => {
    const intent = row.find(([flag]) => query.has(flag));
    return intent !== undefined && WRITING_FLAGS.has(intent[0]);
  });
}

/** The answers to the flags present, row by row; the last one is the reply (null when none was asked). */
async function answer(v: Voice): Promise<string | null> {
  const asked = await askedFlags(v);
  let said: string | null = null;
  for (const row of INTENTS) {
    const intent = row.find(([flag]) => asked.has(flag));
    if (intent) said = await intent[1](v, v.ctx.query.get(intent[0]));
  }
  return said;
}

export const endpoint: Endpoint = {
  name: 'alexa',
  database: true,
  // The voice endpoint sets its zone its own way: the home zone, then the user's stored offset.
  requestZone: false,
  async handle(ctx, db) {
    ctx.zone = HOME_ZONE;
    const login = speakerLogin(ctx);
    requireLogin(ctx.identity, login);
    const description = spokenDescription(ctx.query.get('description'));

    const userId = await getUserId(ctx, db, login);
    if (userId === 0) {
      ctx.log.error(`Error: can not find or create a user for ${login}`);
      ctx.endEarly('Error: can not find or create a user');
      return;
    }

    let said: string | null;
    const queryLog = new QueryLogLines();
    const run = async () => {
      queryLog.clear();
      const latest = await latestCard(ctx, db, userId);
      return answer({ ctx, db, userId, login, description, now: ctx.now(), latest, queryLog });
    };
    try {
      // A request that may write is read and answered under the user's lock,
      // afresh on each try of the transaction. One that only reads (a question,
      // or no flag at all) takes no lock: it neither waits behind the user's
      // punches nor holds its connection while it would.
      said = asksWrite(ctx.query) ? await withUserLock(db, ctx.backend, userId, run, ctx.log) : await run();
    } catch (err) {
      ctx.log.error({ err: errorText(err) }, 'voice request failed');
      ctx.endEarly('Database error');
      return;
    }
    // The lines of the try that committed, once the lock and the connection are
    // given back: a slow log file holds up this reply alone.
    if (queryLog.text !== '') ctx.afterRelease(() => appendQueryLog(ctx, queryLog.text));
    ctx.send(said === null ? '\n' : `${said}\n`);
  },
};
