// getMyRecentHours: the 50 newest time cards of all users, newest first.
import { cardHours, contains, projectLabel } from '../db/sql.ts';
import { attempt, type Endpoint } from '../http/context.ts';
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import { backendOf } from '../db/dialect.ts';
import { formatTimeText, parseTimeText } from '../time/timetext.ts';
import { jsonString, leadingNumber, oneDecimal } from '../http/format.ts';

/** The newest cards, as many as the History screen lists at once: the reply stays small however many cards there are. */
const LIST_LENGTH = 50;

/**
 * The newest cards of the projects whose name contains `projectText`, of every
 * user or of the one whose login is `login`: read newest first by id (or by
 * entries_user for one user) and stopped after LIST_LENGTH, however many cards there are.
 */
export function recentQuery(db: Db, projectText: string, login: string | null) {
  // The cards first, then each one's project: both backends are told that
  // order, since with few projects their planners would rather go through the
  // projects and sort all their cards (a full read of the table on MariaDB).
  const joined =
    backendOf(db) === 'mysql'
      ? db
          .selectFrom('entries as e')
          .modifyFront(sql`STRAIGHT_JOIN`)
          .innerJoin('projects as p', 'p.id', 'e.project_id')
      : db.selectFrom('entries as e').crossJoin('projects as p').whereRef('p.id', '=', 'e.project_id');
  return (
    joined
      .select([projectLabel('p.name').as('project'), 'e.description', cardHours('e.hours').as('hours'), 'e.start_time'])
      .where(contains('p.name', projectText))
      // A team token lists its own login's cards only.
      // Logins are unique, so the user is one id: compared with "=", the cards
      // come from entries_user (user_id, id) newest first, with no sort.
      .$if(login !== null, (q) =>
        q.where('e.user_id', '=', (eb) => eb.selectFrom('users').select('id').where('login', '=', login!)),
      )
      .orderBy('e.id', 'desc')
      .limit(LIST_LENGTH)
  );
}

export const endpoint: Endpoint = {
  name: 'getMyRecentHours',
  database: true,
  requestZone: true,
  crossOrigin: 'withResult',
  async handle(ctx, db) {
    const projectText = ctx.query.get('s');
    const rows = await attempt(
      ctx,
      'recent cards',
      () => recentQuery(db, projectText, ctx.identity?.login ?? null).execute(),
      [],
    );

    const now = ctx.now();
    const cards = rows.map((row) => {
      const start = parseTimeText(row.start_time ?? '', ctx.zone, now);
      // A card without a readable start has no time to show.
      const when = start ? formatTimeText(start, 'D, M-d H:i', ctx.zone) : '';
      return (
        `{ "when": ${jsonString(when)}, "project": ${jsonString(row.project ?? '')}, ` +
        `"description": ${jsonString(row.description ?? '')}, "hours": ${oneDecimal(leadingNumber(row.hours))} }`
      );
    });
    ctx.send(`[\n${cards.map((card, i) => `${i > 0 ? ',' : ''} ${card} `).join('')}]\n`);
  },
};
