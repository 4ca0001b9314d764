// The access settings: LARKSPIRE_ACCESS_TOKEN (personal mode: one or more
// tokens, comma-separated), LARKSPIRE_USERS_FILE (team mode: a token per
// login) and LARKSPIRE_ALLOW_OPEN (serve the network without either).
import { isIP } from 'node:net';
import { tokenProblem } from './secrets.ts';
import { readUsersFile, type TeamUser } from './users-file.ts';

export interface AccessSettings {
  /** Tokens of personal mode; empty when none is set. */
  tokens: string[];
  /** The users of team mode, read at start; null without a users file. */
  team: TeamUser[] | null;
  /** The users file the team was read from. */
  usersFile: string | null;
  /** Listening beyond loopback without a token was asked for deliberately. */
  allowOpen: boolean;
}

/** A setting that cannot be used: its name and why. */
export class AccessSettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
  }
}

/** The tokens of LARKSPIRE_ACCESS_TOKEN. The texts are never echoed: they are secrets. */
export function parseAccessTokens(text: string | undefined): string[] {
  if (text === undefined) return [];
  const tokens = text.split(',').map((t) => t.trim());
  for (const [i, token] of tokens.entries()) {
    const problem = token === '' ? 'is empty' : tokenProblem(token);
    if (problem) {
      const which = tokens.length > 1 ? `token ${i + 1} of the list` : 'the token';
      throw new AccessSettingError('LARKSPIRE_ACCESS_TOKEN', `${which} ${problem}`);
    }
  }
  return tokens;
}

export function readAccessSettings(env: {
  accessToken: string | undefined;
  usersFile: string | undefined;
  allowOpen: boolean;
}): AccessSettings {
  const tokens = parseAccessTokens(env.accessToken);
  let team: TeamUser[] | null = null;
  if (env.usersFile !== undefined) {
    // Each token of team mode acts as its own login; a shared one beside them would act as anyone.
    if (tokens.length > 0) {
      throw new AccessSettingError(
        'LARKSPIRE_USERS_FILE',
        'is set together with LARKSPIRE_ACCESS_TOKEN; use one of them (give the operator a line with --admin)',
      );
    }
    try {
      team = readUsersFile(env.usersFile);
    } catch (err) {
      throw new AccessSettingError('LARKSPIRE_USERS_FILE', (err as Error).message);
    }
  }
  return { tokens, team, usersFile: env.usersFile ?? null, allowOpen: env.allowOpen };
}

/** True when requests need a token. */
export function tokenRequired(access: AccessSettings): boolean {
  return access.tokens.length > 0 || access.team !== null;
}

/** True for a listen address that only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  if (isIP(name) === 6) return name === '::1' || /^::ffff:127\./.test(name) || name === '0:0:0:0:0:0:0:1';
  return false;
}

/**
 * Why the server must not start as set: listening beyond loopback with no
 * token lets anyone who reaches the port read and change every card. Null
 * when it may.
 */
export function exposureProblem(host: string, access: AccessSettings): string | null {
  if (isLoopbackHost(host) || tokenRequired(access) || access.allowOpen) return null;
  return (
    `HOST=${host} can be reached from the network, but no access token is set, so anyone there could read and ` +
    'change every time card: set LARKSPIRE_ACCESS_TOKEN (npm run token prints one) or LARKSPIRE_USERS_FILE, ' +
    'or LARKSPIRE_ALLOW_OPEN=true to serve without a token'
  );
}
