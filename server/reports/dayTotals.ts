// The hours of every user by day and project label, for `report` and `vktout`.
import { sql } from 'kysely';
import type { Backend } from '../db/dialect.ts';
import type { Db } from '../db/schema.ts';
import { contains, dayOf, exactText, hoursSum, projectLabel } from '../db/sql.ts';
import type { CountedCards } from '../hours/counted.ts';

export interface DayTotal {
  /** The project label. */
  project: string;
  /** The group's sum as the database gives it. */
  sum: number | null;
  /** "Y-m-d". */
  theDate: string;
}

/**
 * One row per day and label for the counted cards, by day, then by label.
 * Labels are grouped and ordered by their exact text on both backends.
 */
export function dayTotals(db: Db, backend: Backend, counted: CountedCards, quarters: boolean): Promise<DayTotal[]> {
  return dayTotalsQuery(db, backend, counted, quarters).execute();
}

/** The statement of dayTotals. It reads entries_start alone: the day, the project and the hours are all in it. */
export function dayTotalsQuery(db: Db, backend: Backend, counted: CountedCards, quarters: boolean) {
  const label = projectLabel('p.name');
  const day = dayOf('e.start_time');
  return db
    .selectFrom('entries as e')
    .innerJoin('projects as p', 'p.id', 'e.project_id')
    .select([
      // Every label of a group has the same bytes; MIN picks that text where
      // MySQL insists on an aggregate.
      sql<string>`MIN(${label})`.as('project'),
      hoursSum('e.hours', quarters).as('sum'),
      day.as('theDate'),
    ])
    .where('e.start_time', '>', counted.after)
    .where(contains('p.name', counted.projectText))
    .groupBy([day, exactText(backend, label)])
    .orderBy(day)
    .orderBy(exactText(backend, label));
}
