/*
 * Checks which errors make `retryAborted` run its work again, when it gives up and how long it
 * waits. The errors are built by hand with just the `errno` or `code` under test, and a sleep that
 * returns at once replaces the real wait, so no database or delay is involved.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ATTEMPTS, retryAborted, retryWaitMs } from './retry.ts';

const dbError = (errno: number) => Object.assign(new Error(`error ${errno}`), { errno });
const noSleep = async () => undefined;

describe('retryAborted', () => {
  it.each([1213, 1205, 1047])('runs the work again after error %i until it succeeds', async (errno) => {
    let runs = 0;
    const retried: number[] = [];
    const result = await retryAborted(
      async () => {
        runs++;
        if (runs < 3) throw dbError(errno);
        return 'done';
      },
      { sleep: noSleep, onRetry: (attempt) => retried.push(attempt) },
    );
    expect(result).toBe('done');
    expect(runs).toBe(3);
    // onRetry gets the number of the attempt that failed; the third run succeeds, so it adds
    // nothing.
    expect(retried).toEqual([1, 2]);
  });

  it('gives up after a bounded number of tries with the last error', async () => {
    let runs = 0;
    const work = async () => {
      runs++;
      throw dbError(1213);
    };
    await expect(retryAborted(work, { sleep: noSleep })).rejects.toThrow('error 1213');
    expect(runs).toBe(MAX_ATTEMPTS);
  });

  it.each([
    ['a duplicate key', dbError(1062)],
    ['a lost connection', Object.assign(new Error('Connection lost'), { code: 'PROTOCOL_CONNECTION_LOST' })],
    ['a plain error', new Error('boom')],
  ])('does not run again after %s', async (_what, error) => {
    let runs = 0;
    await expect(
      retryAborted(
        async () => {
          runs++;
          throw error;
        },
        { sleep: noSleep },
      ),
    ).rejects.toBe(error);
    expect(runs).toBe(1);
  });

  it('waits a random, growing and bounded time', () => {
    expect(retryWaitMs(1, () => 0)).toBe(0);
    expect(retryWaitMs(1, () => 0.999)).toBeLessThan(20);
    expect(retryWaitMs(3, () => 0.999)).toBeGreaterThan(retryWaitMs(1, () => 0.999));
    // Uncapped, attempt 20 would allow 20 * 2^19 ms; the cap makes it floor(0.999 * 400) = 399.
    // Attempts 1 and 3 give 19 and 79.
    expect(retryWaitMs(20, () => 0.999)).toBeLessThan(400);
  });
});
