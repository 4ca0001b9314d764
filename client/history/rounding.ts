// Hours on this screen are shown rounded to tenths, a value exactly halfway
// between two shown values going away from zero (7.25 shows as 7.3). The value
// is rounded as it reads in decimals (15 significant digits), so a sum such as
// 3.1 + 4.15, which lands a hair below 7.25 in binary, still shows as 7.3.

/** `value` rounded half away from zero to `decimals` places, written with exactly that many. */
export function roundedText(value: number, decimals: number): string {
	if (!Number.isFinite(value)) return roundedText(0, decimals);
	const text = Math.abs(value).toPrecision(15);
	if (text.includes('e')) {
		// Beyond 15 digits either way there is no halfway case left to decide.
		const plain = value.toFixed(decimals);
		return /^-0(\.0*)?$/.test(plain) ? plain.slice(1) : plain;
	}
	const [whole, fraction = ''] = text.split('.');
	const padded = fraction.padEnd(decimals + 1, '0');
	let scaled = BigInt(whole + padded.slice(0, decimals));
	if (padded[decimals] >= '5') scaled += 1n;
	const digits = scaled.toString().padStart(decimals + 1, '0');
	const unsigned = decimals === 0 ? digits : `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
	// Something that rounds to zero shows without a minus sign.
	return value < 0 && scaled !== 0n ? `-${unsigned}` : unsigned;
}

/** Hours as this screen shows them: one decimal. */
export function tenths(value: number): string {
	return roundedText(value, 1);
}
