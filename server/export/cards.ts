// The time cards an export reads: one user's cards that start within a span of
// days, in order of their start, read in batches. Each batch holds a
// connection only while its statement runs, so a slow download neither keeps
// a connection of the pool nor, on SQLite, the one connection all requests share.
import type { TimecardStore } from '../db/store.ts';
import type { Db } from '../db/schema.ts';
import { sql } from 'kysely';
import { backendOf } from '../db/dialect.ts';

/** Cards read per statement: enough to keep the statements few, few enough to keep memory flat. */
export const BATCH_SIZE = 2000;

export interface StoredCard {
  id: number;
  start_time: string;
  end_time: string | null;
  hours: number | null;
  description: string | null;
  project_id: number;
  project: string;
}

/** Which cards: those of the users, starting on `from` to `to` (dates "Y-m-d", both included), of one project or all. */
export interface CardFilter {
  userIds: number[];
  from: string;
  to: string;
  projectId: number | null;
}

/** The ids of the users with this login (letter case as the database matches logins). */
export async function usersWithLogin(db: Db, login: string): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('login', '=', login).execute();
  return rows.map((r) => Number(r.id));
}

/** The day after a "Y-m-d" date, as "Y-m-d". */
function nextDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

function counted(db: Db, filter: CardFilter) {
  let query = db
    .selectFrom('entries as e')
    .innerJoin('projects as p', 'p.id', 'e.project_id')
    .where('e.user_id', 'in', filter.userIds)
    // Stored times are "Y-m-d H:i:s" texts, which order as the times do.
    .where('e.start_time', '>=', `${filter.from} 00:00:00`)
    .where('e.start_time', '<', `${nextDay(filter.to)} 00:00:00`);
  if (filter.projectId !== null) query = query.where('e.project_id', '=', filter.projectId);
  return query;
}

/**
 * The longest project name and description among the cards, in characters, and
 * whether a closed card ends on a later day than it starts: what the
 * spreadsheet's column widths are made to fit.
 */
export async function longestTexts(
  db: Db,
  filter: CardFilter,
): Promise<{ project: number; description: number; laterDayEnd: boolean }> {
  if (filter.userIds.length === 0) return { project: 0, description: 0, laterDayEnd: false };
  const length = sql.raw(backendOf(db) === 'mysql' ? 'CHAR_LENGTH' : 'LENGTH');
  const row = await counted(db, filter)
    .select([
      sql<number | null>`MAX(${length}(p.name))`.as('project'),
      sql<number | null>`MAX(${length}(e.description))`.as('description'),
      sql<number | null>`MAX(CASE WHEN e.end_time > '' AND SUBSTR(e.end_time, 1, 10) <> SUBSTR(e.start_time, 1, 10)
        THEN 1 ELSE 0 END)`.as('laterDayEnd'),
    ])
    .executeTakeFirst();
  return {
    project: Number(row?.project ?? 0),
    description: Number(row?.description ?? 0),
    laterDayEnd: Number(row?.laterDayEnd ?? 0) === 1,
  };
}

/** The cards in order of start (then id), batch after batch; each batch takes a connection of the store for its statement. */
export async function* cardBatches(
  store: TimecardStore,
  filter: CardFilter,
  batchSize = BATCH_SIZE,
): AsyncGenerator<StoredCard[]> {
  if (filter.userIds.length === 0) return;
  let after: { start: string; id: number } | null = null;
  for (;;) {
    const cursor = after;
    const held = await store.acquire();
    let rows: StoredCard[];
    try {
      let query = counted(held.db, filter).select([
        'e.id',
        'e.start_time',
        'e.end_time',
        'e.hours',
        'e.description',
        'e.project_id',
        'p.name as project',
      ]);
      if (cursor) {
        // The plain bound lets the (user, start) index start at the cursor instead of at `from`.
        query = query
          .where('e.start_time', '>=', cursor.start)
          .where((eb) =>
            eb.or([
              eb('e.start_time', '>', cursor.start),
              eb.and([eb('e.start_time', '=', cursor.start), eb('e.id', '>', cursor.id)]),
            ]),
          );
      }
      rows = (await query.orderBy('e.start_time').orderBy('e.id').limit(batchSize).execute()) as StoredCard[];
    } finally {
      held.release();
    }
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < batchSize) return;
    const last = rows[rows.length - 1];
    after = { start: last.start_time, id: Number(last.id) };
  }
}
