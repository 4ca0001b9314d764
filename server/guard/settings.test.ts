/*
 * Checks how the guard settings are read from the environment. Origin lists go straight to
 * parseAllowedOrigins, bad values go through configRefusal, and the defaults come from loadConfig
 * with an empty environment. A refusal row matches part of the message, so it may pin the full
 * wording or just the variable's name.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { configRefusal } from '../../tests/support/config.ts';
import { parseAllowedOrigins } from './settings.ts';

describe('the settings of a server on a network', () => {
  it('reads the allowed origins as browsers write them, or * alone', () => {
    expect(parseAllowedOrigins(undefined)).toEqual([]);
    expect(parseAllowedOrigins('*')).toBe('*');
    // Each item is trimmed, its host lowercased, and its trailing slash and default port dropped:
    // ":443" goes from the https entry while ":8080" stays.
    expect(parseAllowedOrigins(' https://Clock.Example.org/ ,http://10.0.0.5:8080,https://a.example:443')).toEqual([
      'https://clock.example.org',
      'http://10.0.0.5:8080',
      'https://a.example',
    ]);
  });

  // 500 is within 128 to 1024 and fails only because 500 % 64 is 52; 2048 already fails the range,
  // hence the different messages.
  it.each([
    [
      { LARKSPIRE_ALLOWED_ORIGINS: 'clock.example.org' },
      'LARKSPIRE_ALLOWED_ORIGINS: "clock.example.org" is not an origin',
    ],
    [{ LARKSPIRE_ALLOWED_ORIGINS: 'https://clock.example.org/app' }, 'is not an origin'],
    [{ LARKSPIRE_ALLOWED_ORIGINS: 'https://a.example,*' }, '"*" is not an origin'],
    [{ LARKSPIRE_ALLOWED_ORIGINS: 'ftp://a.example' }, 'is not an origin'],
    [{ LARKSPIRE_ALLOWED_ORIGINS: 'https://user:pw@a.example' }, 'is not an origin'],
    [{ LARKSPIRE_IMAGE_SIZE: '500' }, 'LARKSPIRE_IMAGE_SIZE: 500 is not a multiple of 64'],
    [{ LARKSPIRE_IMAGE_SIZE: '2048' }, 'LARKSPIRE_IMAGE_SIZE: "2048" is not a number of pixels (128 to 1024)'],
    [{ LARKSPIRE_IMAGE_STEPS: '1000' }, 'LARKSPIRE_IMAGE_STEPS'],
    [{ LARKSPIRE_CHAT_MAX_TOKENS: '0' }, 'LARKSPIRE_CHAT_MAX_TOKENS: "0" is not a number of tokens'],
    [{ LARKSPIRE_CHAT_MODEL: 'gpt 4; drop' }, 'LARKSPIRE_CHAT_MODEL'],
    [{ LARKSPIRE_RELAY_DAILY_LIMIT: '-1' }, 'LARKSPIRE_RELAY_DAILY_LIMIT'],
    [{ LARKSPIRE_CONNECTIONS_PER_ADDRESS: 'many' }, 'LARKSPIRE_CONNECTIONS_PER_ADDRESS'],
    [{ LARKSPIRE_MAX_CONNECTIONS: '999999' }, 'LARKSPIRE_MAX_CONNECTIONS: 999999 leaves too few of the'],
  ])('stops the start on %o', (env, message) => {
    expect(configRefusal(env)).toContain(message);
  });

  it('defaults to the relay and connection bounds of a personal clock', () => {
    expect(loadConfig({}).guard).toMatchObject({
      allowedOrigins: [],
      chatModel: 'gpt-4o-mini',
      chatMaxTokens: 2048,
      chatMaxPrompt: 65_536,
      imageSteps: 30,
      imageSize: 512,
      relayServerRateLimit: 60,
      relayDailyLimit: 500,
      connectionsPerAddress: 32,
    });
    // The default follows the open-files limit of the machine running the test, so only the floor
    // of 16 is asserted.
    expect(loadConfig({}).guard.maxConnections).toBeGreaterThanOrEqual(16);
  });
});
