import type { Episode } from '../../../../core/play-list.ts';
import { realTimers, type Timers } from '../../../controllers/timers.ts';

export const SELECTOR_ANIMATION_MS = 500;

export type SelectorPhase = 'entering' | 'idle' | 'leaving' | 'closed';

export interface EpisodeSelectorHooks {
  /** Removes the selector from the screen. */
  close(): void;
  onSelected(episode: Episode): void;
  timers?: Timers;
}

/**
 * The episode selector's lifetime: entrance, idle, then either the exit run followed by the pick, or an immediate
 * close without one. At most one episode is ever handed over.
 */
export class EpisodeSelectorController {
  private phaseValue: SelectorPhase = 'entering';
  private readonly listeners = new Set<() => void>();
  private readonly timers: Timers;
  private timer: unknown = null;

  constructor(private readonly hooks: EpisodeSelectorHooks) {
    this.timers = hooks.timers ?? realTimers;
  }

  readonly subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  readonly getSnapshot = () => this.phaseValue;

  /** After the first frame: the card fades in and grows while the cells rise. */
  enter(): void {
    if (this.phaseValue !== 'entering' || this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.phaseValue === 'entering') this.set('idle');
    }, SELECTOR_ANIMATION_MS);
  }

  /** A tap on a card: the exit run, then (if still shown) close and hand the episode over. */
  pick(episode: Episode): void {
    if (this.phaseValue === 'leaving' || this.phaseValue === 'closed') return;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.set('leaving');
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.phaseValue !== 'leaving') return;
      this.set('closed');
      this.hooks.close();
      this.hooks.onSelected(episode);
    }, SELECTOR_ANIMATION_MS);
  }

  /** Close icon, barrier, drag or back: at once, without the exit run and without a pick. */
  dismiss(): void {
    if (this.phaseValue === 'closed') return;
    this.dispose();
    this.hooks.close();
  }

  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.set('closed');
  }

  private set(phase: SelectorPhase): void {
    if (this.phaseValue === phase) return;
    this.phaseValue = phase;
    for (const fn of this.listeners) fn();
  }
}
