/*
 * Checks the counting of relay callers at two points: how long a caller must wait once its
 * requests are spent, and which addresses count as one caller. The clock is a variable the tests
 * set, so the waits come out exact and no test sleeps.
 */
import { describe, expect, it } from 'vitest';
import { callerKey, RateLimiter } from './rate-limit.ts';

describe('relay rate limit', () => {
  it('lets a burst through, then refills at the rate per minute', () => {
    let now = 0;
    const limiter = new RateLimiter(3, () => now);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([0, 0, 0]);
    // Three a minute: one more in 20 seconds.
    expect(limiter.take('a')).toBe(20);
    // Half of the 20 s for one request has passed, so 10 s are left.
    now = 10_000;
    expect(limiter.take('a')).toBe(10);
    now = 20_000;
    expect(limiter.take('a')).toBe(0);
    expect(limiter.take('a')).toBe(20);
    // Another caller has a bucket of its own.
    expect(limiter.take('b')).toBe(0);
    // A long pause fills the bucket no further than the burst size.
    now = 3_600_000;
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([0, 0, 0, 20]);
  });

  it('counts nothing with a limit of 0', () => {
    const limiter = new RateLimiter(0, () => 0);
    for (let i = 0; i < 100; i++) expect(limiter.take('a')).toBe(0);
    expect(limiter.size).toBe(0);
  });

  it('forgets callers whose bucket has filled up again', () => {
    let now = 0;
    const limiter = new RateLimiter(60, () => now);
    // The shifts spread `i` over the last two numbers, which gives 1500 different callers; at 60 a
    // minute a bucket needs 1 s to make up for one request, long over by 120 s.
    for (let i = 0; i < 1500; i++) limiter.take(`10.0.${i >> 8}.${i & 255}`);
    now = 120_000;
    limiter.take('192.0.2.1');
    expect(limiter.size).toBe(1);
  });

  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(callerKey(address)).toBe(key);
  });
});
