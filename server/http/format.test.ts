/*
 * Pins the exact text that the number and JSON helpers give, calling each one directly without a
 * server.
 */
import { describe, expect, it } from 'vitest';
import { asciiJson, jsonString, leadingNumber, oneDecimal, plainNumber } from './format.ts';

describe('number forms', () => {
  // Fourteen significant digits, not decimals, are kept, so -1e-15 does not collapse to 0.
  it.each([
    [8.5, '8.5'],
    [8, '8'],
    [0, '0'],
    [1 / 3, '0.33333333333333'],
    [-0.000000000000001, '-1e-15'],
    [2 / 3, '0.66666666666667'],
    [123456.78901234567, '123456.78901235'],
  ])('plain form of %d is %s', (value, expected) => {
    expect(plainNumber(value)).toBe(expected);
  });

  // Halves go away from zero: -1.25 gives -1.3, where Math.round(-12.5) / 10 would give -1.2. A
  // negative that rounds to zero loses its sign.
  it.each([
    [8.5, '8.5'],
    [0, '0.0'],
    [0.25, '0.3'],
    [-0.04, '0.0'],
    [2.45, '2.5'],
    [-1.25, '-1.3'],
  ])('one-decimal form of %d is %s', (value, expected) => {
    expect(oneDecimal(value)).toBe(expected);
  });

  it('reads the leading number of a text', () => {
    expect(leadingNumber('7.5 minutes')).toBe(7.5);
    expect(leadingNumber('abc')).toBe(0);
    expect(leadingNumber(null)).toBe(0);
  });
});

describe('JSON strings', () => {
  it('escapes quotes, reverse solidus and control characters only', () => {
    expect(jsonString('a"b\\c\n\t\u0001é/')).toBe('"a\\"b\\\\c\\n\\t\\u0001é/"');
  });
  // The code of é, e9, is padded to the four hex digits JSON requires.
  it('writes compact ASCII JSON with escaped slashes', () => {
    expect(asciiJson({ name: 'A/B é' })).toBe('{"name":"A\\/B \\u00e9"}');
  });
});
