import { describe, expect, it } from 'vitest';
import { fixed, round } from './rounding.ts';

describe('fixed', () => {
  it.each([
    // Halfway values go away from zero, on both sides of it.
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    // Halfway as the value reads, though the double lies just below: 9 minutes are 0.15 hours.
    [0.15, 1, '0.2'],
    [-0.15, 1, '-0.2'],
    [0.25, 1, '0.3'],
    [-0.25, 1, '-0.3'],
    [7.25, 1, '7.3'],
    [-7.25, 1, '-7.3'],
    [1.005, 2, '1.01'],
    [2.675, 2, '2.68'],
    [-2.675, 2, '-2.68'],
    [0.0005, 3, '0.001'],
    [-0.0005, 3, '-0.001'],
    [1.0005, 3, '1.001'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    // Sums whose doubles miss the decimal value by a hair.
    [3.1 + 4.15, 1, '7.3'],
    [0.1 + 0.2, 1, '0.3'],
    // Just below a half, padding and carries.
    [0.14999, 1, '0.1'],
    [7.24, 1, '7.2'],
    [123.449, 1, '123.4'],
    [1.5, 3, '1.500'],
    [8, 1, '8.0'],
    [1 / 3, 3, '0.333'],
    [2 / 3, 3, '0.667'],
    [-22, 3, '-22.000'],
    [9.95, 1, '10.0'],
    [9.96, 1, '10.0'],
    [99.995, 2, '100.00'],
    [0, 2, '0.00'],
    // Values that round to zero carry no minus sign.
    [-0.0004, 3, '0.000'],
    [-0.04, 1, '0.0'],
    [-0.4, 0, '0'],
    [-0, 1, '0.0'],
    [-1e-20, 1, '0.0'],
    [1e-20, 1, '0.0'],
    // Too large for 15 digits to hold the fraction: the binary rounding stands.
    [1e21 + 0.5, 1, '1e+21'],
    // Not a number reads as 0.
    [Number.NaN, 1, '0.0'],
    [Number.POSITIVE_INFINITY, 2, '0.00'],
  ])('%d to %d places is %s', (value, decimals, expected) => {
    expect(fixed(value, decimals)).toBe(expected);
  });

  // The two shortcuts a rewrite is tempted by, each wrong on some rows here:
  // toFixed rounds the binary value and keeps the sign of a zero; Math.round
  // goes up at a half, so negative halves move toward zero.
  const shortcuts = {
    toFixed: (value: number, decimals: number) => value.toFixed(decimals),
    'Math.round': (value: number, decimals: number) =>
      (Math.round(value * 10 ** decimals) / 10 ** decimals).toFixed(decimals),
  };

  it.each([
    [1.005, 2, '1.01', 'toFixed'],
    [2.675, 2, '2.68', 'toFixed'],
    [0.15, 1, '0.2', 'toFixed'],
    [1.0005, 3, '1.001', 'toFixed'],
    [-0.0004, 3, '0.000', 'toFixed'],
    [-0.04, 1, '0.0', 'toFixed'],
    [-0.125, 2, '-0.13', 'Math.round'],
    [-2.5, 0, '-3', 'Math.round'],
    [-7.25, 1, '-7.3', 'Math.round'],
  ] as const)('%d to %d places is %s, which %s misses', (value, decimals, expected, shortcut) => {
    // The row is a witness only while the shortcut really gets it wrong.
    expect(shortcuts[shortcut](value, decimals)).not.toBe(expected);
    expect(fixed(value, decimals)).toBe(expected);
  });
});

describe('round', () => {
  it.each([
    [0.25, 1, 0.3],
    [-0.25, 1, -0.3],
    [7.04, 1, 7],
    [-0.04, 1, 0],
    [2.675, 2, 2.68],
  ])('%d to %d places is the number %d', (value, decimals, expected) => {
    expect(round(value, decimals)).toBe(expected);
  });
});
