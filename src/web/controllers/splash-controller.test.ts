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

  // the prerendered splash counts from the first paint; the app takes over where it stands
  it.each([
    { progress: { countdown: 3, elapsedMs: 250 }, shown: [3, 2, 1], homeAt: 2750 },
    { progress: { countdown: 2, elapsedMs: 1400 }, shown: [2, 1], homeAt: 1600 },
    { progress: { countdown: 1, elapsedMs: 2999 }, shown: [1], homeAt: 1 },
    { progress: { countdown: 1, elapsedMs: 3400 }, shown: [1], homeAt: 0 },
  ])('continues a countdown begun $progress.elapsedMs ms ago at $progress.countdown', ({ progress, shown, homeAt }) => {
    const home = vi.fn();
    const c = new SplashController(home, undefined, progress);
    const seen: number[] = [c.countdown];
    c.subscribe(() => seen.push(c.countdown));
    c.start();
    if (homeAt > 0) {
      vi.advanceTimersByTime(homeAt - 1);
      expect(home).not.toHaveBeenCalled();
    }
    vi.advanceTimersByTime(1);
    expect(home).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(home).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(shown);
  });
});
