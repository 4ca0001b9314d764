import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseWorkers, settingWarnings } from './config.ts';
import { defaultReaderCount } from './db/sqliteReaders.ts';

function errorOf(env: Record<string, string>): ConfigError {
  try {
    loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) return err;
    throw err;
  }
  throw new Error('no error');
}

describe('settings', () => {
  it('takes the default query log, named or not, where its folder data/ is not made yet', () => {
    const dir = mkdtempSync(join(tmpdir(), 'larkspire-cwd-'));
    const cwd = process.cwd();
    process.chdir(dir);
    try {
      expect(loadConfig({}).queryLogPath).toBe('data/qoz.log');
      expect(loadConfig({ LARKSPIRE_QUERY_LOG: 'data/qoz.log' }).queryLogPath).toBe('data/qoz.log');
      // Any other path's folder must be there.
      expect(() => loadConfig({ LARKSPIRE_QUERY_LOG: 'logs/qoz.log' })).toThrow(ConfigError);
    } finally {
      process.chdir(cwd);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the AI services and keeps their base URLs without a trailing slash', () => {
    const config = loadConfig({
      OPENAI_API_KEY: ' sk-chat ',
      OPENAI_BASE_URL: 'http://127.0.0.1:9000/openai/v1/',
      STABILITY_API_KEY: 'sk-image',
      STABILITY_BASE_URL: 'https://images.example',
      LARKSPIRE_RELAY_RATE_LIMIT: '0',
    });
    expect(config).toMatchObject({
      openaiApiKey: 'sk-chat',
      openaiBaseUrl: 'http://127.0.0.1:9000/openai/v1',
      stabilityApiKey: 'sk-image',
      stabilityBaseUrl: 'https://images.example',
      relayRateLimit: 0,
    });
  });

  it('has working defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      database: { backend: 'sqlite', path: 'data/timecards.sqlite' },
      queryLogPath: 'data/qoz.log',
      geoipDbPath: null,
      trustProxy: false,
      openaiBaseUrl: 'https://api.openai.com/v1',
      stabilityBaseUrl: 'https://api.stability.ai',
      openaiApiKey: null,
      stabilityApiKey: null,
      relayRateLimit: 30,
    });
    expect(config.accountAliases).toEqual(new Map([[218, 2]]));
  });

  it('reads a MariaDB URL', () => {
    const config = loadConfig({ DATABASE_URL: 'mysql://clock:s%40cret@db.example:3307/timecards?connectionLimit=20' });
    expect(config.database).toEqual({
      backend: 'mysql',
      host: 'db.example',
      port: 3307,
      hosts: [{ host: 'db.example', port: 3307 }],
      user: 'clock',
      password: 's@cret',
      database: 'timecards',
      connectionLimit: 20,
    });
    expect(loadConfig({ DATABASE_URL: 'mysql://clock@localhost' }).database).toMatchObject({
      port: 3306,
      database: 'timecards',
    });
  });

  it('reads a URL naming several hosts, each with its port or 3306', () => {
    const url =
      'mysql://clock:s%40cret@10.0.0.21:3306,10.0.0.22:3307,[fd00::23],db4.example/timecards?connectionLimit=5';
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual({
      backend: 'mysql',
      host: '10.0.0.21',
      port: 3306,
      hosts: [
        { host: '10.0.0.21', port: 3306 },
        { host: '10.0.0.22', port: 3307 },
        { host: 'fd00::23', port: 3306 },
        { host: 'db4.example', port: 3306 },
      ],
      user: 'clock',
      password: 's@cret',
      database: 'timecards',
      connectionLimit: 5,
    });
    // The pool size the URL gives holds per worker, as with one host.
    expect(loadConfig({ DATABASE_URL: url, LARKSPIRE_WORKERS: '25' }).database).toMatchObject({ connectionLimit: 5 });
    expect(loadConfig({ DATABASE_URL: 'mysql://u@a:1,b:2', LARKSPIRE_WORKERS: '25' }).database).toMatchObject({
      hosts: [
        { host: 'a', port: 1 },
        { host: 'b', port: 2 },
      ],
      database: 'timecards',
      connectionLimit: 4,
    });
  });

  it.each([
    'mysql://u:hunter2@a:3306,,b:3306/db',
    'mysql://u:hunter2@a:3306,/db',
    'mysql://u:hunter2@a:3306,b:99999/db',
    'mysql://u:hunter2@a:3306,b:33x6/db',
    'mysql://u:hunter2@a:3306,a:3306/db',
    'mysql://u:hunter2@a:3306, b:3306/db',
    'mysql://u:hunter2@a:3306,b:3306/bad-name',
    'postgres://u:hunter2@a:5432,b:5432/db',
    `mysql://u:hunter2@${Array.from({ length: 17 }, (_, i) => `h${i}`).join(',')}/db`,
  ])('refuses the host list of %s in one line, without echoing it', (url) => {
    const err = errorOf({ DATABASE_URL: url });
    expect(err.setting).toBe('DATABASE_URL');
    expect(err.message).not.toMatch(/hunter2|\n/);
  });

  it.each([
    [{ DATABASE_URL: 'postgres://u:hunter2@h/db' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'mysql://u:hunter2@h/bad-name;drop' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'mysql://u:hunter2@h/db?connectionLimit=0' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'not a url hunter2' }, 'DATABASE_URL'],
    [{ LARKSPIRE_TIMEZONE: 'Mars/Olympus' }, 'LARKSPIRE_TIMEZONE'],
    [{ LARKSPIRE_TIMEZONE: 'PDT' }, 'LARKSPIRE_TIMEZONE'],
    [{ PORT: '99999' }, 'PORT'],
    [{ LARKSPIRE_ACCOUNT_ALIASES: '218=2' }, 'LARKSPIRE_ACCOUNT_ALIASES'],
    [{ LARKSPIRE_TRUST_PROXY: 'maybe' }, 'LARKSPIRE_TRUST_PROXY'],
    [{ OPENAI_BASE_URL: 'api.openai.example/hunter2' }, 'OPENAI_BASE_URL'],
    [{ OPENAI_BASE_URL: 'ftp://files.example/hunter2' }, 'OPENAI_BASE_URL'],
    [{ STABILITY_BASE_URL: 'https://me:hunter2@images.example' }, 'STABILITY_BASE_URL'],
    [{ STABILITY_BASE_URL: 'https://images.example/?key=hunter2' }, 'STABILITY_BASE_URL'],
    [{ OPENAI_API_KEY: 'sk-hunter2 with spaces' }, 'OPENAI_API_KEY'],
    [{ STABILITY_API_KEY: 'sk-hunter2\u0007' }, 'STABILITY_API_KEY'],
    [{ LARKSPIRE_RELAY_RATE_LIMIT: 'lots' }, 'LARKSPIRE_RELAY_RATE_LIMIT'],
    [{ LARKSPIRE_LOG_LEVEL: 'loud' }, 'LARKSPIRE_LOG_LEVEL'],
    [{ LARKSPIRE_LOG_LEVEL: 'INFO' }, 'LARKSPIRE_LOG_LEVEL'],
    [{ LARKSPIRE_QUERY_LOG: '/no/such/folder/qoz.log' }, 'LARKSPIRE_QUERY_LOG'],
    [{ LARKSPIRE_QUERY_LOG: '/etc/hostname/qoz.log' }, 'LARKSPIRE_QUERY_LOG'],
    [{ LARKSPIRE_QUERY_LOG: '/tmp' }, 'LARKSPIRE_QUERY_LOG'],
  ])('refuses %j naming %s, without echoing secrets', (env, setting) => {
    const err = errorOf(env);
    expect(err.setting).toBe(setting);
    expect(err.message.startsWith(setting)).toBe(true);
    expect(err.message).not.toContain('hunter2');
    expect(err.message).not.toContain('\n');
  });

  it('takes every log level by name', () => {
    for (const level of ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']) {
      expect(loadConfig({ LARKSPIRE_LOG_LEVEL: level }).logLevel).toBe(level);
    }
  });

  it('warns at start of an IP-location file that is not there, and only then', () => {
    expect(settingWarnings(loadConfig({}))).toEqual([]);
    expect(settingWarnings(loadConfig({ LARKSPIRE_GEOIP_DB: 'tests/fixtures/geoip-city.mmdb' }))).toEqual([]);
    expect(settingWarnings(loadConfig({ LARKSPIRE_GEOIP_DB: '/no/such/city.mmdb' }))).toEqual([
      'LARKSPIRE_GEOIP_DB: no file at /no/such/city.mmdb; tz answers with the preset place until it appears',
    ]);
  });

  it.each([
    [{}, 1],
    [{ DATABASE_URL: 'mysql://u@db/timecards' }, Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))],
    [{ LARKSPIRE_WORKERS: 'auto' }, availableParallelism()],
    [{ LARKSPIRE_WORKERS: 'AUTO', DATABASE_URL: 'mysql://u@db/timecards' }, availableParallelism()],
    [{ LARKSPIRE_WORKERS: '4', DATABASE_URL: 'mysql://u@db/timecards' }, 4],
    [{ LARKSPIRE_WORKERS: '3' }, 3],
  ])('runs as many processes as LARKSPIRE_WORKERS says (%j)', (env, workers) => {
    expect(loadConfig(env).workers).toBe(workers);
  });

  it.each([
    // cores, unset on MariaDB, auto
    [1, 1, 1],
    [2, 1, 2],
    [3, 1, 3],
    [8, 4, 8],
    [15, 7, 15],
    [16, 8, 16],
    [64, 8, 64],
  ])('on %d cores: %d workers on MariaDB by default, %d with auto, 1 on SQLite', (cores, unset, auto) => {
    expect(parseWorkers(undefined, 'mysql', cores)).toBe(unset);
    expect(parseWorkers('auto', 'mysql', cores)).toBe(auto);
    expect(parseWorkers(undefined, 'sqlite', cores)).toBe(1);
    expect(parseWorkers('12', 'mysql', cores)).toBe(12);
  });

  it.each(['0', '-2', '1.5', 'many', '5000'])('refuses LARKSPIRE_WORKERS=%s', (value) => {
    expect(errorOf({ LARKSPIRE_WORKERS: value }).message).toMatch(/^LARKSPIRE_WORKERS: /);
  });

  it('gives SQLite reader threads as LARKSPIRE_SQLITE_READERS says, or by the cores and processes', () => {
    expect(loadConfig({ LARKSPIRE_SQLITE_READERS: '0' }).database).toMatchObject({ backend: 'sqlite', readers: 0 });
    expect(loadConfig({ LARKSPIRE_SQLITE_READERS: '16' }).database).toMatchObject({ readers: 16 });
    expect(loadConfig({}).database).toMatchObject({ readers: defaultReaderCount(1) });
    expect(loadConfig({ LARKSPIRE_WORKERS: 'auto' }).database).toMatchObject({
      readers: defaultReaderCount(availableParallelism()),
    });
    expect(
      loadConfig({ DATABASE_URL: 'mysql://u@db/timecards', LARKSPIRE_SQLITE_READERS: '3' }).database,
    ).not.toHaveProperty('readers');
    for (const value of ['17', '-1', '1.5', 'four']) {
      expect(errorOf({ LARKSPIRE_SQLITE_READERS: value }).message).toMatch(/^LARKSPIRE_SQLITE_READERS: /);
    }
  });

  it('shares a default pool size among many workers, but keeps one the URL gives', () => {
    const url = 'mysql://u@db/timecards';
    expect(loadConfig({ DATABASE_URL: url, LARKSPIRE_WORKERS: '1' }).database).toMatchObject({ connectionLimit: 20 });
    expect(loadConfig({ DATABASE_URL: url, LARKSPIRE_WORKERS: '8' }).database).toMatchObject({ connectionLimit: 12 });
    expect(loadConfig({ DATABASE_URL: url, LARKSPIRE_WORKERS: '25' }).database).toMatchObject({ connectionLimit: 4 });
    expect(loadConfig({ DATABASE_URL: url, LARKSPIRE_WORKERS: '200' }).database).toMatchObject({ connectionLimit: 2 });
    expect(loadConfig({ DATABASE_URL: `${url}?connectionLimit=20`, LARKSPIRE_WORKERS: '25' }).database).toMatchObject({
      connectionLimit: 20,
    });
  });

  it.each([
    [{}, { start: { year: 2022, month: 11, day: 6 }, days: 14 }],
    [
      { LARKSPIRE_PAY_PERIOD_START: ' ', LARKSPIRE_PAY_PERIOD_DAYS: '' },
      { start: { year: 2022, month: 11, day: 6 }, days: 14 },
    ],
    [
      { LARKSPIRE_PAY_PERIOD_START: '2025-01-03', LARKSPIRE_PAY_PERIOD_DAYS: '7' },
      { start: { year: 2025, month: 1, day: 3 }, days: 7 },
    ],
    [{ LARKSPIRE_PAY_PERIOD_DAYS: '28' }, { start: { year: 2022, month: 11, day: 6 }, days: 28 }],
    [{ LARKSPIRE_PAY_PERIOD_START: '2024-02-29' }, { start: { year: 2024, month: 2, day: 29 }, days: 14 }],
  ])('reads the pay-day rule from %j', (env, rule) => {
    expect(loadConfig(env).payRule).toEqual(rule);
  });

  it.each([
    ['LARKSPIRE_PAY_PERIOD_START', '2023-02-29'],
    ['LARKSPIRE_PAY_PERIOD_START', '2023-13-01'],
    ['LARKSPIRE_PAY_PERIOD_START', '11/6/2022'],
    ['LARKSPIRE_PAY_PERIOD_START', '2022-11-6'],
    ['LARKSPIRE_PAY_PERIOD_DAYS', '0'],
    ['LARKSPIRE_PAY_PERIOD_DAYS', '367'],
    ['LARKSPIRE_PAY_PERIOD_DAYS', '14.5'],
    ['LARKSPIRE_PAY_PERIOD_DAYS', 'fortnight'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(errorOf({ [name]: value }).message).toMatch(new RegExp(`^${name}: "${value.replace('.', '\\.')}" is not`));
  });
});
