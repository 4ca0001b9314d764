// reportm: every time card of all users since last Sunday, as an HTML table for
// a browser or as JSON. The cards are read a page at a time: a list that fits
// in one page is sent whole; a longer one is written while the caller reads
// it, so a list of a million cards costs the server a page of memory, not the list.
import { countedCards, type CountedCards } from '../hours/counted.ts';
import type { Db } from '../db/schema.ts';
import { pagesAfter, type KeyedPages } from '../db/pages.ts';
import { cardHours, contains, dayOf, projectLabel } from '../db/sql.ts';
import { cardJson, cardTable, type CardRow } from '../reports/cardList.ts';
import { attempt, HTML_TYPE, type Endpoint } from '../http/context.ts';

/** Cards read per statement: a week of a large team's cards in one, and a page of text a few hundred KB. */
export const PAGE_SIZE = 5000;

/** The page size in force (tests make it small to cross page edges). */
export const reportPages = { size: PAGE_SIZE };

interface PagedRow extends CardRow {
  id: number;
}

/** The counted cards of every user, one row each, in the order they were made. */
export function cardsQuery(db: Db, counted: CountedCards) {
  return (
    db
      .selectFrom('entries as e')
      .innerJoin('projects as p', 'p.id', 'e.project_id')
      .select([
        projectLabel('p.name').as('project'),
        'e.description',
        cardHours('e.hours').as('sum'),
        dayOf('e.start_time').as('theDate'),
      ])
      .where('e.start_time', '>', counted.after)
      .where(contains('p.name', counted.projectText))
      // In the order the cards were made, the same on both backends.
      .orderBy('e.id')
  );
}

/** The lowest and highest id among the cards since the span's start, of any project. */
export function cardIdsQuery(db: Db, counted: CountedCards) {
  return db
    .selectFrom('entries as e')
    .select((eb) => [eb.fn.min('e.id').as('first'), eb.fn.max('e.id').as('last')])
    .where('e.start_time', '>', counted.after);
}

/** The ids of `cardIdsQuery`, or null when no card counts. */
async function cardIds(db: Db, counted: CountedCards): Promise<{ first: number; last: number } | null> {
  const row = await cardIdsQuery(db, counted).executeTakeFirst();
  if (row?.first === null || row?.first === undefined || row.last === null) return null;
  return { first: Number(row.first), last: Number(row.last) };
}

/**
 * The next page of `cardsQuery` after the card `after`, read by id among the
 * ids of `cardIds`: the ids found at the start bound every page, so cards
 * made while the list is written are left out, as they would be from a list
 * read at once.
 */
export function cardsPage(db: Db, counted: CountedCards, last: number, after: number, size: number) {
  return cardsQuery(db, counted).select('e.id').where('e.id', '>', after).where('e.id', '<=', last).limit(size);
}

export const endpoint: Endpoint = {
  name: 'reportm',
  // Covers every user: in team mode, for admin tokens only.
  access: 'admin',
  database: true,
  requestZone: true,
  crossOrigin: 'withResult',
  async handle(ctx, db) {
    const counted = countedCards(ctx, 'lastSunday');
    const json = ctx.query.has('json');
    const form = json ? cardJson() : cardTable();
    if (!json) ctx.contentType(HTML_TYPE);
    const size = reportPages.size;

    // A failure here counts as no cards (and is logged), as it always has.
    const { ids, first } = await attempt(
      ctx,
      'cards since',
      async () => {
        const ids = await cardIds(db, counted);
        const first: PagedRow[] = ids ? await cardsPage(db, counted, ids.last, ids.first - 1, size).execute() : [];
        return { ids, first };
      },
      { ids: null, first: [] as PagedRow[] },
    );

    if (ids === null || first.length < size) {
      ctx.send(form.head + form.page(first) + form.tail());
      return;
    }
    const pages: KeyedPages<PagedRow> = {
      size,
      keyOf: (row) => Number(row.id),
      read: (pageDb, after) => cardsPage(pageDb, counted, ids.last, after, size).execute(),
    };
    // Runs once `db` has been given back: each later page takes a connection of its own.
    ctx.sendWritten(async (write) => {
      await write(form.head + form.page(first));
      for await (const rows of pagesAfter(ctx.store, first, pages)) await write(form.page(rows));
      await write(form.tail());
    });
  },
};
