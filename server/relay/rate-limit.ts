// Per-address rate limit of the AI relay: a token bucket per caller, so a short
// burst is fine and a steady stream is held to the configured rate. The relay
// spends the key owner's credit, so the limit guards that credit, not the server.
import { isIPv6 } from 'node:net';

/** Addresses kept at most; beyond this the oldest buckets are dropped. */
const MAX_TRACKED = 50_000;
/** A full sweep of idle buckets runs at most this often (milliseconds). */
const SWEEP_INTERVAL = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * The key a caller is counted under. An IPv6 host usually holds a whole /64,
 * so its first four groups count as one address; IPv4 (also IPv4-mapped) as is.
 */
export function callerKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep = -Infinity;

  /**
   * @param perMinute requests one address may make per minute (also the burst size); 0 turns the limit off.
   * @param now a monotonic clock in milliseconds.
   */
  constructor(
    readonly perMinute: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Counts one request of the address: 0 when it may go ahead, otherwise the whole seconds to wait. */
  take(address: string): number {
    if (this.perMinute === 0) return 0;
    const t = this.now();
    const rate = this.perMinute / 60_000;
    const key = callerKey(address);
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      this.makeRoom(t, rate);
      bucket = { tokens: this.perMinute, at: t };
      this.buckets.set(key, bucket);
    } else {
      bucket.tokens = Math.min(this.perMinute, bucket.tokens + (t - bucket.at) * rate);
      bucket.at = t;
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / rate / 1000));
  }

  /** Addresses currently tracked. */
  get size(): number {
    return this.buckets.size;
  }

  private makeRoom(t: number, rate: number): void {
    if (this.buckets.size >= 1000 && t - this.lastSweep >= SWEEP_INTERVAL) {
      this.lastSweep = t;
      // A bucket that has filled up again says nothing a fresh one would not.
      for (const [key, bucket] of this.buckets) {
        if (bucket.tokens + (t - bucket.at) * rate >= this.perMinute) this.buckets.delete(key);
      }
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < MAX_TRACKED) break;
      this.buckets.delete(key);
    }
  }
}
