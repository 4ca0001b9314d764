// Table types of the time-card database.
//
// Column choices (the same observable behaviour on both backends):
// - start_time / end_time are text "Y-m-d H:i:s" (wall-clock time of the zone the
//   writing request ran in). Text keeps an open card's empty end storable and makes
//   both backends compare and return times identically.
// - hours is an IEEE double (DOUBLE / REAL), so a card keeps the exact quotient of
//   its seconds (8.016388888888889 for 8:00:59). Report sums are made in SQL from
//   each card's hours in whole microseconds (an integer sum, exact on both
//   backends whatever their order of adding or summation method: SQLite
//   compensates rounding, MariaDB adds plainly), divided back into hours; the
//   quarter-hour rounding rounds half away from zero on both (MariaDB's own ROUND
//   of a double would round half to even). The result is a double, and its
//   "database text" is the shortest text that reads back as that double (0.3 for
//   0.1 + 0.2, 8.016388888888889), written by `databaseNumberText`; NULL hours
//   count as 0.
// - archived is 0/1; is_employee is text, compared with the request's text as is.
// - logins, identifiers and project names match regardless of letter case
//   (NOCASE on SQLite, a case-insensitive no-pad utf8mb4 collation on MariaDB/MySQL).
import type { ColumnType, Generated, Kysely } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  login: string;
  password: string;
  fullname: string;
  privilege_level: number;
  identifier: string | null;
  tz: number | null;
  is_employee: ColumnType<string, string | undefined, string>;
  /** Bumped by each punch, so that punches of one user conflict on any cluster node. */
  punch_serial: ColumnType<number, number | undefined, number>;
}

export interface EntriesTable {
  id: Generated<number>;
  user_id: number;
  project_id: number | null;
  description: string | null;
  start_time: string | null;
  end_time: string | null;
  hours: number | null;
  gps_clockin: string | null;
  gps_clockout: string | null;
}

export interface ProjectsTable {
  id: Generated<number>;
  name: string;
  archived: ColumnType<number, number | undefined, number>;
}

/** A punch written with a `punch_id`, and its reply: the same id of the same user is answered from here. */
export interface PunchIdsTable {
  user_id: number;
  punch_id: string;
  reply: string;
}

/** What a change of the cards API did to a card. */
export type CardAction = 'add' | 'edit' | 'delete' | 'restore';

/**
 * One change of a card through the cards API: who, when, what, and the whole
 * card before and after as JSON texts (null before an add and after a delete).
 */
export interface CardChangesTable {
  id: Generated<number>;
  card_id: number;
  /** The card's owner, so a deleted card stays that user's. */
  user_id: number;
  /** The login of the request that made the change. */
  changed_by: string;
  /** The instant of the change, ISO 8601 in UTC ("2026-12-21T17:02:11Z"). */
  changed_at: string;
  action: CardAction;
  card_before: string | null;
  card_after: string | null;
}

export interface Database {
  users: UsersTable;
  entries: EntriesTable;
  projects: ProjectsTable;
  punch_ids: PunchIdsTable;
  card_changes: CardChangesTable;
}

/** The database as the server's code sees it: the store's pool, or one connection held for a request. */
export type Db = Kysely<Database>;

/** The columns of `entries` in table order (clockread writes them in this order). */
export const ENTRY_COLUMNS = [
  'id',
  'user_id',
  'project_id',
  'description',
  'start_time',
  'end_time',
  'hours',
  'gps_clockin',
  'gps_clockout',
] as const;

/** The id of the default project: preselected by the client, used for every voice card. */
export const DEFAULT_PROJECT_ID = 11;
export const DEFAULT_PROJECT_NAME = 'General';

/** Longest login and project name: the width of those columns on MariaDB/MySQL, held on SQLite too. */
export const MAX_NAME_LENGTH = 255;
