import { realTimers, type Timers } from './timers.ts';

export const SPLASH_ANIMATION_MS = 1500;

/** Where a countdown that began before this controller stands: the number shown and the time since it began. */
export interface SplashProgress {
  countdown: number;
  elapsedMs: number;
}

/** The splash countdown: 3, 2, 1, then home on the third tick, or at once on "跳过". */
export class SplashController {
  countdown: number;
  private timer: unknown;
  private interval = false;
  private left = false;
  private readonly listeners = new Set<() => void>();
  private readonly elapsedMs: number;

  /**
   * `progress` continues a countdown the page's first paint started (the prerendered splash): ticks stay on the
   * seconds since it began.
   */
  constructor(
    private readonly goHome: () => void,
    private readonly timers: Timers = realTimers,
    progress: SplashProgress = { countdown: 3, elapsedMs: 0 },
  ) {
    this.countdown = Math.min(3, Math.max(1, progress.countdown));
    this.elapsedMs = Math.max(0, progress.elapsedMs);
  }

  start(): void {
    const ticksDone = 3 - this.countdown;
    const nextTickIn = Math.max(0, (ticksDone + 1) * 1000 - this.elapsedMs);
    if (nextTickIn === 1000) return this.repeat();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (this.left) return;
      this.tick();
      if (!this.left) this.repeat();
    }, nextTickIn);
  }

  private repeat(): void {
    this.interval = true;
    this.timer = this.timers.setInterval(() => this.tick(), 1000);
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  skip(): void {
    this.leave();
  }

  dispose(): void {
    this.cancel();
    this.listeners.clear();
  }

  private tick(): void {
    if (this.countdown <= 1) {
      this.leave();
      return;
    }
    this.countdown -= 1;
    for (const fn of this.listeners) fn();
  }

  private cancel(): void {
    if (this.timer !== undefined) {
      if (this.interval) this.timers.clearInterval(this.timer);
      else this.timers.clearTimeout(this.timer);
    }
    this.timer = undefined;
  }

  private leave(): void {
    this.cancel();
    if (this.left) return;
    this.left = true;
    this.goHome();
  }
}

/** Ease-out as the animation curve (cubic-bezier(0, 0, 0.58, 1)), for tests and the CSS alike. */
export const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
