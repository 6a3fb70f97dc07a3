// What a finger (or the mouse) does on the video, without React: swipes, long press and double tap.

/** A finger that moves less than this is still tapping or holding. */
export const SLOP_PX = 12;
export const LONG_PRESS_MS = 500;
/**
 * Measured from release to release; exactly 300 ms still counts.
 */
export const DOUBLE_TAP_MS = 300;
export const HOLD_RATE = 2;
/** A swipe across the whole width moves this far (less on shorter episodes: at most the whole episode). */
export const SEEK_SPAN_MS = 120_000;
export const TAP_SEEK_MS = 10_000;
export const MIN_BRIGHTNESS = 0.3;
export const MAX_BRIGHTNESS = 1.5;

export interface GestureMedia {
  readonly currentTimeMs: number;
  /**
   * 0 or a value that isn't finite is taken as unknown: seeks are then limited at the start only.
   */
  readonly durationMs: number;
  readonly paused: boolean;
  seek(ms: number): void;
  play(): void;
  pause(): void;
  volume: number;
  muted: boolean;
  playbackRate: number;
}

export type GestureIndicator =
  | { kind: 'seek'; targetMs: number; deltaMs: number; durationMs: number }
  | { kind: 'volume'; value: number }
  | { kind: 'brightness'; value: number }
  | { kind: 'speed' }
  | { kind: 'skip'; deltaMs: number };

export interface GestureSnapshot {
  indicator: GestureIndicator | null;
  /** the filter's brightness on the video, 1 = as it is */
  brightness: number;
  /** a long press holds the speed at HOLD_RATE */
  holding: boolean;
}

export interface Area {
  width: number;
  height: number;
}

/**
 * What the current press has become. Each kind keeps the values from its start, and moves are
 * computed from those and not added up step by step, so rounding or skipped events can't make a
 * swipe drift.
 */
type Phase =
  | { kind: 'idle' }
  | { kind: 'pressed'; x: number; y: number }
  | { kind: 'seek'; x: number; fromMs: number; targetMs: number }
  | { kind: 'volume' | 'brightness'; y: number; from: number }
  | { kind: 'hold'; rate: number };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** How long a double tap's "−10 s" or a finished change stays in sight. */
const FLASH_MS = 700;

export class PlayerGestures {
  private phase: Phase = { kind: 'idle' };
  private brightness = 1;
  private indicator: GestureIndicator | null = null;
  private pressTimer: ReturnType<typeof setTimeout> | undefined;
  private flashTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * A single tap waiting for its partner; emptied by a double tap, so a third quick tap begins a
   * new pair.
   */
  private lastTap: { x: number; y: number; at: number } | null = null;
  private snapshot: GestureSnapshot | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly media: GestureMedia,
    private readonly area: () => Area,
    private readonly now: () => number = () => Date.now(),
  ) {}

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): GestureSnapshot => {
    // holding is derived from the phase, so the phase has to change before show() is called. The
    // object is kept until the next change, because useSyncExternalStore needs an equal reference
    // while nothing changed.
    this.snapshot ??= { indicator: this.indicator, brightness: this.brightness, holding: this.phase.kind === 'hold' };
    return this.snapshot;
  };

  /** x and y from the area's top left corner. */
  down(x: number, y: number): void {
    // Ends a press whose release never came, so that a held speed is given back before a new press
    // can save 2x as the chosen one.
    this.cancel();
    this.phase = { kind: 'pressed', x, y };
    this.pressTimer = setTimeout(() => {
      if (this.phase.kind !== 'pressed') return;
      // The rate must be saved before the next line overwrites it; up() and cancel() restore it
      // from here.
      this.phase = { kind: 'hold', rate: this.media.playbackRate };
      this.media.playbackRate = HOLD_RATE;
      this.show({ kind: 'speed' });
    }, LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    const p = this.phase;
    const { width, height } = this.area();
    if (p.kind === 'pressed') {
      const dx = x - p.x;
      const dy = y - p.y;
      // Distance in a straight line: (8, 8) is 11.3 px and still a press, (9, 8) is 12.04 px and
      // becomes a swipe.
      if (Math.hypot(dx, dy) < SLOP_PX) return;
      clearTimeout(this.pressTimer);
      // Decided once per press; an exact diagonal counts as horizontal. After this a seek can't
      // turn into a volume change.
      if (Math.abs(dx) >= Math.abs(dy)) {
        const fromMs = this.media.currentTimeMs;
        this.phase = { kind: 'seek', x: p.x, fromMs, targetMs: fromMs };
      } else if (p.x >= width / 2) {
        // Muted sound starts from 0, not from the volume stored behind it, so a swipe up raises it
        // from silence.
        this.phase = { kind: 'volume', y: p.y, from: this.media.muted ? 0 : this.media.volume };
      } else {
        this.phase = { kind: 'brightness', y: p.y, from: this.brightness };
      }
    }
    // Read again because the block above may have just turned the press into a swipe, and the same
    // move should already take effect.
    const q = this.phase;
    if (q.kind === 'seek') {
      const duration = this.media.durationMs;
      const span = duration > 0 && Number.isFinite(duration) ? Math.min(SEEK_SPAN_MS, duration) : SEEK_SPAN_MS;
      // 90 px to the right in a width of 360 with the full span adds 30 s. Math.max avoids
      // dividing by 0 when the area has no size.
      const raw = q.fromMs + ((x - q.x) / Math.max(1, width)) * span;
      q.targetMs = clamp(raw, 0, duration > 0 && Number.isFinite(duration) ? duration : Math.max(raw, 0));
      this.show({ kind: 'seek', targetMs: q.targetMs, deltaMs: q.targetMs - q.fromMs, durationMs: duration });
    } else if (q.kind === 'volume') {
      // y grows downwards, so moving up raises the value: 50 px up in a height of 200 turns 0.5
      // into 0.75.
      const value = clamp(q.from + (q.y - y) / Math.max(1, height), 0, 1);
      this.media.volume = value;
      this.media.muted = value === 0;
      this.show({ kind: 'volume', value });
    } else if (q.kind === 'brightness') {
      this.brightness = clamp(q.from + ((q.y - y) / Math.max(1, height)) * (MAX_BRIGHTNESS - MIN_BRIGHTNESS), MIN_BRIGHTNESS, MAX_BRIGHTNESS);
      this.show({ kind: 'brightness', value: this.brightness });
    }
  }

  up(x: number, y: number): void {
    clearTimeout(this.pressTimer);
    const p = this.phase;
    // Idle before the switch, so the snapshot built by show(null) no longer says holding, and
    // flash() may clear the indicator later.
    this.phase = { kind: 'idle' };
    switch (p.kind) {
      case 'pressed':
        this.tap(x, y);
        break;
      case 'seek':
        // The one seek of the whole swipe; the moves only updated the target.
        this.media.seek(p.targetMs);
        this.flash();
        break;
      case 'hold':
        this.media.playbackRate = p.rate;
        this.show(null);
        break;
      case 'volume':
      case 'brightness':
        this.flash();
        break;
      case 'idle':
        break;
    }
  }

  /** The finger left without a gesture (the browser took it, or the page went away): a held speed ends. */
  cancel(): void {
    // Unlike up(), an unfinished seek is dropped without moving the playback. Volume and
    // brightness were applied during the moves and stay.
    clearTimeout(this.pressTimer);
    const p = this.phase;
    this.phase = { kind: 'idle' };
    if (p.kind === 'hold') this.media.playbackRate = p.rate;
    if (p.kind !== 'idle') this.show(null);
  }

  dispose(): void {
    // Comes before the listeners are cleared, so they still hear of a gesture that ends here.
    this.cancel();
    clearTimeout(this.flashTimer);
    this.listeners.clear();
  }

  private tap(x: number, y: number): void {
    const at = this.now();
    const last = this.lastTap;
    // The second tap may land up to 48 px away, since two taps rarely hit the same spot.
    if (last && at - last.at <= DOUBLE_TAP_MS && Math.hypot(x - last.x, y - last.y) < SLOP_PX * 4) {
      this.lastTap = null;
      this.doubleTap(x);
      return;
    }
    this.lastTap = { x, y, at };
  }

  private doubleTap(x: number): void {
    const { width } = this.area();
    const { media } = this;
    const third = width / 3;
    // With a width of 360, x below 120 skips back, 240 and above skips on, and the part between
    // plays or pauses.
    if (x < third || x >= width - third) {
      const delta = x < third ? -TAP_SEEK_MS : TAP_SEEK_MS;
      // Infinity leaves clamp() without an upper limit when the length is unknown.
      const duration = media.durationMs > 0 && Number.isFinite(media.durationMs) ? media.durationMs : Infinity;
      media.seek(clamp(media.currentTimeMs + delta, 0, duration));
      this.show({ kind: 'skip', deltaMs: delta });
      this.flash();
      return;
    }
    if (media.paused) media.play();
    else media.pause();
  }

  /** Leaves the indicator a moment, then takes it away. */
  private flash(): void {
    clearTimeout(this.flashTimer);
    this.flashTimer = setTimeout(() => {
      // If a finger is down again by now, the indicator is left to that gesture.
      if (this.phase.kind === 'idle') this.show(null);
    }, FLASH_MS);
  }

  private show(indicator: GestureIndicator | null): void {
    this.indicator = indicator;
    this.changed();
  }

  private changed(): void {
    this.snapshot = null;
    for (const fn of this.listeners) fn();
  }
}
