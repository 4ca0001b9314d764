// Closing while requests are under way: every request that arrived is still
// answered, with Connection: close, and keep-alive connections end safely.
//
// "Arrived" covers more than the requests being worked on. While the event
// loop is busy, a connection the kernel has completed may still wait in the
// listening socket's queue, and a keep-alive connection may carry its caller's
// next request, not read yet. Closing the listening socket resets the first,
// closing a connection that looks idle resets the second. So the drain:
// 1. marks every reply from now on Connection: close;
// 2. keeps the listening socket open until the connections queued at the
//    signal have been taken (on Linux the kernel tells how many wait), then
//    closes it, right after the loop has taken what arrived;
// 3. closes a keep-alive connection only once it has carried nothing for a few
//    looks, each taken right after a poll for input on a loop that keeps up;
// 4. at DRAIN_LIMIT_MS cuts off whatever is left, so a stop always ends.
// A worker of several does not listen: the primary accepts the connections
// and hands them over, and has stopped accepting before the worker drains.
// There step 2 has nothing to wait for, and the server's close does not wait
// for connections it did not accept itself, so the drain waits for them.
// The database closes after the last connection (the store's own onClose).
import { closeSync, openSync, readSync } from 'node:fs';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

/** Longest drain: connections still open by then are cut off. */
export const DRAIN_LIMIT_MS = 8000;
/** How often the drain looks at the listening socket and the connections. */
const LOOK_EVERY_MS = 50;
/** A look that ran later than this after its timer found a busy loop: what arrived may be unread, so it decides nothing. */
const BUSY_LOOP_MS = 5;
/** Quiet looks in a row on which a connection carried no byte and awaited no reply, before it is closed. */
const QUIET_LOOKS = 4;

/**
 * Connections waiting in the kernel's queue of the socket listening on `port`
 * (all addresses), or null where that cannot be read (not Linux). The queue
 * of a listening socket is what /proc/net/tcp shows as its rx_queue. The
 * kernel lists the listening sockets before all others, so the reading stops
 * at the first socket that is not listening: a machine may have thousands of
 * connections in these files, and this is read while a stop waits.
 */
export function queuedConnections(port: number, files = ['/proc/net/tcp', '/proc/net/tcp6']): number | null {
  let found: number | null = null;
  const chunk = Buffer.alloc(1024);
  for (const file of files) {
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch {
      continue;
    }
    try {
      let text = '';
      let header = true;
      reading: for (;;) {
        const n = readSync(fd, chunk, 0, chunk.length, null);
        text += chunk.toString('latin1', 0, n);
        const lines = text.split('\n');
        text = n === 0 ? '' : (lines.pop() ?? '');
        for (const line of lines) {
          if (header) {
            header = false;
            continue;
          }
          const fields = line.trim().split(/\s+/);
          if (fields.length < 5) continue;
          if (fields[3] !== '0A') break reading;
          const local = fields[1];
          if (parseInt(local.slice(local.lastIndexOf(':') + 1), 16) !== port) continue;
          found = (found ?? 0) + parseInt(fields[4].split(':')[1] ?? '0', 16);
        }
        if (n === 0) break;
      }
    } finally {
      closeSync(fd);
    }
  }
  return found;
}

/** Resolves right after the next poll for input at least `ms` from now, with how late that was after the timer (ms). */
function afterPoll(ms: number): Promise<number> {
  return new Promise((resolve) => {
    setTimeout(() => {
      const due = performance.now();
      // An immediate set from a timer runs in the check phase that follows this
      // turn's poll, when every socket that was readable has been read.
      setImmediate(() => resolve(performance.now() - due));
    }, ms).unref();
  });
}

/** The response a connection is writing, if any (Node keeps it on the socket). */
function awaitsReply(socket: Socket): boolean {
  const message = (socket as Socket & { _httpMessage?: { finished?: boolean } | null })._httpMessage;
  return message != null && !message.finished;
}

class Drain {
  private readonly sockets = new Set<Socket>();
  /** Per connection: bytes read at the last quiet look, and quiet looks in a row without a change. */
  private readonly quiet = new WeakMap<Socket, { bytes: number; looks: number }>();
  private closing = false;
  private closed = false;
  private acceptedSince = 0;
  /** Called when the last connection is gone. */
  private onEmpty: (() => void) | null = null;

  constructor(private readonly app: FastifyInstance) {
    const server = app.server;
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      if (this.closing) this.acceptedSince++;
      socket.once('close', () => {
        this.sockets.delete(socket);
        if (this.sockets.size === 0) this.onEmpty?.();
      });
    });
    server.once('close', () => (this.closed = true));
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** The stop begins: runs until the listening socket may close; the connections are looked after until they are gone. */
  async begin(): Promise<void> {
    this.closing = true;
    const server = this.app.server;
    // Fastify's close would drop every idle keep-alive connection at once; the looks below do it safely.
    if (typeof server.closeIdleConnections === 'function') server.closeIdleConnections = () => {};
    const limit = setTimeout(() => this.cutOff(), DRAIN_LIMIT_MS);
    limit.unref();
    server.once('close', () => clearTimeout(limit));
    void this.lookAfterConnections();
    if (server.listening) await this.takeQueued();
    else await this.connectionsGone();
  }

  /** Resolves once every connection has closed (the limit below closes what is left). */
  private connectionsGone(): Promise<void> {
    if (this.sockets.size === 0) return Promise.resolve();
    return new Promise((resolve) => (this.onEmpty = resolve));
  }

  /** Waits until the connections the kernel had queued at the signal have been accepted (FIFO: the first ones after it). */
  private async takeQueued(): Promise<void> {
    const address = this.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const queued = port ? queuedConnections(port) : null;
    const started = performance.now();
    // None waiting: the listening socket closes at once.
    if (queued === 0) return;
    if (queued === null) {
      // Not told: the socket closes right after the loop has accepted what had arrived.
      await afterPoll(0);
      return;
    }
    this.app.log.info({ queued }, 'stopping: taking the connections queued at the listening socket');
    while (performance.now() - started < DRAIN_LIMIT_MS) {
      await afterPoll(LOOK_EVERY_MS);
      if (this.acceptedSince >= queued || queuedConnections(port) === 0) return;
    }
  }

  /** Closes each keep-alive connection once it has stayed quiet; ends when the server has closed. */
  private async lookAfterConnections(): Promise<void> {
    while (!this.closed) {
      const late = await afterPoll(LOOK_EVERY_MS);
      if (late > BUSY_LOOP_MS) continue;
      for (const socket of this.sockets) {
        if (socket.destroyed) continue;
        if (awaitsReply(socket)) {
          this.quiet.delete(socket);
          continue;
        }
        const seen = this.quiet.get(socket);
        if (seen && seen.bytes === socket.bytesRead) {
          if (++seen.looks >= QUIET_LOOKS) socket.destroy();
        } else {
          this.quiet.set(socket, { bytes: socket.bytesRead, looks: 1 });
        }
      }
    }
  }

  private cutOff(): void {
    if (this.sockets.size > 0) {
      this.app.log.warn({ connections: this.sockets.size }, 'drain limit reached; closing the connections left');
    }
    for (const socket of this.sockets) socket.destroy();
  }
}

export const drain = fp(
  async (app) => {
    const state = new Drain(app);
    app.addHook('preClose', async () => state.begin());
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (state.isClosing) reply.header('Connection', 'close');
      done(null, payload);
    });
  },
  { name: 'drain' },
);
