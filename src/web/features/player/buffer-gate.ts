/** How much must be buffered ahead of the play head before playback goes on, in seconds. */
export interface BufferThresholds {
  startS: number;
  rebufferS: number;
}

export const FAST_PLAYER_BUFFER: BufferThresholds = { startS: 2.5, rebufferS: 5 };

export type GateState = 'starting' | 'playing' | 'stalled';

/**
 * Holds playback back until enough is buffered: `startS` before the first frame, `rebufferS` after a stall. The
 * element itself would resume at its first decodable frame and stall again at once on a slow link.
 */
export class BufferGate {
  private state: GateState = 'starting';

  constructor(private readonly thresholds: BufferThresholds) {}

  get current(): GateState {
    return this.state;
  }

  get buffering(): boolean {
    return this.state !== 'playing';
  }

  reset(): void {
    this.state = 'starting';
  }

  /** The element ran dry. Returns whether this began a stall. */
  stalled(): boolean {
    if (this.state !== 'playing') return false;
    this.state = 'stalled';
    return true;
  }

  /**
   * The buffer grew: `aheadS` seconds lie ahead of the play head, `toEnd` when they reach the end of the stream.
   * Returns whether playback may go on now (a change from buffering to playing).
   */
  progress(aheadS: number, toEnd: boolean): boolean {
    if (this.state === 'playing') return false;
    const need = this.state === 'starting' ? this.thresholds.startS : this.thresholds.rebufferS;
    if (aheadS + 1e-3 < need && !toEnd) return false;
    this.state = 'playing';
    return true;
  }
}

/** Seconds buffered contiguously ahead of `time` (a gap of up to `tolerance` between ranges counts as joined). */
export function bufferedAhead(ranges: { length: number; start(i: number): number; end(i: number): number }, time: number, tolerance = 0.25): number {
  let end = -1;
  for (let i = 0; i < ranges.length; i++) {
    const s = ranges.start(i);
    const e = ranges.end(i);
    if (end < 0) {
      if (s <= time + tolerance && e > time) end = e;
    } else if (s <= end + tolerance) {
      end = Math.max(end, e);
    }
  }
  return end < 0 ? 0 : end - time;
}
