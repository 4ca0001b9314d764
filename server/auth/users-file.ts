// The users file of team mode (LARKSPIRE_USERS_FILE): one line per person,
// `login:hash` or `login:hash:admin`, where hash is the SHA-256 of the
// person's token in hex. Blank lines and lines starting with "#" are ignored.
// The token itself is never stored: `npm run token -- --login NAME` prints it
// once and writes only its hash.
import { appendFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { tokenHash } from './secrets.ts';

export interface TeamUser {
  login: string;
  /** SHA-256 of the token, lower-case hex. */
  hash: string;
  /** May read the reports and look-ups that cover every user. */
  admin: boolean;
}

/** The mark of an admin line. */
export const ADMIN_MARK = 'admin';

/**
 * Logins of team mode: letters, digits and "._@-". A "+" or "%" would be
 * decoded a second time by the punch endpoint and reach it as another login;
 * ":" separates the fields of the file (and of the `users` reply).
 */
const TEAM_LOGIN = /^[\p{L}\p{N}._@-]{1,255}$/u;

const HASH = /^[0-9a-f]{64}$/;

/** The problem with a login for the users file, or null. */
export function teamLoginProblem(login: string): string | null {
  return TEAM_LOGIN.test(login)
    ? null
    : `"${login}" is not a login of the users file: letters, digits and . _ @ - only (at most 255)`;
}

/**
 * Logins are looked up without regard to letter case or accents by both
 * databases, so two lines whose logins differ only so would be one user.
 */
function sameUser(a: string, b: string): boolean {
  return a.localeCompare(b, 'en', { sensitivity: 'base' }) === 0;
}

/** The users of a file's text; throws an Error naming the line of the first problem. */
export function parseUsers(text: string): TeamUser[] {
  const users: TeamUser[] = [];
  const hashes = new Set<string>();
  for (const [i, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const where = `line ${i + 1}`;
    const fields = line.split(':');
    if (fields.length < 2 || fields.length > 3 || (fields.length === 3 && fields[2] !== ADMIN_MARK)) {
      throw new Error(`${where} is not LOGIN:HASH or LOGIN:HASH:admin`);
    }
    const [login, hash] = fields;
    const problem = teamLoginProblem(login);
    if (problem) throw new Error(`${where}: ${problem}`);
    if (!HASH.test(hash))
      throw new Error(`${where}: the hash is not 64 hex digits (npm run token -- --login NAME writes one)`);
    const earlier = users.find((u) => sameUser(u.login, login));
    if (earlier) throw new Error(`${where}: the login ${login} is already given as ${earlier.login}`);
    if (hashes.has(hash)) throw new Error(`${where}: the same token as an earlier line`);
    hashes.add(hash);
    users.push({ login, hash, admin: fields.length === 3 });
  }
  return users;
}

/** Reads and checks the users file; throws an Error saying what is wrong. */
export function readUsersFile(path: string): TeamUser[] {
  let text: string;
  try {
    if (!statSync(path).isFile()) throw new Error('not a file');
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`cannot read ${path}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  const users = parseUsers(text);
  if (users.length === 0) throw new Error(`${path} names no user; add one with npm run token -- --login NAME`);
  return users;
}

/** The line of a user with this token. */
export function userLine(login: string, token: string, admin: boolean): string {
  return `${login}:${tokenHash(token)}${admin ? `:${ADMIN_MARK}` : ''}`;
}

/**
 * Adds a user to the file (made, readable by its owner only, when missing).
 * Throws when the login is not usable or the file already names it.
 */
export function addUser(path: string, login: string, token: string, admin: boolean): void {
  const problem = teamLoginProblem(login);
  if (problem) throw new Error(problem);
  const existing = existsSync(path) ? readFileSync(path, 'utf8') : '';
  const users = parseUsers(existing);
  const earlier = users.find((u) => sameUser(u.login, login));
  if (earlier) throw new Error(`${path} already names ${earlier.login}; remove its line to give it a new token`);
  const separator = existing === '' || existing.endsWith('\n') ? '' : '\n';
  const added = `${separator}${userLine(login, token, admin)}\n`;
  // The file as it will be must still be one the server reads.
  parseUsers(existing + added);
  appendFileSync(path, added, { mode: 0o600 });
}
