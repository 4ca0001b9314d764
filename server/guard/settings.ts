// Settings of a server reachable from the network: which other sites' pages
// may change data, what the AI relay sends out and how often, and how many
// connections one caller may hold. Read with the others by config.ts; every
// default keeps a server on loopback as it always was for its own pages.
import { readFileSync } from 'node:fs';
import { ConfigError } from '../config.ts';

type Env = Record<string, string | undefined>;

/** Other sites whose pages may make requests that change data, or '*' for every site. */
export type AllowedOrigins = '*' | readonly string[];

export interface GuardSettings {
  /** LARKSPIRE_ALLOWED_ORIGINS: beside the server's own and the Android package's. */
  allowedOrigins: AllowedOrigins;
  /** The model every chat request is sent to, whatever the caller named. */
  chatModel: string;
  /** The most tokens a chat answer may take; a caller asking fewer gets fewer. */
  chatMaxTokens: number;
  /** The most characters the messages of one chat request may hold together. */
  chatMaxPrompt: number;
  /** Diffusion steps of every picture. */
  imageSteps: number;
  /** Width and height of every picture, in pixels. */
  imageSize: number;
  /** Relay requests that spend credit, per minute for the whole server (all workers); 0: no limit. */
  relayServerRateLimit: number;
  /** The same per day (the server's default zone); 0: no limit. */
  relayDailyLimit: number;
  /** Open connections the server takes at most (per process). */
  maxConnections: number;
  /** Open connections one address may hold at once (per process); 0: no limit. Loopback is not counted. */
  connectionsPerAddress: number;
}

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function wholeNumber(env: Env, name: string, dflt: number, min: number, max: number, what: string): number {
  const text = setting(env, name);
  if (text === undefined) return dflt;
  if (!/^\d{1,9}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(name, `"${text}" is not ${what} (${min} to ${max})`);
  }
  return Number(text);
}

/** `scheme://host[:port]` as a browser writes it in `Origin`, or null for anything else. */
export function canonicalOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.origin === 'null' || url.username !== '' || url.password !== '') return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    /[/?#]./.test(text.replace(/^[a-z]+:\/\//i, ''))
  ) {
    return null;
  }
  // "https://example.com:443/" is written by browsers as "https://example.com".
  return url.origin;
}

export function parseAllowedOrigins(text: string | undefined): AllowedOrigins {
  const name = 'LARKSPIRE_ALLOWED_ORIGINS';
  if (text === undefined) return [];
  if (text === '*') return '*';
  const origins: string[] = [];
  for (const item of text
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)) {
    const origin = canonicalOrigin(item);
    if (origin === null) {
      throw new ConfigError(name, `"${item}" is not an origin such as https://larkspire.example.org (or * alone)`);
    }
    origins.push(origin);
  }
  return origins;
}

/** The soft limit of open files of this process, where the system tells it (Linux); null elsewhere. */
export function openFilesLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!m) return null;
  return m[1] === 'unlimited' ? null : Number(m[1]);
}

/**
 * Connections taken at most: half the open-files limit, so that the database,
 * the client's files and the logs always find a descriptor; 1024 files (a
 * common default) give 512 connections.
 */
export function defaultMaxConnections(filesLimit: number | null): number {
  const files = filesLimit ?? 1024;
  return Math.max(16, Math.min(16_384, Math.floor(files / 2)));
}

export function loadGuardSettings(env: Env): GuardSettings {
  const model = setting(env, 'LARKSPIRE_CHAT_MODEL') ?? 'gpt-4o-mini';
  if (!/^[A-Za-z0-9._:/-]{1,100}$/.test(model)) {
    throw new ConfigError('LARKSPIRE_CHAT_MODEL', `"${model}" is not a model name (letters, digits, . _ : / -)`);
  }
  const filesLimit = openFilesLimit();
  const maxConnections = wholeNumber(
    env,
    'LARKSPIRE_MAX_CONNECTIONS',
    defaultMaxConnections(filesLimit),
    1,
    1_000_000,
    'a number of connections',
  );
  if (filesLimit !== null && maxConnections > filesLimit - 64) {
    throw new ConfigError(
      'LARKSPIRE_MAX_CONNECTIONS',
      `${maxConnections} leaves too few of the ${filesLimit} open files this process may have`,
    );
  }
  return {
    allowedOrigins: parseAllowedOrigins(setting(env, 'LARKSPIRE_ALLOWED_ORIGINS')),
    chatModel: model,
    chatMaxTokens: wholeNumber(env, 'LARKSPIRE_CHAT_MAX_TOKENS', 2048, 1, 100_000, 'a number of tokens'),
    chatMaxPrompt: wholeNumber(env, 'LARKSPIRE_CHAT_MAX_PROMPT', 65_536, 1, 1_000_000, 'a number of characters'),
    imageSteps: wholeNumber(env, 'LARKSPIRE_IMAGE_STEPS', 30, 10, 150, 'a number of steps'),
    imageSize: imageSize(env),
    relayServerRateLimit: wholeNumber(
      env,
      'LARKSPIRE_RELAY_SERVER_RATE_LIMIT',
      60,
      0,
      1_000_000,
      'a number of requests per minute (0: no limit)',
    ),
    relayDailyLimit: wholeNumber(
      env,
      'LARKSPIRE_RELAY_DAILY_LIMIT',
      500,
      0,
      100_000_000,
      'a number of requests per day (0: no limit)',
    ),
    maxConnections,
    connectionsPerAddress: wholeNumber(
      env,
      'LARKSPIRE_CONNECTIONS_PER_ADDRESS',
      32,
      0,
      1_000_000,
      'a number of connections (0: no limit)',
    ),
  };
}

/** The engine paints multiples of 64 pixels; 512 is its own size. */
function imageSize(env: Env): number {
  const size = wholeNumber(env, 'LARKSPIRE_IMAGE_SIZE', 512, 128, 1024, 'a number of pixels');
  if (size % 64 !== 0) throw new ConfigError('LARKSPIRE_IMAGE_SIZE', `${size} is not a multiple of 64`);
  return size;
}
