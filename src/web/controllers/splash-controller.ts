import { realTimers, type Timers } from './timers.ts';

export const SPLASH_ANIMATION_MS = 1500;

/** The splash countdown: 3, 2, 1, then home on the third tick, or at once on "跳过". */
export class SplashController {
  countdown = 3;
  private timer: unknown;
  private left = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly goHome: () => void,
    private readonly timers: Timers = realTimers,
  ) {}

  start(): void {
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
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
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
