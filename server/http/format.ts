// Small formatting helpers from which every reply is built.

/** A JSON string literal: quotation mark, reverse solidus and control characters escaped, all else as it is. */
export function jsonString(text: string): string {
  return JSON.stringify(text);
}

/**
 * Compact JSON with a slash written as "\/" and every character outside ASCII as
 * "\uXXXX", for the project-changing endpoints' replies.
 */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\//g, '\\/')
    .replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** Plain number form: rounded to 14 significant digits, no trailing zeros (8.5, 8, 0, 0.33333333333333). */
export function plainNumber(value: number): string {
  if (!Number.isFinite(value)) return '0';
  if (value === 0) return '0';
  const rounded = Number(value.toPrecision(14));
  return (Object.is(rounded, -0) ? 0 : rounded).toString();
}

/**
 * Rounds half away from zero at `decimals` places, on the value as it reads in
 * decimals (15 significant digits), so 0.15 gives 0.2 although the nearest
 * double to 0.15 lies a hair below it.
 */
export function fixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) value = 0;
  const text = Math.abs(value).toPrecision(15);
  // Very large or very small values: binary rounding is all there is to it.
  if (text.includes('e')) return unsigned(value.toFixed(decimals));
  const [whole, fraction = ''] = text.split('.');
  const padded = fraction.padEnd(decimals + 1, '0');
  let scaled = BigInt(whole + padded.slice(0, decimals));
  if (padded[decimals] >= '5') scaled += 1n;
  const digits = scaled.toString().padStart(decimals + 1, '0');
  const result = decimals === 0 ? digits : `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
  // A value that rounds to zero is written without a minus sign.
  return value < 0 && scaled !== 0n ? `-${result}` : result;
}

function unsigned(text: string): string {
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** One-decimal form: always one digit after the point (8.5, 0.0). */
export function oneDecimal(value: number): string {
  return fixed(value, 1);
}

/** A number read from stored or sent text the way a loose numeric reading would: leading number, else 0. */
export function leadingNumber(text: string | number | null | undefined): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : 0;
  if (text === null || text === undefined) return 0;
  const m = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(text);
  if (!m) return 0;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : 0;
}

/** The integer a text begins with (0 when none), as a loose integer reading gives it. */
export function leadingInteger(text: string): number {
  const m = /^\s*[+-]?\d+/.exec(text);
  if (!m) return 0;
  const n = Number(m[0]);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The text a database gives for a number (a column or a sum): shortest round-trip form; NULL as empty. */
export function databaseNumberText(value: number | string | bigint | null | undefined): string {
  if (value === null || value === undefined) return '';
  return String(value);
}
