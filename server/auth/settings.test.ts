// Reading the access settings and the users file, and when the server refuses to start.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { configRefusal } from '../../tests/support/config.ts';
import { exposureProblem, isLoopbackHost, type AccessSettings } from './settings.ts';
import { addUser, parseUsers, userLine } from './users-file.ts';
import { newToken, sameToken, tokenHash } from './secrets.ts';
import { runToken } from '../../scripts/token.ts';

/**
 * Feeds plain environment objects to loadConfig and configRefusal, and calls the parsers, the
 * token command and the exposure check directly, so no case depends on the settings of the
 * machine. Refusals are matched on part of their message, enough to tell which rule fired. The
 * cases that need real files share one temporary directory, removed after the last test; each uses
 * file names of its own there, so their order does not matter.
 */
const dir = mkdtempSync(join(tmpdir(), 'larkspire-auth-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Passes as a stored hash because parseUsers checks only the form, 64 lower-case hex digits.
 */
const HASH = 'a'.repeat(64);
/**
 * Exactly MIN_TOKEN_LENGTH characters, so dropping one gives the longest token that is still too
 * short.
 */
const LONG = 't'.repeat(32);

describe('LARKSPIRE_ACCESS_TOKEN', () => {
  it('takes one or more tokens, blanks around the commas dropped', () => {
    expect(loadConfig({ LARKSPIRE_ACCESS_TOKEN: ` ${LONG} , ${LONG}x` }).access.tokens).toEqual([LONG, `${LONG}x`]);
    expect(loadConfig({}).access).toEqual({ tokens: [], team: null, usersFile: null, allowOpen: false });
  });

  // A lone token is called "the token"; in a list the position counts from 1, and an empty entry
  // keeps its place, so ",," makes token 2 the empty one. Trimming leaves an inner blank alone,
  // and characters are checked before length.
  it.each([
    [LONG.slice(1), 'LARKSPIRE_ACCESS_TOKEN: the token must be at least 32 characters long'],
    [`${LONG},short`, 'LARKSPIRE_ACCESS_TOKEN: token 2 of the list must be at least 32 characters long'],
    [`${LONG},,${LONG}`, 'LARKSPIRE_ACCESS_TOKEN: token 2 of the list is empty'],
    [`${LONG} ${LONG}`, 'LARKSPIRE_ACCESS_TOKEN: the token must hold printable characters only'],
    [`${LONG}é`, 'LARKSPIRE_ACCESS_TOKEN: the token must hold printable characters only'],
  ])('refuses %j without echoing it', (text, message) => {
    const error = configRefusal({ LARKSPIRE_ACCESS_TOKEN: text });
    expect(error).toContain(message);
    // Twenty characters rather than the whole token, so a message that quotes only a part fails
    // too.
    expect(error).not.toContain(LONG.slice(0, 20));
  });

  it('makes tokens that it accepts, and compares them exactly', () => {
    const tokens = Array.from({ length: 50 }, newToken);
    expect(new Set(tokens).size).toBe(50);
    // Joining with commas is reversible because base64url text never holds one.
    expect(loadConfig({ LARKSPIRE_ACCESS_TOKEN: tokens.join(',') }).access.tokens).toEqual(tokens);
    expect(sameToken(tokens[0], tokens[0])).toBe(true);
    // 42 characters against 43: both are hashed first, so unequal lengths give false instead of
    // making timingSafeEqual throw.
    expect(sameToken(tokens[0], tokens[0].slice(0, -1))).toBe(false);
    expect(sameToken(tokens[0], tokens[1])).toBe(false);
  });
});

describe('the users file', () => {
  it('reads login:hash lines, admin marks, comments and blank lines', () => {
    const text = `# team\n\nalice:${HASH}\r\nboss:${'b'.repeat(64)}:admin\n  jo.e-2@x:${'c'.repeat(64)}  \n`;
    expect(parseUsers(text)).toEqual([
      { login: 'alice', hash: HASH, admin: false },
      { login: 'boss', hash: 'b'.repeat(64), admin: true },
      { login: 'jo.e-2@x', hash: 'c'.repeat(64), admin: false },
    ]);
  });

  it.each([
    [`alice`, 'line 1 is not LOGIN:HASH or LOGIN:HASH:admin'],
    [`alice:${HASH}:root`, 'line 1 is not LOGIN:HASH or LOGIN:HASH:admin'],
    [`alice:${HASH.slice(1)}`, 'line 1: the hash is not 64 hex digits'],
    [`a b:${HASH}`, 'line 1: "a b" is not a login of the users file'],
    [`a+b:${HASH}`, 'line 1: "a+b" is not a login of the users file'],
    [`:${HASH}`, 'line 1: "" is not a login'],
    [`alice:${HASH}\n\nALICE:${'b'.repeat(64)}`, 'line 3: the login ALICE is already given as alice'],
    [`ann:${HASH}\nbob:${HASH}`, 'line 2: the same token as an earlier line'],
  ])('refuses %j', (text, message) => {
    expect(() => parseUsers(text)).toThrow(message);
  });

  it('is refused at start when missing, empty, or set beside LARKSPIRE_ACCESS_TOKEN', () => {
    const empty = join(dir, 'empty');
    writeFileSync(empty, '# nobody yet\n');
    const file = join(dir, 'users');
    writeFileSync(file, `${userLine('alice', LONG, false)}\n`);
    expect(configRefusal({ LARKSPIRE_USERS_FILE: join(dir, 'missing') })).toContain(
      `LARKSPIRE_USERS_FILE: cannot read ${join(dir, 'missing')}: ENOENT`,
    );
    // A file of comments parses without error to an empty list; readUsersFile turns that into a
    // refusal.
    expect(configRefusal({ LARKSPIRE_USERS_FILE: empty })).toContain('names no user');
    // The file is valid here, so the refusal can come only from the two settings being combined.
    expect(configRefusal({ LARKSPIRE_USERS_FILE: file, LARKSPIRE_ACCESS_TOKEN: LONG })).toContain(
      'LARKSPIRE_USERS_FILE: is set together with LARKSPIRE_ACCESS_TOKEN',
    );
    expect(loadConfig({ LARKSPIRE_USERS_FILE: file }).access.team).toEqual([
      { login: 'alice', hash: tokenHash(LONG), admin: false },
    ]);
  });

  it('npm run token prints a token; with --login it adds the hash to the users file, owner-only', () => {
    const [plain] = runToken([], {});
    expect(plain).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const file = join(dir, 'team');
    // The file does not exist yet: this call creates it, and the next one, given the path by
    // --file, appends to it.
    const [token, note] = runToken(['--login', 'alice', '--admin'], { LARKSPIRE_USERS_FILE: file });
    runToken(['--file', file, '--login', 'bob'], {});
    expect(note).toContain(`Added alice (admin) to ${file}`);
    expect(readFileSync(file, 'utf8')).not.toContain(token);
    expect(parseUsers(readFileSync(file, 'utf8'))).toEqual([
      { login: 'alice', hash: tokenHash(token), admin: true },
      { login: 'bob', hash: expect.stringMatching(/^[0-9a-f]{64}$/), admin: false },
    ]);
    // The mask drops the file-type bits. The mode passed to appendFileSync takes effect only when
    // the file is created.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(() => runToken(['--login', 'Alice'], { LARKSPIRE_USERS_FILE: file })).toThrow('already names alice');
    expect(() => runToken(['--login', 'a:b'], { LARKSPIRE_USERS_FILE: file })).toThrow('not a login');
    expect(() => runToken(['--login', 'carol'], {})).toThrow('no users file');
    expect(() => runToken(['--admin'], {})).toThrow('usage');
    // A new login with alice's token: addUser parses the old text plus the new line before
    // writing, so the file stays unchanged.
    expect(() => addUser(file, 'dave', token, false)).toThrow('the same token as an earlier line');
  });
});

describe('listening beyond loopback', () => {
  // With no token, team or permission to run open, the host alone decides, which lets one flag
  // serve both expectations below.
  const open: AccessSettings = { tokens: [], team: null, usersFile: null, allowOpen: false };
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
    ['clock.example.org', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    expect(exposureProblem(host, open) === null).toBe(loopback);
  });

  it('is allowed with a token, a users file or LARKSPIRE_ALLOW_OPEN', () => {
    expect(exposureProblem('0.0.0.0', { ...open, tokens: [LONG] })).toBeNull();
    // An empty team still requires a token, since tokenRequired tests for null and not for length.
    expect(exposureProblem('0.0.0.0', { ...open, team: [] })).toBeNull();
    expect(exposureProblem('0.0.0.0', { ...open, allowOpen: true })).toBeNull();
  });
});
