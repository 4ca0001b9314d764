// The SQLite file's folder and a first open of the file, checked at start so
// that an unusable path stops the start with one line instead of failing on
// every request.
import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { errorText } from '../errors.ts';

/**
 * Makes `dir` and its missing parents, one level at a time. Node's own recursive
 * mkdir loops for ever below some virtual file systems (/proc), blocking the
 * process so that not even SIGTERM gets through; this walk is bounded by the
 * depth of the path.
 */
export function makeFolders(dir: string): void {
  const missing: string[] = [];
  let at = resolve(dir);
  for (;;) {
    try {
      if (!statSync(at).isDirectory()) throw new Error(`${at} is not a folder`);
      break;
    } catch (err) {
      if ((err as { code?: string }).code !== 'ENOENT') throw err;
      missing.push(at);
      const parent = dirname(at);
      if (parent === at) break;
      at = parent;
    }
  }
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder);
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
    }
  }
}

/** Why the SQLite file at `path` cannot serve as the database, or null when it can. */
export function sqliteFileProblem(path: string): string | null {
  if (path === ':memory:') return null;
  try {
    makeFolders(dirname(path));
  } catch (err) {
    return `cannot create the folder of the SQLite file ${path}: ${errorText(err)}`;
  }
  try {
    const db = new BetterSqlite3(path, { timeout: 5000 });
    try {
      // Reading the schema proves the file is a database (opening alone reads nothing).
      db.prepare('SELECT count(*) FROM sqlite_master').get();
    } finally {
      db.close();
    }
  } catch (err) {
    return `cannot open the SQLite file ${path}: ${errorText(err)}`;
  }
  return null;
}
