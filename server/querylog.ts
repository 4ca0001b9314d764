// The query log: the voice endpoint appends a line per write. Appended only,
// never shortened; created owner-only; a symbolic link in its place is refused.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

const FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;

/** Appends `text` as it is (no time stamp, prefix or line break of its own). */
export async function appendQueryLog(path: string, text: string): Promise<void> {
  const file = await open(path, FLAGS, 0o600);
  try {
    await file.write(text);
  } finally {
    await file.close();
  }
}
