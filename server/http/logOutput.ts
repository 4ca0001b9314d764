// Where the log's lines go: standard output, by synchronous writes, so that
// no write is ever left under way when the process exits (process.exit, a
// signal's handler, a throw, or no more work) and no line is lost or written
// twice. The first line of a turn of the event loop is written at once, so a
// quiet server's lines come out as they are logged and in order with what
// the process does next (a word to the primary, say); the lines that follow
// it in the same turn, as a busy server's requests end, are gathered and
// written together at the end of the turn, or by the exit handler. Batches go
// out in pieces of whole lines of at most PIPE_PIECE bytes: a pipe takes such
// a write in one piece, so the lines of processes that share the output (the
// workers and their primary) never cut into each other.
import { writeSync } from 'node:fs';

/** What a pipe writes in one piece (PIPE_BUF on Linux). */
export const PIPE_PIECE = 4096;

/** Waits before a write is tried again when the output is full, in ms. */
const FULL_WAIT_MS = 1;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Writes all of `bytes` to `fd`, waiting while a non-blocking output is full. */
function writeAll(fd: number, bytes: Buffer): void {
  let done = 0;
  while (done < bytes.length) {
    try {
      done += writeSync(fd, bytes, done, bytes.length - done);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK') throw err;
      Atomics.wait(sleeper, 0, 0, FULL_WAIT_MS);
    }
  }
}

/** `bytes` cut after a line end into pieces of at most `limit` bytes; a longer line is a piece of its own. */
export function pieces(bytes: Buffer, limit = PIPE_PIECE): Buffer[] {
  const out: Buffer[] = [];
  let start = 0;
  while (bytes.length - start > limit) {
    let end = bytes.lastIndexOf(0x0a, start + limit - 1);
    if (end < start) end = bytes.indexOf(0x0a, start + limit);
    if (end < 0) break;
    out.push(bytes.subarray(start, end + 1));
    start = end + 1;
  }
  if (start < bytes.length) out.push(bytes.subarray(start));
  return out;
}

/** A destination for pino: `write` takes whole lines. One per output (`lineBatches`). */
export class LineBatches {
  /** The lines that wait for the end of the turn. */
  private batch = '';
  /** A line was written in this turn of the event loop. */
  private inTurn = false;

  constructor(private readonly fd: number) {
    process.on('exit', () => this.writeBatch());
  }

  write(line: string): boolean {
    if (this.inTurn) {
      this.batch += line;
      return true;
    }
    this.inTurn = true;
    setImmediate(this.endTurn);
    this.writeText(line);
    return true;
  }

  /** Writes what waits now; `done` (pino's logger.flush) is called once it is written. */
  flush(done?: () => void): void {
    this.writeBatch();
    if (typeof done === 'function') done();
  }

  private readonly endTurn = (): void => {
    this.inTurn = false;
    this.writeBatch();
  };

  private writeBatch(): void {
    if (this.batch === '') return;
    const text = this.batch;
    this.batch = '';
    this.writeText(text);
  }

  private writeText(text: string): void {
    try {
      for (const piece of pieces(Buffer.from(text, 'utf8'))) writeAll(this.fd, piece);
    } catch {
      // An output that is gone (a closed pipe) takes no more lines; the server goes on.
    }
  }
}

const outputs = new Map<number, LineBatches>();

/** The batches of output `fd`: one for the process, however many loggers write to it. */
export function lineBatches(fd: number): LineBatches {
  let output = outputs.get(fd);
  if (!output) outputs.set(fd, (output = new LineBatches(fd)));
  return output;
}
