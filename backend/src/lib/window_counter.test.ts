/*
 * Runs WindowCounter on a clock the tests move by hand, so that window ends and evictions fall on
 * exact milliseconds.
 */
import { WindowCounter } from './window_counter';

describe('WindowCounter', () => {
  let now: number;
  const counter = (max: number, maxKeys = 100) =>
    new WindowCounter(max, 60_000, maxKeys, () => now);

  beforeEach(() => {
    now = 1_000_000;
  });

  it('counts each key on its own and starts again when the window ends', () => {
    const limit = counter(2);
    expect([limit.hit('a'), limit.hit('a'), limit.hit('a'), limit.hit('b')]).toEqual([
      false,
      false,
      true,
      false,
    ]);
    expect([limit.isSpent('a'), limit.retryAfterSeconds('a')]).toEqual([true, 60]);
    // 500 ms of the 60,000 are left, which rounds up to 1 second.
    now += 59_500;
    expect([limit.isSpent('a'), limit.retryAfterSeconds('a')]).toEqual([true, 1]);
    // The clock now equals resetAt, which already counts as ended, so the next hit opens a new
    // window.
    now += 500;
    expect([limit.isSpent('a'), limit.hit('a')]).toEqual([false, false]);
  });

  it('drops ended windows first, then the oldest, to stay within its number of keys', () => {
    const limit = counter(1, 2);
    limit.hit('old');
    now += 30_000;
    limit.hit('a');
    limit.hit('b');
    // "old" went to make room, "a" is still counted.
    expect([limit.isSpent('old'), limit.isSpent('a'), limit.isSpent('b')]).toEqual([
      false,
      true,
      true,
    ]);
    // The windows of "a" and "b" end at this very moment. Opening "c" evicts both, so "d" fits
    // without pushing "c" out.
    now += 60_000;
    limit.hit('c');
    limit.hit('d');
    expect([limit.isSpent('c'), limit.isSpent('d')]).toEqual([true, true]);
  });
});
