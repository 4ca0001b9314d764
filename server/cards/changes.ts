// The audit trail of the cards API: one row per add, edit, delete and restore,
// written by the caller inside the transaction of the change itself, so a
// change and its row are kept or lost together.
import type { CardAction, Db } from '../db/schema.ts';
import { cardReply, type CardReply, type StoredCard } from './cards.ts';

export interface CardChange {
  cardId: number;
  /** The card's owner. */
  userId: number;
  /** The login of the request that made the change. */
  by: string;
  at: Date;
  action: CardAction;
  before: StoredCard | null;
  after: StoredCard | null;
}

/** An instant as the trail writes it: ISO 8601 in UTC, to the second. */
export function changeInstant(at: Date): string {
  return at.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export async function recordChange(db: Db, change: CardChange): Promise<void> {
  await db
    .insertInto('card_changes')
    .values({
      card_id: change.cardId,
      user_id: change.userId,
      changed_by: change.by,
      changed_at: changeInstant(change.at),
      action: change.action,
      card_before: change.before && JSON.stringify(change.before),
      card_after: change.after && JSON.stringify(change.after),
    })
    .execute();
}

/** A change in a reply: when, what, who, and the card before and after. */
export interface ChangeReply {
  at: string;
  action: CardAction;
  by: string;
  before: CardReply | null;
  after: CardReply | null;
}

const cardOf = (text: string | null): StoredCard | null => (text === null ? null : (JSON.parse(text) as StoredCard));

/** The changes of a card that belong to this owner, oldest first. */
export async function changesOf(db: Db, cardId: number, userId: number): Promise<ChangeReply[]> {
  const rows = await db
    .selectFrom('card_changes')
    .select(['changed_at', 'action', 'changed_by', 'card_before', 'card_after'])
    .where('card_id', '=', cardId)
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((row) => {
    const before = cardOf(row.card_before);
    const after = cardOf(row.card_after);
    return {
      at: row.changed_at,
      action: row.action,
      by: row.changed_by,
      before: before && cardReply(before),
      after: after && cardReply(after),
    };
  });
}

/** The card as its last change left it, when that change deleted it and the card is this owner's. */
export async function deletedCard(db: Db, cardId: number, userId: number): Promise<StoredCard | undefined> {
  const last = await db
    .selectFrom('card_changes')
    .select(['action', 'user_id', 'card_before'])
    .where('card_id', '=', cardId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!last || last.action !== 'delete' || Number(last.user_id) !== userId) return undefined;
  return cardOf(last.card_before) ?? undefined;
}
