// What the database layer logs through, and how it tells a database error.
import { DB_WAIT_MS } from './timeouts.ts';

export interface Logger {
  info(obj: object | string, msg?: string): void;
  warn(obj: object | string, msg?: string): void;
  error(obj: object | string, msg?: string): void;
}

/** Error text safe to log: never the URL or the password. */
export function describeDbError(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown };
    const code = typeof e.code === 'string' ? e.code : '';
    let message = typeof e.message === 'string' ? e.message : String(err);
    if (code === 'ETIMEDOUT' && !message.includes('no answer')) {
      message = `no answer from the database within ${DB_WAIT_MS / 1000} s (${message})`;
    }
    return code && !message.includes(code) ? `${code}: ${message}` : message;
  }
  return String(err);
}
