// The shared operations every endpoint is built from, under their own names.
export {
  openDatabase,
  applyRequestTimezone,
  sendCrossOriginHeaders,
  attempt,
  attemptInTransaction,
  TEXT_TYPE,
  HTML_TYPE,
  JSON_TYPE,
  type RequestContext,
} from './http/context.ts';
export { findOrCreateUser, createUser, fullnameFor } from './users.ts';
export { findLastPayDay } from './time/payday.ts';
export { parseTimeText, parsePunchTime, formatTimeText, type TimeForm } from './time/timetext.ts';
export { jsonString, asciiJson, plainNumber, oneDecimal, fixed, leadingNumber, leadingInteger } from './http/format.ts';
export { percentDecode } from './http/params.ts';
export { withUserLock } from './db/locks.ts';
export { ENTRY_COLUMNS, DEFAULT_PROJECT_ID, MAX_NAME_LENGTH } from './db/schema.ts';
export type { Db } from './db/store.ts';

import type { RequestContext } from './http/context.ts';
import { appendQueryLog as appendToFile, firstRefusal, QueryLogRefused } from './querylog.ts';
import { errorText } from './errors.ts';

/** Appends text to the configured query log; a failure is logged, never fatal to the request. */
export async function appendQueryLog(ctx: RequestContext, text: string): Promise<void> {
  try {
    await appendToFile(ctx.config.queryLogPath, text);
  } catch (err) {
    if (!(err instanceof QueryLogRefused)) ctx.log.error({ err: errorText(err) }, 'could not append to the query log');
    else if (firstRefusal(ctx.config.queryLogPath)) ctx.log.warn({ reason: err.message }, 'query log refused; nothing is written to it');
  }
}

/** The text a database gives for a number (a column or a sum): shortest round-trip form; NULL as empty. */
export function databaseNumberText(value: number | string | bigint | null | undefined): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** Every endpoint module exports one of these. */
export interface Endpoint {
  /** Served at /api/<name>. */
  name: string;
  handle(ctx: RequestContext): Promise<void>;
}
export { contains, matches } from './hours/sql.ts';
