// users: the logins of the users whose is_employee equals the given text,
// each followed by ":" (as alice:bob:).
import { attempt, type Endpoint, type RequestContext } from '../http/context.ts';
import type { Db } from '../db/schema.ts';

export const endpoint: Endpoint = {
  name: 'users',
  steps: ['database'],
  async handle(ctx: RequestContext, db: Db) {
    const employee = ctx.query.get('employee');
    const rows = await attempt(
      ctx,
      'logins by employee mark',
      () => db.selectFrom('users').select('login').where('is_employee', '=', employee).orderBy('id').execute(),
      [],
    );
    ctx.send(rows.map((r) => `${r.login}:`).join(''));
  },
};
