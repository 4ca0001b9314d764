// getMyRecentHours: the 50 newest time cards of all users, newest first.
import { cardHours, contains, projectLabel } from '../db/sql.ts';
import { attempt, type Endpoint } from '../http/context.ts';
import { formatTimeText, parseTimeText } from '../time/timetext.ts';
import { jsonString, leadingNumber, oneDecimal } from '../http/format.ts';

/** The newest cards, as many as the History screen lists at once: the reply stays small however many cards there are. */
const LIST_LENGTH = 50;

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
      () =>
        db
          .selectFrom('entries as e')
          .innerJoin('projects as p', 'p.id', 'e.project_id')
          .select([
            projectLabel('p.name').as('project'),
            'e.description',
            cardHours('e.hours').as('hours'),
            'e.start_time',
          ])
          .where(contains('p.name', projectText))
          .orderBy('e.id', 'desc')
          .limit(LIST_LENGTH)
          .execute(),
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
