// Server settings: read once at start from the environment (and a .env file,
// loaded by main.ts). A bad setting stops the start with one line naming it.
import { statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { isKnownZone, machineZone } from './time/zones.ts';
import { DEFAULT_PAY_RULE, type PayRule } from './time/payday.ts';
import { AccessSettingError, readAccessSettings, type AccessSettings } from './auth/settings.ts';
import { loadGuardSettings, type GuardSettings } from './guard/settings.ts';
import { defaultReaderCount } from './db/sqliteReaders.ts';

export type DatabaseSettings =
  | {
      backend: 'sqlite';
      path: string;
      /** Reader threads for the plain reads (LARKSPIRE_SQLITE_READERS); 0: all on the one connection. Unset: from the cores. */
      readers?: number;
    }
  | {
      backend: 'mysql';
      /** The first host of the URL (the only one, usually). */
      host: string;
      port: number;
      /** Every `host:port` the URL names, in its order; connections spread over them. */
      hosts: DatabaseHost[];
      user: string;
      password: string;
      database: string;
      /** Extra pool options from the URL's query, e.g. connectionLimit=20. */
      connectionLimit: number;
    };

export interface DatabaseHost {
  host: string;
  port: number;
}

export interface Config {
  host: string;
  port: number;
  database: DatabaseSettings;
  /** Zone in force wherever a request names no usable zone. */
  defaultZone: string;
  queryLogPath: string;
  geoipDbPath: string | null;
  trustProxy: boolean;
  /** Account aliases of the voice endpoint: user id -> the id whose cards it uses. */
  accountAliases: Map<number, number>;
  openaiApiKey: string | null;
  openaiBaseUrl: string;
  stabilityApiKey: string | null;
  stabilityBaseUrl: string;
  /** The reverse-geocoding service the clients are told to use (LARKSPIRE_GEOCODER_URL); null: their own default. */
  geocoderUrl: string | null;
  /** Relay requests one address may make per minute; 0: no limit. */
  relayRateLimit: number;
  /** Request logging: 'json', 'pretty' (only on a terminal) or 'silent'. */
  logFormat: 'json' | 'pretty' | 'silent';
  logLevel: string;
  /** Server processes on the one port (LARKSPIRE_WORKERS); 1 runs the server in this process alone. */
  workers: number;
  /** The pay-day rule of every endpoint that uses the pay day (LARKSPIRE_PAY_PERIOD_START, LARKSPIRE_PAY_PERIOD_DAYS). */
  payRule: PayRule;
  /** Access tokens and team mode (LARKSPIRE_ACCESS_TOKEN, LARKSPIRE_USERS_FILE, LARKSPIRE_ALLOW_OPEN). */
  access: AccessSettings;
  /** Other sites' writes, the relay's bounds, connection limits (server/guard/settings.ts). */
  guard: GuardSettings;
}

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

export const DEFAULT_DATABASE_URL = 'sqlite:data/timecards.sqlite';

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** Largest number of database hosts one URL may name. */
const MAX_DATABASE_HOSTS = 16;

/**
 * Splits `mysql://USER:PASSWORD@H1:P1,H2:P2/DB` into the URL with its first
 * host alone and the list of every `host:port`; a URL naming one host (or none)
 * comes back as it is, with no list. Each host is read by the URL parser itself,
 * as a one-host URL would be.
 */
function splitHostList(url: string): { url: string; hosts: DatabaseHost[] | null } {
  const name = 'DATABASE_URL';
  const m = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/s.exec(url);
  if (!m) return { url, hosts: null };
  const [, scheme, authority, rest] = m;
  const at = authority.lastIndexOf('@');
  const userinfo = at < 0 ? '' : authority.slice(0, at + 1);
  const list = authority.slice(at + 1);
  if (!list.includes(',')) return { url, hosts: null };
  const items = list.split(',');
  if (items.length > MAX_DATABASE_HOSTS) throw new ConfigError(name, `names more than ${MAX_DATABASE_HOSTS} hosts`);
  const hosts: DatabaseHost[] = [];
  for (const [i, item] of items.entries()) {
    // Host texts are not echoed either: a mistyped URL may have put the password there.
    if (item.trim() === '')
      throw new ConfigError(name, `host ${i + 1} of the list is empty; expected HOST:PORT,HOST:PORT,...`);
    let one: URL;
    try {
      one = new URL(`mysql://${item}/`);
    } catch {
      throw new ConfigError(name, `host ${i + 1} of the list is not a HOST or HOST:PORT`);
    }
    if (one.hostname === '' || one.username !== '' || one.password !== '' || one.pathname !== '/') {
      throw new ConfigError(name, `host ${i + 1} of the list is not a HOST or HOST:PORT`);
    }
    const host = { host: one.hostname.replace(/^\[(.*)\]$/, '$1'), port: one.port === '' ? 3306 : Number(one.port) };
    if (hosts.some((h) => h.host === host.host && h.port === host.port)) {
      throw new ConfigError(name, `host ${i + 1} of the list names the same host and port as an earlier one`);
    }
    hosts.push(host);
  }
  return { url: `${scheme}${userinfo}${items[0]}${rest}`, hosts };
}

/**
 * Parses `mysql://USER:PASSWORD@HOST:PORT/DB` (several `HOST:PORT` separated by
 * commas for a cluster) or `sqlite:PATH`. Errors never echo the URL (it may hold a password).
 */
export function parseDatabaseUrl(url: string): DatabaseSettings {
  const name = 'DATABASE_URL';
  if (url.startsWith('sqlite:')) {
    let path = url.slice('sqlite:'.length);
    if (path.startsWith('//')) path = path.slice(2);
    if (path === '') throw new ConfigError(name, 'sqlite: needs a file path, as sqlite:data/timecards.sqlite');
    return { backend: 'sqlite', path };
  }
  const split = splitHostList(url);
  url = split.url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ConfigError(name, 'not a URL; expected mysql://USER:PASSWORD@HOST:PORT/DATABASE or sqlite:PATH');
  }
  if (parsed.protocol !== 'mysql:' && parsed.protocol !== 'mariadb:') {
    throw new ConfigError(name, `unsupported scheme "${parsed.protocol.replace(/:$/, '')}"; use mysql:// or sqlite:`);
  }
  if (parsed.hostname === '') throw new ConfigError(name, 'the URL names no host');
  const port = parsed.port === '' ? 3306 : Number(parsed.port);
  let database: string;
  let user: string;
  let password: string;
  try {
    database = decodeURIComponent(parsed.pathname.replace(/^\//, '')) || 'timecards';
    user = decodeURIComponent(parsed.username);
    password = decodeURIComponent(parsed.password);
  } catch {
    throw new ConfigError(name, 'the URL holds a malformed percent sequence');
  }
  if (!/^[A-Za-z0-9_$]{1,64}$/.test(database)) {
    throw new ConfigError(name, 'the database name may hold only letters, digits, "_" and "$" (at most 64)');
  }
  if (user === '') throw new ConfigError(name, 'the URL names no user');
  const limitText = parsed.searchParams.get('connectionLimit');
  const connectionLimit = limitText === null ? DEFAULT_POOL_SIZE : Number(limitText);
  if (!Number.isInteger(connectionLimit) || connectionLimit < 1 || connectionLimit > 1000) {
    throw new ConfigError(name, 'connectionLimit must be a whole number from 1 to 1000');
  }
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  return {
    backend: 'mysql',
    host,
    port,
    hosts: split.hosts ?? [{ host, port }],
    user,
    password,
    database,
    connectionLimit,
  };
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ConfigError('PORT', `"${text}" is not a port number (0 to 65535)`);
  }
  return Number(text);
}

function parseAliases(text: string): Map<number, number> {
  const aliases = new Map<number, number>();
  for (const pair of text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const m = /^(\d+):(\d+)$/.exec(pair);
    if (!m) throw new ConfigError('LARKSPIRE_ACCOUNT_ALIASES', `"${pair}" is not of the form FROM:TO (user ids)`);
    aliases.set(Number(m[1]), Number(m[2]));
  }
  return aliases;
}

function parseBoolean(name: string, text: string | undefined, dflt: boolean): boolean {
  if (text === undefined) return dflt;
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new ConfigError(name, `"${text}" is not true or false`);
}

/** An AI service base URL: absolute http(s), no credentials, query or fragment; kept without a trailing "/". */
function parseServiceUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(name, 'not a URL; expected an absolute http:// or https:// URL');
  }
  // The text is not echoed: a mistyped key may have landed here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ConfigError(name, 'only http:// and https:// URLs are allowed');
  if (url.username !== '' || url.password !== '')
    throw new ConfigError(name, 'the URL may not hold a user or password; the key has a setting of its own');
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    throw new ConfigError(name, 'the URL may not hold a query or fragment');
  }
  return url.href.replace(/\/+$/, '');
}

function optionalServiceUrl(name: string, text: string | undefined): string | null {
  return text === undefined ? null : parseServiceUrl(name, text);
}

/** A service key goes out as a header value: printable characters only, never echoed. */
function parseServiceKey(name: string, text: string | undefined): string | null {
  if (text === undefined) return null;
  if (!/^[\x21-\x7e]+$/.test(text)) throw new ConfigError(name, 'holds spaces or characters a header cannot carry');
  return text;
}

function parseRateLimit(name: string, text: string): number {
  if (!/^\d{1,6}$/.test(text))
    throw new ConfigError(name, `"${text}" is not a whole number of requests per minute (0: no limit)`);
  return Number(text);
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function parseLogLevel(text: string | undefined): string {
  if (text === undefined) return 'info';
  if (!LOG_LEVELS.includes(text)) {
    throw new ConfigError('LARKSPIRE_LOG_LEVEL', `"${text}" is not one of ${LOG_LEVELS.join(', ')}`);
  }
  return text;
}

/**
 * The query log's default place: a folder of the server's own, beside the
 * SQLite file's, made owner-only at the first write. A shared folder such as
 * /tmp would let another local user put something in the log's place.
 */
export const DEFAULT_QUERY_LOG = 'data/qoz.log';

/**
 * A query log set elsewhere must be in a folder that exists: the log is
 * appended to, never made with its folders (only the default's own folder is).
 */
function parseQueryLogPath(text: string | undefined): string {
  if (text === undefined || text === DEFAULT_QUERY_LOG) return DEFAULT_QUERY_LOG;
  const path = text;
  const name = 'LARKSPIRE_QUERY_LOG';
  const folder = dirname(resolve(path));
  let isFolder: boolean;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {
    throw new ConfigError(name, `the folder ${folder} of ${path} does not exist`);
  }
  if (!isFolder) throw new ConfigError(name, `${folder} (the folder of ${path}) is not a folder`);
  try {
    if (statSync(path).isDirectory()) throw new ConfigError(name, `${path} is a folder, not a file`);
  } catch (err) {
    if (err instanceof ConfigError) throw err;
    // Missing: made at the first write.
  }
  return path;
}

/** Settings that are usable but probably not what was meant: one line each, at start. */
export function settingWarnings(config: Config): string[] {
  const warnings: string[] = [];
  if (config.geoipDbPath !== null) {
    let isFile = false;
    try {
      isFile = statSync(config.geoipDbPath).isFile();
    } catch {
      // Missing.
    }
    if (!isFile) {
      warnings.push(
        `LARKSPIRE_GEOIP_DB: no file at ${config.geoipDbPath}; tz answers with the preset place until it appears`,
      );
    }
  }
  return warnings;
}

/**
 * Most server processes started when LARKSPIRE_WORKERS is unset. Throughput
 * on MariaDB rises with workers up to about half the machine's cores (the
 * database, on the same machine or not, needs cores of its own, and so do the
 * callers on loopback), then levels off or falls, while each worker holds
 * some 120 MiB under load: beyond eight, memory grows and requests do not.
 */
export const DEFAULT_MAX_WORKERS = 8;

/**
 * LARKSPIRE_WORKERS: a number of processes, or "auto" for the machine's cores.
 * Default: 1 on SQLite (one file, one writer at a time); on MariaDB/MySQL half
 * the cores, at least 1 and at most DEFAULT_MAX_WORKERS.
 */
export function parseWorkers(
  text: string | undefined,
  backend: DatabaseSettings['backend'],
  cores = availableParallelism(),
): number {
  if (text === undefined) {
    return backend === 'sqlite' ? 1 : Math.max(1, Math.min(DEFAULT_MAX_WORKERS, Math.floor(cores / 2)));
  }
  if (text.toLowerCase() === 'auto') return Math.max(1, cores);
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1 || Number(text) > 1024) {
    throw new ConfigError('LARKSPIRE_WORKERS', `"${text}" is not a number of processes (1 to 1024) or auto`);
  }
  return Number(text);
}

/**
 * Connections of a process's pool unless the URL says otherwise. A request
 * holds its connection from its first statement to its reply, waits for the
 * event loop included, so a loaded process keeps more connections held than
 * it has statements running: with 10, requests queued for a connection while
 * the database idled.
 */
const DEFAULT_POOL_SIZE = 20;

/**
 * Each process has a pool of its own. Unless the URL sizes it, a pool holds
 * DEFAULT_POOL_SIZE connections, fewer with many processes so that together
 * they stay well under the 151 connections a MariaDB/MySQL server allows by default.
 */
function poolPerWorker(database: DatabaseSettings, url: string | undefined, workers: number): DatabaseSettings {
  if (database.backend !== 'mysql' || workers === 1 || url === undefined) return database;
  if (new URL(splitHostList(url).url).searchParams.has('connectionLimit')) return database;
  return { ...database, connectionLimit: Math.max(2, Math.min(DEFAULT_POOL_SIZE, Math.floor(100 / workers))) };
}

/**
 * LARKSPIRE_SQLITE_READERS: worker threads per process that run the SQLite
 * file's plain reads off the event loop, 0 to 16; 0 runs every statement on
 * the one connection. Default: from the cores and the processes
 * (defaultReaderCount: 2 to 4 for one process).
 */
function sqliteReaders(database: DatabaseSettings, text: string | undefined, workers: number): DatabaseSettings {
  if (database.backend !== 'sqlite') return database;
  if (text === undefined) return { ...database, readers: defaultReaderCount(workers) };
  if (!/^\d{1,2}$/.test(text) || Number(text) > 16) {
    throw new ConfigError('LARKSPIRE_SQLITE_READERS', `"${text}" is not a number of reader threads (0 to 16)`);
  }
  return { ...database, readers: Number(text) };
}

/** Longest pay period a rule may set: a year, leap day included. */
const MAX_PAY_PERIOD_DAYS = 366;

/**
 * LARKSPIRE_PAY_PERIOD_START (a known pay day, Y-m-d) and
 * LARKSPIRE_PAY_PERIOD_DAYS (days from one pay day to the next); each unset
 * keeps its part of the rule the server has always had.
 */
export function parsePayRule(startText: string | undefined, daysText: string | undefined): PayRule {
  let start = DEFAULT_PAY_RULE.start;
  if (startText !== undefined) {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(startText);
    const date = m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
    const valid = date !== null && new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDate() === date.day;
    if (!valid || date.month < 1 || date.month > 12) {
      throw new ConfigError('LARKSPIRE_PAY_PERIOD_START', `"${startText}" is not a date of the form 2022-11-06`);
    }
    start = date;
  }
  let days = DEFAULT_PAY_RULE.days;
  if (daysText !== undefined) {
    if (!/^\d{1,3}$/.test(daysText) || Number(daysText) < 1 || Number(daysText) > MAX_PAY_PERIOD_DAYS) {
      throw new ConfigError(
        'LARKSPIRE_PAY_PERIOD_DAYS',
        `"${daysText}" is not a number of days from 1 to ${MAX_PAY_PERIOD_DAYS} (14: every other week)`,
      );
    }
    days = Number(daysText);
  }
  return { start, days };
}

/** The access settings; a problem names its setting as every other bad setting does. */
function accessSettings(env: Env): AccessSettings {
  try {
    return readAccessSettings({
      accessToken: setting(env, 'LARKSPIRE_ACCESS_TOKEN'),
      usersFile: setting(env, 'LARKSPIRE_USERS_FILE'),
      allowOpen: parseBoolean('LARKSPIRE_ALLOW_OPEN', setting(env, 'LARKSPIRE_ALLOW_OPEN'), false),
    });
  } catch (err) {
    if (err instanceof AccessSettingError) throw new ConfigError(err.setting, err.message);
    throw err;
  }
}

export function loadConfig(env: Env = process.env): Config {
  const zoneText = setting(env, 'LARKSPIRE_TIMEZONE');
  if (zoneText !== undefined && !isKnownZone(zoneText)) {
    throw new ConfigError(
      'LARKSPIRE_TIMEZONE',
      `"${zoneText}" is not a zone name of the time-zone database (as America/Los_Angeles)`,
    );
  }
  const logText = setting(env, 'LARKSPIRE_LOG') ?? 'auto';
  if (!['auto', 'json', 'pretty', 'silent'].includes(logText)) {
    throw new ConfigError('LARKSPIRE_LOG', `"${logText}" is not one of auto, json, pretty, silent`);
  }
  const logFormat = logText === 'auto' ? (process.stdout.isTTY ? 'pretty' : 'json') : (logText as Config['logFormat']);
  const databaseUrl = setting(env, 'DATABASE_URL');
  const database = parseDatabaseUrl(databaseUrl ?? DEFAULT_DATABASE_URL);
  const workers = parseWorkers(setting(env, 'LARKSPIRE_WORKERS'), database.backend);
  return {
    host: setting(env, 'HOST') ?? '127.0.0.1',
    port: parsePort(setting(env, 'PORT') ?? '8080'),
    database: sqliteReaders(
      poolPerWorker(database, databaseUrl, workers),
      setting(env, 'LARKSPIRE_SQLITE_READERS'),
      workers,
    ),
    defaultZone: zoneText ?? machineZone(),
    queryLogPath: parseQueryLogPath(setting(env, 'LARKSPIRE_QUERY_LOG')),
    geoipDbPath: setting(env, 'LARKSPIRE_GEOIP_DB') ?? null,
    trustProxy: parseBoolean('LARKSPIRE_TRUST_PROXY', setting(env, 'LARKSPIRE_TRUST_PROXY'), false),
    accountAliases: parseAliases(env.LARKSPIRE_ACCOUNT_ALIASES ?? '218:2'),
    openaiApiKey: parseServiceKey('OPENAI_API_KEY', setting(env, 'OPENAI_API_KEY')),
    openaiBaseUrl: parseServiceUrl('OPENAI_BASE_URL', setting(env, 'OPENAI_BASE_URL') ?? 'https://api.openai.com/v1'),
    stabilityApiKey: parseServiceKey('STABILITY_API_KEY', setting(env, 'STABILITY_API_KEY')),
    stabilityBaseUrl: parseServiceUrl(
      'STABILITY_BASE_URL',
      setting(env, 'STABILITY_BASE_URL') ?? 'https://api.stability.ai',
    ),
    geocoderUrl: optionalServiceUrl('LARKSPIRE_GEOCODER_URL', setting(env, 'LARKSPIRE_GEOCODER_URL')),
    relayRateLimit: parseRateLimit('LARKSPIRE_RELAY_RATE_LIMIT', setting(env, 'LARKSPIRE_RELAY_RATE_LIMIT') ?? '30'),
    logFormat,
    logLevel: parseLogLevel(setting(env, 'LARKSPIRE_LOG_LEVEL')),
    workers,
    payRule: parsePayRule(setting(env, 'LARKSPIRE_PAY_PERIOD_START'), setting(env, 'LARKSPIRE_PAY_PERIOD_DAYS')),
    access: accessSettings(env),
    guard: loadGuardSettings(env),
  };
}
