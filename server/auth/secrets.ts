// Access tokens: making one, storing one as a hash, and comparing them in
// constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** The shortest token the server takes: anything shorter could be guessed over the network. */
export const MIN_TOKEN_LENGTH = 32;

/** The characters a token may hold: printable ASCII without blanks or commas (tokens are listed comma-separated and sent in a header). */
const TOKEN_TEXT = /^[\x21-\x2b\x2d-\x7e]+$/;

/** A new random token: 32 random bytes, 43 characters that travel in a URL as they are. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The problem with a token text, or null when it may serve as one. */
export function tokenProblem(token: string): string | null {
  if (!TOKEN_TEXT.test(token)) return 'must hold printable characters only, no blank and no comma';
  if (token.length < MIN_TOKEN_LENGTH) {
    return `must be at least ${MIN_TOKEN_LENGTH} characters long (npm run token prints a new one)`;
  }
  return null;
}

/**
 * The stored form of a token: its SHA-256 in hex. Tokens are long random
 * texts, not passwords, so a fast hash keeps them as safe as a slow one
 * would, and checking a request costs microseconds.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * True when a token given by a caller equals a known one. Both are hashed
 * first, so the comparison takes the same time whatever their lengths and
 * wherever they first differ.
 */
export function sameToken(given: string, known: string): boolean {
  return sameHash(tokenHash(given), tokenHash(known));
}

/** Two hex hashes compared in constant time. */
export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
