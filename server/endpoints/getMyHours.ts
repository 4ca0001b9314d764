// getMyHours: the hours worked since a date (by default since the last pay day),
// over the users whose login contains a text and the projects whose name does.
import { countedAfter, sinceOrLastPayDay } from '../hours/since.ts';
import { contains } from '../hours/sql.ts';
import {
  applyRequestTimezone,
  attempt,
  findLastPayDay,
  formatTimeText,
  leadingNumber,
  openDatabase,
  plainNumber,
  sendCrossOriginHeaders,
  type Endpoint,
  type RequestContext,
} from '../shared.ts';

export const endpoint: Endpoint = {
  name: 'getMyHours',
  async handle(ctx: RequestContext) {
    applyRequestTimezone(ctx);
    const db = await openDatabase(ctx);
    if (!db) return;

    const since = sinceOrLastPayDay(ctx);
    const projectText = ctx.query.get('s');
    const loginText = ctx.query.get('login', 'qoz');

    if (ctx.query.has('test')) {
      ctx.send(formatTimeText(findLastPayDay(ctx.zone, ctx.now()), 'Y-m-d H:i:s', ctx.zone));
      return;
    }

    const rows = await attempt(
      ctx,
      'hours since',
      () =>
        db
          .selectFrom('entries as e')
          .innerJoin('projects as p', 'p.id', 'e.project_id')
          .innerJoin('users as u', 'u.id', 'e.user_id')
          .select('e.hours')
          .where('e.start_time', '>', countedAfter(since, ctx.zone))
          .where(contains('u.login', loginText))
          .where(contains('p.name', projectText))
          .orderBy('e.id')
          .execute(),
      [],
    );

    sendCrossOriginHeaders(ctx);
    const total = rows.reduce((sum, row) => sum + leadingNumber(row.hours), 0);
    ctx.send(`{ "hours": ${plainNumber(total)} \n}\n`);
  },
};
