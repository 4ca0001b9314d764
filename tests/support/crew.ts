// A crew whose hours take the database a while: users whose logins all contain
// "crew", and cards of 1.25 hours each spread over two years from 2023-01-03,
// in turn among them. Asked for every crew member at once (CREW_HOURS_PATH),
// getMyHours counts every card.
import type { Db } from '../../server/db/schema.ts';

export const CREW_HOURS_PATH = '/api/getMyHours?login=crew&sinceWhen=2023-01-02&timezone=UTC';

/** Adds `users` crew members and `cards` cards; gives getMyHours's reply for all of them. */
export async function seedCrew(db: Db, users: number, cards: number): Promise<string> {
  await db
    .insertInto('users')
    .values(
      Array.from({ length: users }, (_, i) => ({
        login: `crew${i + 1}`,
        password: '!',
        fullname: 'c',
        privilege_level: 1,
      })),
    )
    .execute();
  const first = Date.parse('2023-01-03T00:00:00Z');
  for (let i = 0; i < cards; i += 2000) {
    const rows = [];
    for (let j = i; j < Math.min(cards, i + 2000); j++) {
      const at = new Date(first + Math.floor((j / cards) * 700 * 86_400_000))
        .toISOString()
        .slice(0, 19)
        .replace('T', ' ');
      rows.push({
        user_id: 1 + (j % users),
        project_id: 11,
        description: 'w',
        start_time: at,
        end_time: at,
        hours: 1.25,
      });
    }
    await db.insertInto('entries').values(rows).execute();
  }
  return `{ "hours": ${cards * 1.25} \n}\n`;
}
