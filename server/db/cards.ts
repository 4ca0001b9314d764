// The open-card rule shared by every look-up: a card is open while its end is
// NULL or empty.
import type { ExpressionBuilder } from 'kysely';
import type { Database } from './schema.ts';

type Entries = ExpressionBuilder<Database, 'entries'>;

export const isOpenCard = (eb: Entries) => eb.or([eb('end_time', 'is', null), eb('end_time', '=', '')]);
export const isClosedCard = (eb: Entries) => eb.and([eb('end_time', 'is not', null), eb('end_time', '<>', '')]);
