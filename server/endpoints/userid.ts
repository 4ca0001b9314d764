// userid: the id of the first user whose login matches a pattern ("%" and "_"
// are wildcards), as digits; nothing when none matches.
import { attempt, type Endpoint, type RequestContext } from '../http/context.ts';
import type { Db } from '../db/schema.ts';
import { matches } from '../db/sql.ts';

export const endpoint: Endpoint = {
  name: 'userid',
  steps: ['database'],
  async handle(ctx: RequestContext, db: Db) {
    const name = ctx.query.get('name', 'lantern2290');
    const user = await attempt(
      ctx,
      'user id by login pattern',
      () => db.selectFrom('users').select('id').where(matches('login', name)).orderBy('id').limit(1).executeTakeFirst(),
      undefined,
    );
    ctx.send(user ? String(user.id) : '');
  },
};
