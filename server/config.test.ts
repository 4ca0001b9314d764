import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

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
  it('has working defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      database: { backend: 'sqlite', path: 'data/timecards.sqlite' },
      queryLogPath: '/tmp/qoz.log',
      geoipDbPath: null,
      trustProxy: false,
      openaiBaseUrl: 'https://api.openai.com/v1',
      stabilityBaseUrl: 'https://api.stability.ai',
    });
    expect(config.accountAliases).toEqual(new Map([[218, 2]]));
  });

  it('reads a MariaDB URL', () => {
    const config = loadConfig({ DATABASE_URL: 'mysql://clock:s%40cret@db.example:3307/timecards?connectionLimit=20' });
    expect(config.database).toEqual({
      backend: 'mysql',
      host: 'db.example',
      port: 3307,
      user: 'clock',
      password: 's@cret',
      database: 'timecards',
      connectionLimit: 20,
    });
    expect(loadConfig({ DATABASE_URL: 'mysql://clock@localhost' }).database).toMatchObject({ port: 3306, database: 'timecards' });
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
  ])('refuses %j naming %s, without echoing secrets', (env, setting) => {
    const err = errorOf(env);
    expect(err.setting).toBe(setting);
    expect(err.message.startsWith(setting)).toBe(true);
    expect(err.message).not.toContain('hunter2');
    expect(err.message).not.toContain('\n');
  });

  it.each([
    [{}, 1],
    [{ DATABASE_URL: 'mysql://u@db/timecards' }, availableParallelism()],
    [{ LARKSPIRE_WORKERS: 'auto' }, availableParallelism()],
    [{ LARKSPIRE_WORKERS: 'AUTO', DATABASE_URL: 'mysql://u@db/timecards' }, availableParallelism()],
    [{ LARKSPIRE_WORKERS: '4', DATABASE_URL: 'mysql://u@db/timecards' }, 4],
    [{ LARKSPIRE_WORKERS: '3' }, 3],
  ])('runs as many processes as LARKSPIRE_WORKERS says (%j)', (env, workers) => {
    expect(loadConfig(env).workers).toBe(workers);
  });

  it.each(['0', '-2', '1.5', 'many', '5000'])('refuses LARKSPIRE_WORKERS=%s', (value) => {
    expect(errorOf({ LARKSPIRE_WORKERS: value }).message).toMatch(/^LARKSPIRE_WORKERS: /);
  });

  it('shares a default pool size among many workers, but keeps one the URL gives', () => {
    const url = 'mysql://u@db/timecards';
    expect(loadConfig({ DATABASE_URL: url, LARKSPIRE_WORKERS: '1' }).database).toMatchObject({ connectionLimit: 10 });
    expect(loadConfig({ DATABASE_URL: url, LARKSPIRE_WORKERS: '25' }).database).toMatchObject({ connectionLimit: 4 });
    expect(loadConfig({ DATABASE_URL: url, LARKSPIRE_WORKERS: '200' }).database).toMatchObject({ connectionLimit: 2 });
    expect(loadConfig({ DATABASE_URL: `${url}?connectionLimit=20`, LARKSPIRE_WORKERS: '25' }).database).toMatchObject({ connectionLimit: 20 });
  });
});
