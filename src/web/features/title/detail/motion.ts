// Curves and timelines of the sheet's small animations, free of the DOM so they can be checked by number.

/** A CSS-style cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1), evaluated at x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (a: number, b: number, t: number) => 3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    let t = x;
    for (let i = 0; i < 40; i++) {
      const v = at(x1, x2, t);
      if (Math.abs(v - x) < 1e-7) break;
      if (v < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return at(y1, y2, t);
  };
}

export const easeOut = cubicBezier(0, 0, 0.58, 1);
export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);

/** The heart's scale for an animation value between 0.5 (rest, about 1.07) and 1.0 (natural size). */
export const heartScale = (value: number) => easeOutBack(value);

export const HEART_MS = 300;
export const HEART_REST = 0.5;

/**
 * The heart's animation value over time: forward to 1.0, then back to 0.5. Both runs move at the controller's pace
 * (the whole range in 300 ms), so a tap mid-run goes on from where the value stands.
 */
export class HeartTimeline {
  private from = HEART_REST;
  private startedAt = 0;
  private phase: 'rest' | 'forward' | 'back' = 'rest';
  private readonly rate = (1 - HEART_REST) / HEART_MS;

  play(now: number): void {
    this.from = this.value(now);
    this.startedAt = now;
    this.phase = 'forward';
  }

  value(now: number): number {
    if (this.phase === 'rest') return HEART_REST;
    const dt = now - this.startedAt;
    if (this.phase === 'forward') {
      const v = this.from + dt * this.rate;
      if (v < 1) return v;
      // reached the top: the reverse run starts at the moment it got there
      this.startedAt += (1 - this.from) / this.rate;
      this.from = 1;
      this.phase = 'back';
      return this.value(now);
    }
    const v = this.from - dt * this.rate;
    if (v > HEART_REST) return v;
    this.phase = 'rest';
    return HEART_REST;
  }

  get running(): boolean {
    return this.phase !== 'rest';
  }
}

export const NARRATION_MS = 200;
const SEGMENTS = [
  { from: 1.0, to: 0.95, weight: 50 },
  { from: 0.95, to: 1.03, weight: 30 },
  { from: 1.03, to: 1.0, weight: 20 },
] as const;

/** The narration button's scale at a controller progress of 0..1 (the three segments share the eased progress). */
export function narrationScale(progress: number): number {
  const p = easeOut(Math.min(1, Math.max(0, progress)));
  const total = SEGMENTS.reduce((s, x) => s + x.weight, 0);
  let start = 0;
  for (const seg of SEGMENTS) {
    const end = start + seg.weight / total;
    if (p <= end) return seg.from + ((p - start) / (end - start)) * (seg.to - seg.from);
    start = end;
  }
  return 1;
}

/** The narration button's controller progress: forward over 200 ms, then in reverse; a tap restarts from where it stands. */
export class NarrationTimeline {
  private from = 0;
  private startedAt = 0;
  private phase: 'rest' | 'forward' | 'back' = 'rest';

  play(now: number): void {
    this.from = this.progress(now);
    this.startedAt = now;
    this.phase = 'forward';
  }

  progress(now: number): number {
    if (this.phase === 'rest') return 0;
    const dt = (now - this.startedAt) / NARRATION_MS;
    if (this.phase === 'forward') {
      const p = this.from + dt;
      if (p < 1) return p;
      this.startedAt += (1 - this.from) * NARRATION_MS;
      this.from = 1;
      this.phase = 'back';
      return this.progress(now);
    }
    const p = this.from - dt;
    if (p > 0) return p;
    this.phase = 'rest';
    return 0;
  }

  get running(): boolean {
    return this.phase !== 'rest';
  }
}
