// userid: the id of the first user whose login matches a pattern ("%" and "_"
// are wildcards), as digits; nothing when none matches.
import { attempt, type Endpoint } from '../http/context.ts';
import { matches } from '../db/sql.ts';

/** The pattern of a request without `name`: the clients that leave it out have always been given this login's id. */
const ABSENT_NAME = 'lantern2290';

export const endpoint: Endpoint = {
  name: 'userid',
  // Covers every user: in team mode, for admin tokens only.
  access: 'admin',
  database: true,
  requestZone: false,
  async handle(ctx, db) {
    const name = ctx.query.get('name', ABSENT_NAME);
    const user = await attempt(
      ctx,
      'user id by login pattern',
      () => db.selectFrom('users').select('id').where(matches('login', name)).orderBy('id').limit(1).executeTakeFirst(),
      undefined,
    );
    ctx.send(user ? String(user.id) : '');
  },
};
