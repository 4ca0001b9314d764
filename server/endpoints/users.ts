// users: the logins of the users whose is_employee equals the given text,
// each followed by ":" (as alice:bob:).
import { attempt, openDatabase, type Endpoint, type RequestContext } from '../http/context.ts';

export const endpoint: Endpoint = {
  name: 'users',
  async handle(ctx: RequestContext) {
    const db = await openDatabase(ctx);
    if (!db) return;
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
