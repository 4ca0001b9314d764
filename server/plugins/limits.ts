// Time limits and connection limits of the listening server. Without them a
// caller that sends a body a byte every few seconds, or opens sockets and
// sends nothing, holds them for ever, and at the open-files limit every other
// request fails.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { isIP } from 'node:net';

export interface ServerTimeouts {
  /** The whole request, head and body, must arrive within this (408 otherwise). */
  requestTimeoutMs: number;
  /** The head of a request (and the first bytes of a new connection) within this. */
  headersTimeoutMs: number;
  /**
   * An idle keep-alive connection is closed after this: longer than a
   * reverse proxy keeps its idle connections to the server (nginx and most
   * load balancers: 60 s), or the proxy may send a request on one the server
   * is closing.
   */
  keepAliveTimeoutMs: number;
  /**
   * A connection on which nothing moves for this long is closed. Longer than
   * the relay's wait for a service, during which the caller's socket is quiet.
   */
  socketTimeoutMs: number;
  /** How often the server looks for requests past their time. */
  checkIntervalMs: number;
}

export const SERVER_TIMEOUTS: ServerTimeouts = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  keepAliveTimeoutMs: 65_000,
  socketTimeoutMs: 150_000,
  checkIntervalMs: 1_000,
};

/** The Fastify options that set them. */
export function timeoutOptions(t: ServerTimeouts) {
  return {
    requestTimeout: t.requestTimeoutMs,
    keepAliveTimeout: t.keepAliveTimeoutMs,
    connectionTimeout: t.socketTimeoutMs,
    http: {
      headersTimeout: Math.min(t.headersTimeoutMs, t.requestTimeoutMs),
      connectionsCheckingInterval: t.checkIntervalMs,
    },
  };
}

export interface ConnectionLimits {
  /** Open connections at most; beyond, new ones wait in the system's queue and are refused there. */
  maxConnections: number;
  /** Open connections one address (an IPv6 caller by its /64) may hold; 0: no limit. */
  perAddress: number;
  /** Loopback callers are this machine's own (a proxy in front, the benchmark, tests): not limited per address. */
  countLoopback: boolean;
}

/** The groups of an IPv6 address, eight numbers; null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  // A trailing IPv4 part stands for the last two groups.
  const expanded = address.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a, b, c, d) =>
    [((Number(a) << 8) | Number(b)).toString(16), ((Number(c) << 8) | Number(d)).toString(16)].join(':'),
  );
  const halves = expanded.split('::');
  if (halves.length > 2) return null;
  const part = (text: string) => (text === '' ? [] : text.split(':'));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  if (fill < 0) return null;
  const groups = [...head, ...Array<string>(fill).fill('0'), ...tail];
  if (groups.length !== 8) return null;
  return groups.map((g) => parseInt(g, 16));
}

/**
 * The key a caller is counted by: an IPv4 address (an IPv4-mapped IPv6 one as
 * the address it maps), an IPv6 caller by its /64, which a host usually holds
 * whole; null for loopback.
 */
export function callerKey(address: string | undefined): string | null {
  if (address === undefined) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const plain = mapped ? mapped[1] : address;
  if (isIP(plain) === 4) return plain.startsWith('127.') ? null : plain;
  if (isIP(plain) !== 6) return plain;
  const groups = ipv6Groups(plain.replace(/%.*$/, ''));
  if (groups === null) return plain;
  if (groups.every((g, i) => g === (i === 7 ? 1 : 0))) return null;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** Applies the limits to the listening server: its total, and each caller's open connections. */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  if (limits.perAddress === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = callerKey(socket.remoteAddress);
    if (key === null && !limits.countLoopback) return;
    const counted = key ?? 'loopback';
    const count = (open.get(counted) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(counted, count);
    socket.once('close', () => {
      const left = (open.get(counted) ?? 1) - 1;
      if (left === 0) open.delete(counted);
      else open.set(counted, left);
    });
  });
}
