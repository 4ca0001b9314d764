// The one rounding of shown numbers, for the server's replies and the client's
// screens alike: a value exactly halfway between two shown values goes away
// from zero, judged on the value as it reads in decimals. Number.prototype.toFixed
// rounds the binary value instead (1.005.toFixed(2) is "1.00", since the double
// nearest 1.005 lies a hair below it) and keeps a minus sign on a zero.
//
// This module imports nothing, so that both the server's compiler and the
// client's bundler take it as it is.

/**
 * `value` written with exactly `decimals` digits after the point, rounded half
 * away from zero on its 15-significant-digit decimal reading (so 0.15 gives 0.2
 * and 2.675 gives 2.68). A result of zero carries no minus sign; a value that is
 * not finite reads as 0.
 */
export function fixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) value = 0;
  const text = Math.abs(value).toPrecision(15);
  // Very large or very small values: binary rounding is all there is to it.
  if (text.includes('e')) return withoutNegativeZero(value.toFixed(decimals));
  const [whole, fraction = ''] = text.split('.');
  const padded = fraction.padEnd(decimals + 1, '0');
  let scaled = BigInt(whole + padded.slice(0, decimals));
  if (padded[decimals] >= '5') scaled += 1n;
  const digits = scaled.toString().padStart(decimals + 1, '0');
  const result = decimals === 0 ? digits : `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
  return value < 0 && scaled !== 0n ? `-${result}` : result;
}

/** `value` rounded half away from zero to `decimals` places, as a number. */
export function round(value: number, decimals: number): number {
  return Number(fixed(value, decimals));
}

function withoutNegativeZero(text: string): string {
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}
