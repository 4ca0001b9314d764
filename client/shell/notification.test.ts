/*
 * Checks the box's timer on a fake clock, moved by hand to just before and exactly onto the 3000
 * ms limit, and the choice of look for each kind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHideTimer, noticeKind } from './notification';

describe('the hide timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs out 3 s after the box came up, however often it is told it is still shown', () => {
    const expired = vi.fn();
    const timer = createHideTimer(expired);
    timer.follow(true);
    vi.advanceTimersByTime(2000);
    // A restart here would move the end from 3000 ms to 5000 ms, and the check at 3000 would fail.
    timer.follow(true); // a second notification while shown
    vi.advanceTimersByTime(999);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('starts anew for the next showing after it ran out', () => {
    const expired = vi.fn();
    const timer = createHideTimer(expired);
    timer.follow(true);
    vi.advanceTimersByTime(3000);
    // The timer has already run out, so this finds nothing to cancel; the next showing must still
    // start a full period.
    timer.follow(false);
    vi.advanceTimersByTime(5000);
    timer.follow(true);
    vi.advanceTimersByTime(2999);
    expect(expired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(2);
  });

  it('is cancelled when the box is hidden early or the owner goes', () => {
    const expired = vi.fn();
    const timer = createHideTimer(expired);
    timer.follow(true);
    timer.follow(false);
    vi.advanceTimersByTime(1000);
    timer.follow(true);
    // The clock is now at 3500 ms. The cancelled first timer would have fired at 3000; the second,
    // begun at 1000, is due at 4000.
    vi.advanceTimersByTime(2500);
    expect(expired).not.toHaveBeenCalled(); // the new showing has its own 3 s
    timer.stop();
    vi.advanceTimersByTime(10_000);
    expect(expired).not.toHaveBeenCalled();
  });
});

it('gives an unknown kind the look of "info"', () => {
  expect(['success', 'error', 'warning', 'info', 'fatal', ''].map(noticeKind)).toEqual([
    'success',
    'error',
    'warning',
    'info',
    'info',
    'info',
  ]);
});
