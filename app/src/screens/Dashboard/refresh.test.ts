/*
 * Checks which topics count as dashboard changes and when a burst of them leads to a reload. The
 * timing tests share a load counter and a fresh `BurstReload`, both renewed before each test, and
 * move a fake clock by hand to check the moments just before and after a load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BurstReload, movesDashboard } from './refresh';

describe('topics that move the dashboard', () => {
  it.each([
    ['orders.changed', true],
    ['shifts.changed', true],
    ['accounting.changed', true],
    ['inventory.changed', true],
    ['tables.changed', true],
    ['purchasing.changed', true],
    ['customers.changed', true],
    ['settings.changed', false],
    ['menu.changed', false],
    ['payroll.changed', false],
    ['orders', false],
    ['ordersx.changed', false],
  ])('%s → %s', (topic, moves) => {
    expect(movesDashboard(topic)).toBe(moves);
  });
});

describe('burst reload', () => {
  let loads: number;
  let reload: BurstReload;
  beforeEach(() => {
    // Must come before the constructor, which picks up `Date.now` as its default clock; that way
    // the burst's clock and its timers advance together.
    vi.useFakeTimers();
    loads = 0;
    reload = new BurstReload(() => (loads += 1));
  });
  afterEach(() => vi.useRealTimers());

  it('loads once, 800 ms after the last of ten topics', () => {
    for (let i = 0; i < 10; i++) {
      reload.topic();
      vi.advanceTimersByTime(50);
    }
    // The last topic came at 450 ms and the loop ended at 500 ms, so this reaches 1249 ms, one
    // short of 450 + 800.
    vi.advanceTimersByTime(749);
    expect(loads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(loads).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(loads).toBe(1);
  });

  it('loads at most 5 s after the first topic of an endless burst, then starts a new burst', () => {
    for (let i = 0; i < 20; i++) {
      reload.topic();
      vi.advanceTimersByTime(400);
    }
    // 8 s of topics every 400 ms: one load at 5 s, the next burst's at 10 s is still ahead.
    expect(loads).toBe(1);
    // The last topic was at 7600 ms, so the second burst falls due at 8400 ms, inside this step
    // from 8000 to 8800 ms.
    vi.advanceTimersByTime(800);
    expect(loads).toBe(2);
  });

  it('drops the pending load when cancelled', () => {
    reload.topic();
    expect(reload.pending).toBe(true);
    reload.cancel();
    vi.advanceTimersByTime(10_000);
    expect(loads).toBe(0);
    expect(reload.pending).toBe(false);
  });
});
