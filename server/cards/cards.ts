// The time cards as the cards API reads and writes them: one user's cards of
// some days, one card by its id, the card that a new span would overlap, and
// the writes, each followed by its audit row (changes.ts) in the caller's
// transaction.
import type { Db, EntriesTable } from '../db/schema.ts';

/** A card as stored, with its project's name: what the audit trail keeps of it. */
export interface StoredCard {
  id: number;
  user_id: number;
  project_id: number | null;
  /** The project's name, null when its project row is missing. */
  project: string | null;
  description: string | null;
  start_time: string | null;
  end_time: string | null;
  hours: number | null;
  gps_clockin: string | null;
  gps_clockout: string | null;
}

/** A card in a reply: the stored card without its owner; an open card's end is null. */
export type CardReply = Omit<StoredCard, 'user_id'> & {
  /** The card was added, changed or restored through this API (it has changes to read). */
  edited?: boolean;
};

export function cardReply(card: StoredCard, edited?: boolean): CardReply {
  const reply: CardReply = {
    id: card.id,
    project_id: card.project_id,
    project: card.project,
    description: card.description,
    start_time: card.start_time,
    // The open-card rule of every endpoint: an empty end is no end.
    end_time: card.end_time === '' ? null : card.end_time,
    hours: card.hours,
    gps_clockin: card.gps_clockin,
    gps_clockout: card.gps_clockout,
  };
  if (edited !== undefined) reply.edited = edited;
  return reply;
}

function cardsQuery(db: Db) {
  return db
    .selectFrom('entries')
    .leftJoin('projects', 'projects.id', 'entries.project_id')
    .select((eb) => [
      'entries.id',
      'entries.user_id',
      'entries.project_id',
      'projects.name as project',
      'entries.description',
      'entries.start_time',
      'entries.end_time',
      'entries.hours',
      'entries.gps_clockin',
      'entries.gps_clockout',
      eb
        .exists(
          eb.selectFrom('card_changes').select('card_changes.id').whereRef('card_changes.card_id', '=', 'entries.id'),
        )
        .as('edited'),
    ]);
}

type CardRow = StoredCard & { edited: unknown };

function storedCard(row: CardRow): StoredCard {
  return {
    id: Number(row.id),
    user_id: Number(row.user_id),
    project_id: row.project_id === null ? null : Number(row.project_id),
    project: row.project ?? null,
    description: row.description,
    start_time: row.start_time,
    end_time: row.end_time,
    hours: row.hours === null ? null : Number(row.hours),
    gps_clockin: row.gps_clockin,
    gps_clockout: row.gps_clockout,
  };
}

const isEdited = (row: CardRow) => Number(row.edited) > 0 || row.edited === true;

/** The user's cards that start from `from` up to (not including) `until`, in start order. */
export async function cardsBetween(db: Db, userId: number, from: string, until: string): Promise<CardReply[]> {
  const rows = await cardsQuery(db)
    .where('entries.user_id', '=', userId)
    .where('entries.start_time', '>=', from)
    .where('entries.start_time', '<', until)
    .orderBy('entries.start_time')
    .orderBy('entries.id')
    .execute();
  return rows.map((row) => cardReply(storedCard(row as CardRow), isEdited(row as CardRow)));
}

/** One card by its id, whoever owns it; undefined when there is none. */
export async function cardById(db: Db, id: number): Promise<{ card: StoredCard; edited: boolean } | undefined> {
  const row = (await cardsQuery(db).where('entries.id', '=', id).executeTakeFirst()) as CardRow | undefined;
  return row && { card: storedCard(row), edited: isEdited(row) };
}

/** The first card of the user (in start order) that the span from `start` to `end` (open when null) overlaps, besides `except`. */
export async function overlappedCard(
  db: Db,
  userId: number,
  start: string,
  end: string | null,
  except: number | null,
): Promise<{ start_time: string; end_time: string | null } | undefined> {
  let query = db
    .selectFrom('entries')
    .select(['start_time', 'end_time'])
    .where('user_id', '=', userId)
    .where('start_time', 'is not', null)
    .where('start_time', '<>', '')
    // Spans that only touch (one ends as the other starts) do not overlap; an open card runs on.
    .where((eb) => eb.or([eb('end_time', 'is', null), eb('end_time', '=', ''), eb('end_time', '>', start)]));
  if (end !== null) query = query.where('start_time', '<', end);
  if (except !== null) query = query.where('id', '<>', except);
  const row = await query.orderBy('start_time').orderBy('id').limit(1).executeTakeFirst();
  return row && { start_time: row.start_time ?? '', end_time: row.end_time || null };
}

/** Whether a project of this id exists (archived ones too: an old card may be filed under one). */
export async function projectExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('projects').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

type CardValues = Omit<EntriesTable, 'id'>;

export async function insertCard(db: Db, values: CardValues & { id?: number }): Promise<number> {
  const result = await db.insertInto('entries').values(values).executeTakeFirst();
  return values.id ?? Number(result.insertId);
}

export async function updateCard(db: Db, id: number, values: Partial<CardValues>): Promise<void> {
  await db.updateTable('entries').set(values).where('id', '=', id).execute();
}

export async function deleteCard(db: Db, id: number): Promise<void> {
  await db.deleteFrom('entries').where('id', '=', id).execute();
}

/** The columns of `entries` of a stored card, to write it back as it was. */
export function entryValues(card: StoredCard): CardValues & { id: number } {
  return {
    id: card.id,
    user_id: card.user_id,
    project_id: card.project_id,
    description: card.description,
    start_time: card.start_time,
    end_time: card.end_time,
    hours: card.hours,
    gps_clockin: card.gps_clockin,
    gps_clockout: card.gps_clockout,
  };
}
