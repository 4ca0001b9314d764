// Writing to the reply's stream at the pace the caller reads it.
import type { Writable } from 'node:stream';

/** The caller went away (or the reply failed): the export stops there. */
export class ReplyClosed extends Error {
  constructor() {
    super('the reply closed before the export was written');
  }
}

/** Resolves once `out` takes more (at once when it is not full); rejects when it closes first. */
export function room(out: Writable): Promise<void> {
  if (out.destroyed || out.writableEnded) return Promise.reject(new ReplyClosed());
  if (!out.writableNeedDrain) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      out.off('close', closed);
      resolve();
    };
    const closed = () => {
      out.off('drain', done);
      reject(new ReplyClosed());
    };
    out.once('drain', done);
    out.once('close', closed);
  });
}

/** Writes a chunk and waits until `out` has room for the next. */
export async function put(out: Writable, chunk: string | Buffer): Promise<void> {
  await room(out);
  out.write(chunk);
}

/** Resolves once `stream` drains; rejects when `out` closes first (the caller left, so it never will). */
export function drainedUnlessClosed(stream: Writable, out: Writable): Promise<void> {
  if (out.destroyed) return Promise.reject(new ReplyClosed());
  return new Promise((resolve, reject) => {
    const done = () => {
      out.off('close', closed);
      resolve();
    };
    const closed = () => {
      stream.off('drain', done);
      reject(new ReplyClosed());
    };
    stream.once('drain', done);
    out.once('close', closed);
  });
}

/** One turn of the event loop, for work queued behind this one (compression, say). */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
