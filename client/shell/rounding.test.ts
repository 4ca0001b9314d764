import { describe, expect, it } from 'vitest';
import { fixed, round, tenths } from './rounding';

describe('rounding', () => {
  it.each([
    // Halfway values go away from zero, on both sides of it.
    [0.15, 1, '0.2'],
    [-0.15, 1, '-0.2'],
    [0.25, 1, '0.3'],
    [-0.25, 1, '-0.3'],
    [1.005, 2, '1.01'],
    [2.675, 2, '2.68'],
    [-2.675, 2, '-2.68'],
    [0.0005, 3, '0.001'],
    [-0.0005, 3, '-0.001'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    // Ordinary values, padding and carries.
    [1.5, 3, '1.500'],
    [1 / 3, 3, '0.333'],
    [2 / 3, 3, '0.667'],
    [-22, 3, '-22.000'],
    [9.96, 1, '10.0'],
    [99.995, 2, '100.00'],
    [0, 2, '0.00'],
    // Values that round to zero carry no minus sign.
    [-0.0004, 3, '0.000'],
    [-0.4, 0, '0'],
    [-0, 1, '0.0'],
    // Not a number reads as 0.
    [Number.NaN, 1, '0.0'],
  ])('%d with %d decimals is %s', (value, decimals, expected) => {
    expect(fixed(value, decimals)).toBe(expected);
  });

  it('differs from toFixed where toFixed rounds the binary value down', () => {
    expect((1.005).toFixed(2)).toBe('1.00');
    expect(fixed(1.005, 2)).toBe('1.01');
    expect((0.15).toFixed(1)).toBe('0.1');
    expect(fixed(0.15, 1)).toBe('0.2');
  });

  it('gives numbers as well', () => {
    expect(round(0.25, 1)).toBe(0.3);
    expect(round(-0.25, 1)).toBe(-0.3);
    expect(round(7.04, 1)).toBe(7);
  });
});

describe('hours rounded to tenths', () => {
  it.each([
    [7.25, '7.3'],
    [7.75, '7.8'],
    [0.15, '0.2'],
    [0.05, '0.1'],
    [-7.25, '-7.3'],
    [-0.04, '0.0'],
    [7.24, '7.2'],
    [0, '0.0'],
    [8, '8.0'],
    [123.449, '123.4'],
    [9.95, '10.0'],
    [3.1 + 4.15, '7.3'],
    [0.1 + 0.2, '0.3'],
    [1e-20, '0.0'],
    [Number.NaN, '0.0'],
  ])('%s shows as %s', (value, shown) => {
    expect(tenths(value)).toBe(shown);
  });

  it('rounds at other places too', () => {
    expect(fixed(1.0005, 3)).toBe('1.001');
    expect(fixed(2.5, 0)).toBe('3');
    expect(fixed(-2.5, 0)).toBe('-3');
  });
});
