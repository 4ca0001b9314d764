// users: the logins of the users whose is_employee equals the given text,
// each followed by ":" (as alice:bob:).
import { attempt, type Endpoint } from '../http/context.ts';

export const endpoint: Endpoint = {
  name: 'users',
  // Covers every user: in team mode, for admin tokens only.
  access: 'admin',
  database: true,
  requestZone: false,
  async handle(ctx, db) {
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
