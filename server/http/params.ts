// Request parameters: presence, once-decoded values, and the second decoding
// that some endpoints apply on top of the HTTP layer's.

const decoder = new TextDecoder('utf-8', { fatal: false });
const encoder = new TextEncoder();

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/**
 * Percent-decodes a text: every "+" becomes a blank and every "%" followed by
 * two hexadecimal digits becomes that byte; any other "%" stays as it is. The
 * bytes are read as UTF-8, invalid sequences becoming U+FFFD.
 */
export function percentDecode(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  const source = encoder.encode(text);
  const out = new Uint8Array(source.length);
  let n = 0;
  for (let i = 0; i < source.length; i++) {
    const byte = source[i];
    if (byte === 0x2b) {
      out[n++] = 0x20;
    } else if (byte === 0x25 && i + 2 < source.length) {
      const hi = hexValue(source[i + 1]);
      const lo = hexValue(source[i + 2]);
      if (hi >= 0 && lo >= 0) {
        out[n++] = hi * 16 + lo;
        i += 2;
      } else {
        out[n++] = byte;
      }
    } else {
      out[n++] = byte;
    }
  }
  return decoder.decode(out.subarray(0, n));
}

/** Parameters of one request. When a name is repeated, the last value counts. */
export class Params {
  private readonly values = new Map<string, string>();

  set(name: string, value: string): void {
    this.values.set(name, value);
  }

  /** Present when the name stands in the request, with or without a value. */
  has(name: string): boolean {
    return this.values.has(name);
  }

  /** The value as the HTTP layer decoded it; `absent` when the name is missing. */
  get(name: string, absent = ''): string {
    return this.values.get(name) ?? absent;
  }

  /** The value decoded a second time; `absent` (not decoded) when missing. */
  twice(name: string, absent = ''): string {
    const value = this.values.get(name);
    return value === undefined ? absent : percentDecode(value);
  }

  entries(): IterableIterator<[string, string]> {
    return this.values.entries();
  }
}

/** Reads a URL query or an URL-encoded body ("a=1&b&c=") into parameters. */
export function parseQuery(query: string): Params {
  const params = new Params();
  if (query === '') return params;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = percentDecode(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : percentDecode(piece.slice(eq + 1));
    params.set(name, value);
  }
  return params;
}

/** The query part of a request URL, without "?" and any fragment. */
export function queryOf(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return '';
  const hash = url.indexOf('#', q);
  return hash < 0 ? url.slice(q + 1) : url.slice(q + 1, hash);
}
