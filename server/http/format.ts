// Small formatting helpers from which every reply is built.
import { fixed } from '../../common/rounding.ts';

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
