// getMyHours: the hours worked since a date (by default since the last pay day),
// over the users whose login contains a text and the projects whose name does.
import { sql } from 'kysely';
import { countedCards, countedRows } from '../hours/counted.ts';
import { containsValue, hoursSum, likeEscaped } from '../db/sql.ts';
import { prepared } from '../db/prepared.ts';
import { backendOf } from '../db/dialect.ts';
import type { Endpoint } from '../http/context.ts';
import { findLastPayDay } from '../time/payday.ts';
import { formatTimeText } from '../time/timetext.ts';
import { leadingNumber, plainNumber } from '../http/format.ts';
import { requireLogin } from '../auth/identity.ts';
import type { Db } from '../db/schema.ts';

/**
 * The total hours of the cards that start after `after`, of the users whose login
 * matches `loginValue` and the projects whose name matches `projectValue`
 * (containsValue of the texts): one row, added up by the database in whole
 * microseconds (hoursSum), NULL when no card counts. The join starts from the matching users and reads each one's
 * cards by (user, start), so its cost follows those users' cards and not
 * everyone's recent ones; both backends are told that order, since their
 * planners would rather range over every user's recent cards.
 */
export function hoursQuery(db: Db, after: string, loginValue: string, projectValue: string, exactLogin = false) {
  const joined =
    backendOf(db) === 'mysql'
      ? db
          .selectFrom('users as u')
          .modifyFront(sql`STRAIGHT_JOIN`)
          .innerJoin('entries as e', 'e.user_id', 'u.id')
          .innerJoin('projects as p', 'p.id', 'e.project_id')
      : db
          .selectFrom('users as u')
          .crossJoin('entries as e')
          .crossJoin('projects as p')
          .whereRef('e.user_id', '=', 'u.id')
          .whereRef('p.id', '=', 'e.project_id');
  return joined
    .select(hoursSum('e.hours', false).as('hours'))
    .where(exactLogin ? (eb) => eb('u.login', '=', loginValue) : likeEscaped('u.login', loginValue))
    .where('e.start_time', '>', after)
    .where(likeEscaped('p.name', projectValue));
}

const hoursSince = prepared(3, hoursQuery);

/** The same for the one user whose login equals `login`: a team token's own hours. */
const ownHoursSince = prepared(3, (db: Db, after: string, login: string, projectValue: string) =>
  hoursQuery(db, after, login, projectValue, true),
);

/**
 * The login text of a request without `login`: the clients that leave it out
 * have always been answered with the hours of the logins containing it.
 */
const ABSENT_LOGIN = 'qoz';

export const endpoint: Endpoint = {
  name: 'getMyHours',
  database: true,
  requestZone: true,
  crossOrigin: 'withResult',
  async handle(ctx, db) {
    const counted = countedCards(ctx, 'lastPayDay');
    const loginText = ctx.query.get('login', ABSENT_LOGIN);

    if (ctx.query.has('test')) {
      ctx.endEarly(formatTimeText(findLastPayDay(ctx.zone, ctx.now(), ctx.config.payRule), 'Y-m-d H:i:s', ctx.zone));
      return;
    }

    // A team token counts its own login's hours, the login matched as it is and not as a part.
    if (ctx.identity !== null) requireLogin(ctx.identity, loginText);
    const rows = await countedRows(ctx, 'hours since', async () =>
      ctx.identity !== null
        ? (await ownHoursSince(db, counted.after, loginText, containsValue(counted.projectText))).rows
        : (await hoursSince(db, counted.after, containsValue(loginText), containsValue(counted.projectText))).rows,
    );

    ctx.send(`{ "hours": ${plainNumber(leadingNumber(rows[0]?.hours))} \n}\n`);
  },
};
