// Small timing and geometry rules of the player screens, kept apart from React so they can be checked directly.

export const ELLIPSIS_PERIOD_MS = 800;

/** "", ".", "..", "..." in turn, 200 ms each: the integer part of four times the loop's progress, modulo 4. */
export function ellipsisDots(elapsedMs: number): string {
  const progress = (((elapsedMs % ELLIPSIS_PERIOD_MS) + ELLIPSIS_PERIOD_MS) % ELLIPSIS_PERIOD_MS) / ELLIPSIS_PERIOD_MS;
  return '.'.repeat(Math.floor(progress * 4) % 4);
}

export const SHEET_SNAPS = [0.6, 0.8] as const;

/**
 * Where a dragged sheet comes to rest, as a fraction of the screen height: the nearer snap, or the one a quick
 * flick points to. `velocity` is in fractions per second, positive upwards.
 */
export function snapSheet(fraction: number, velocity = 0): number {
  const [low, high] = SHEET_SNAPS;
  if (velocity > 0.8) return high;
  if (velocity < -0.8) return low;
  return Math.abs(fraction - low) <= Math.abs(fraction - high) ? low : high;
}

/** While dragging, the sheet follows the finger between its two sizes, with a little give beyond them. */
export function dragSheet(fraction: number): number {
  const [low, high] = SHEET_SNAPS;
  if (fraction < low) return low - (low - fraction) * 0.3;
  if (fraction > high) return high + (fraction - high) * 0.3;
  return fraction;
}
