/*
 * Pins rounding half away from zero, for sums that binary arithmetic leaves slightly off as well,
 * and zero shown without a minus sign.
 */
import { describe, expect, it } from 'vitest';
import { roundedText, tenths } from './rounding';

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
		// The fourth decimal, 5, decides: 1.000 goes up to 1.001.
		expect(roundedText(1.0005, 3)).toBe('1.001');
		expect(roundedText(2.5, 0)).toBe('3');
		expect(roundedText(-2.5, 0)).toBe('-3');
	});
});
