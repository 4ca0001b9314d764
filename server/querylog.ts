// The query log: the voice endpoint appends a line per write. Appended only,
// never shortened; created owner-only. Its default place is a shared temporary
// folder and its lines hold logins and descriptions, so a file that someone else
// could read or has put there (a symbolic link, another user's file, one that
// the group or others may read) is refused and nothing is written to it.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { RequestContext } from './http/context.ts';
import { errorText } from './errors.ts';

const FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;

export class QueryLogRefused extends Error {}

/** Appends `text` as it is (no time stamp, prefix or line break of its own). */
export async function appendToQueryLogFile(path: string, text: string): Promise<void> {
  let file;
  try {
    file = await open(path, FLAGS, 0o600);
  } catch (err) {
    if ((err as { code?: string }).code === 'ELOOP') throw new QueryLogRefused(`${path} is a symbolic link`);
    throw err;
  }
  try {
    const info = await file.stat();
    const uid = process.getuid?.();
    if (!info.isFile()) throw new QueryLogRefused(`${path} is not a plain file`);
    if (uid !== undefined && info.uid !== uid)
      throw new QueryLogRefused(`${path} belongs to another user (uid ${info.uid})`);
    if ((info.mode & 0o044) !== 0) {
      throw new QueryLogRefused(
        `${path} may be read by others (mode ${(info.mode & 0o777).toString(8)}); make it owner-only (chmod 600)`,
      );
    }
    await file.write(text);
  } finally {
    await file.close();
  }
}

const told = new Set<string>();

/** True the first time a refusal of `path` is told, so it is logged once. */
export function firstRefusal(path: string): boolean {
  if (told.has(path)) return false;
  told.add(path);
  return true;
}

/** Appends text to the configured query log; a failure is logged, never fatal to the request. */
export async function appendQueryLog(ctx: RequestContext, text: string): Promise<void> {
  try {
    await appendToQueryLogFile(ctx.config.queryLogPath, text);
  } catch (err) {
    if (!(err instanceof QueryLogRefused)) ctx.log.error({ err: errorText(err) }, 'could not append to the query log');
    else if (firstRefusal(ctx.config.queryLogPath))
      ctx.log.warn({ reason: err.message }, 'query log refused; nothing is written to it');
  }
}
