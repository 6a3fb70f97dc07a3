import { realTimers, type Timers } from '../../../controllers/timers.ts';
import type { DebugLog } from '../../../debug-log.ts';

export const SELECTION_DELAY_MS = 300;

export interface OptionsSheetSnapshot {
  choices: readonly string[];
  highlighted: number | null;
}

export interface OptionsSheetHooks {
  /** Removes the sheet; runs before the choice is handed over. */
  close(): void;
  onSelected(label: string): void;
  log: DebugLog;
  timers?: Timers;
}

/**
 * The open-with sheet's state: hover and tap highlight a row; a tap closes the sheet 300 ms later and hands over
 * that row's label. The first tap decides: later taps and a dismissal meanwhile change nothing.
 */
export class OptionsSheetController {
  private snap: OptionsSheetSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly timers: Timers;
  private pending: unknown = null;
  private done = false;

  constructor(
    choices: readonly string[],
    private readonly hooks: OptionsSheetHooks,
  ) {
    this.snap = { choices, highlighted: null };
    this.timers = hooks.timers ?? realTimers;
  }

  readonly subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  readonly getSnapshot = () => this.snap;

  hover(index: number | null): void {
    if (this.done) return;
    this.animateSelection(index);
  }

  tap(index: number): void {
    if (this.done || index < 0 || index >= this.snap.choices.length) return;
    this.done = true;
    this.animateSelection(index);
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      this.hooks.close();
      this.handleSelection(index);
    }, SELECTION_DELAY_MS);
  }

  /** Close button, a tap outside, a drag down or the back action: no handler runs. */
  dismiss(): void {
    if (this.pending !== null) return;
    this.done = true;
    this.hooks.close();
  }

  dispose(): void {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
    this.done = true;
  }

  private animateSelection(index: number | null): void {
    if (this.snap.highlighted === index) return;
    this.snap = { ...this.snap, highlighted: index };
    for (const fn of this.listeners) fn();
  }

  private handleSelection(index: number): void {
    const label = this.snap.choices[index]!;
    this.hooks.log('选择了: ' + label);
    this.hooks.onSelected(label);
  }
}
