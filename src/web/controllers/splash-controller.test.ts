import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashController } from './splash-controller.ts';

describe('splash countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows 3, 2, 1 and goes home once on the third tick', () => {
    const home = vi.fn();
    const c = new SplashController(home);
    const seen: number[] = [c.countdown];
    c.subscribe(() => seen.push(c.countdown));
    c.start();
    vi.advanceTimersByTime(2999);
    expect(home).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(home).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(home).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([3, 2, 1]);
  });

  it('skip goes home at once and the timer fires no more', () => {
    const home = vi.fn();
    const c = new SplashController(home);
    c.start();
    vi.advanceTimersByTime(500);
    c.skip();
    c.skip();
    vi.advanceTimersByTime(5000);
    expect(home).toHaveBeenCalledTimes(1);
    expect(c.countdown).toBe(3);
  });
});
