// The query log: the voice endpoint appends a line per write. Appended only,
// never shortened; created owner-only. Its lines hold logins and descriptions,
// and its path may lie in a folder that others can write to, so the file is
// opened without following a symbolic link and without waiting (a named pipe
// with no reader would otherwise hold the request for ever), and whatever was
// opened is refused unless it is a plain file of the server's own user, with
// one link, that nobody else may read. The checks are made on the open file,
// so nothing can be swapped in between check and write.
import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { RequestContext } from './http/context.ts';
import { errorText } from './errors.ts';

const FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;

export class QueryLogRefused extends Error {}

type FileHandle = Awaited<ReturnType<typeof open>>;

/** Opens the log for appending; its folder is made (owner-only) when it is missing. */
async function openLog(path: string): Promise<FileHandle> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await open(path, FLAGS, 0o600);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'ELOOP') throw new QueryLogRefused(`${path} is a symbolic link`);
      // What a write-only open without waiting gives for a named pipe (or a device) that nobody reads.
      if (code === 'ENXIO') throw new QueryLogRefused(`${path} is a named pipe or a device, not a plain file`);
      if (code !== 'ENOENT' || attempt > 1) throw err;
      await mkdir(dirname(path), { mode: 0o700 }).catch((mkdirErr: { code?: string }) => {
        if (mkdirErr.code !== 'EEXIST') throw mkdirErr;
      });
    }
  }
}

/** Appends `text` as it is (no time stamp, prefix or line break of its own). */
export async function appendToQueryLogFile(path: string, text: string): Promise<void> {
  const file = await openLog(path);
  try {
    const info = await file.stat();
    const uid = process.getuid?.();
    if (!info.isFile()) throw new QueryLogRefused(`${path} is not a plain file`);
    if (uid !== undefined && info.uid !== uid)
      throw new QueryLogRefused(`${path} belongs to another user (uid ${info.uid})`);
    if (info.nlink !== 1) throw new QueryLogRefused(`${path} has ${info.nlink} links; it must have one`);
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

/**
 * The lines one request adds to the query log, gathered while its transaction
 * runs and appended once it is over (`appendQueryLog`). Each try of the
 * transaction starts them afresh, so a try the database aborted and ran again
 * leaves no lines of its own.
 */
export class QueryLogLines {
  #text = '';

  add(text: string): void {
    this.#text += text;
  }

  /** Forgets what an earlier try added. */
  clear(): void {
    this.#text = '';
  }

  get text(): string {
    return this.#text;
  }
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
