/*
 * Checks how settings from a .env file reach this process's environment. The first two tests call
 * loadEnvFile on paths in a temporary folder and look at process.env afterwards; the last parses
 * the example file without touching the environment and compares the configuration it gives with
 * the defaults. Because process.env is shared by the tests, the names they set are deleted after
 * each one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { loadEnvFile } from './envFile.ts';
import { PROJECT_ROOT } from './root.ts';

const dir = mkdtempSync(join(tmpdir(), 'larkspire-env-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Names no one else uses, removed after each test: the file is read into this process's environment.
const names = ['PLAIN', 'HASH', 'SINGLE', 'LINES', 'EMPTY', 'SET', 'SET_EMPTY', 'COMMENTED'].map(
  (n) => `LARKSPIRE_ENV_TEST_${n}`,
);
afterEach(() => {
  for (const name of names) delete process.env[name];
});

describe('the .env file', () => {
  it('adds its settings, quoted or not, where the environment has none; the environment wins', () => {
    const file = join(dir, 'settings.env');
    writeFileSync(
      file,
      [
        '# a comment line',
        'LARKSPIRE_ENV_TEST_PLAIN=mysql://u:p@db:3306/timecards # after a space, a comment',
        'LARKSPIRE_ENV_TEST_HASH="pass#word"',
        "LARKSPIRE_ENV_TEST_SINGLE='two words'",
        'LARKSPIRE_ENV_TEST_LINES="one\ntwo"',
        'LARKSPIRE_ENV_TEST_EMPTY=',
        'LARKSPIRE_ENV_TEST_SET=from the file',
        'LARKSPIRE_ENV_TEST_SET_EMPTY=from the file',
        '#LARKSPIRE_ENV_TEST_COMMENTED=1',
        '',
      ].join('\n'),
    );
    process.env.LARKSPIRE_ENV_TEST_SET = 'from the environment';
    // An empty string still counts as present, unlike a deleted name.
    process.env.LARKSPIRE_ENV_TEST_SET_EMPTY = '';

    expect(loadEnvFile(file)).toBe(true);
    expect(Object.fromEntries(names.map((n) => [n.slice('LARKSPIRE_ENV_TEST_'.length), process.env[n]]))).toEqual({
      PLAIN: 'mysql://u:p@db:3306/timecards',
      HASH: 'pass#word',
      SINGLE: 'two words',
      LINES: 'one\ntwo',
      EMPTY: '',
      SET: 'from the environment',
      // Set, though empty, is set: the file does not fill it in.
      SET_EMPTY: '',
      COMMENTED: undefined,
    });
  });

  it('is optional, but one that cannot be read is an error', () => {
    const before = { ...process.env };
    expect(loadEnvFile(join(dir, 'missing.env'))).toBe(false);
    expect(process.env).toEqual(before);
    // A folder exists but cannot be read as a file, so the error has a code other than ENOENT and
    // is thrown on instead of becoming false.
    mkdirSync(join(dir, 'a-folder.env'));
    expect(() => loadEnvFile(join(dir, 'a-folder.env'))).toThrow(/a-folder\.env/);
  });

  it('as .env.example writes it, read by the same reader, gives the defaults', () => {
    const example = parseEnv(readFileSync(join(PROJECT_ROOT, '.env.example'), 'utf8'));
    // An example that parsed to nothing would also give the defaults, so the comparison below
    // means something only once a known name is seen to be there.
    expect(Object.keys(example)).toContain('LARKSPIRE_RELAY_RATE_LIMIT');
    expect(loadConfig(example)).toEqual(loadConfig({}));
  });
});
