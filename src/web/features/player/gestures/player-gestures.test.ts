/*
 * Runs PlayerGestures against a fake media object in an area of 360 by 200, without a DOM. Two
 * clocks are in play: vitest's fake timers drive the long press and the fading of indicators,
 * while the variable now, passed in as the clock, decides whether two taps belong together. A test
 * has to advance the one its gesture depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, type GestureMedia, LONG_PRESS_MS, MAX_BRIGHTNESS, PlayerGestures } from './player-gestures.ts';

/**
 * With this width the halves meet at x = 180 and the outer thirds are x < 120 and x >= 240; the
 * coordinates below are chosen to fit.
 */
const W = 360;
const H = 200;

function media(over: Partial<GestureMedia> = {}): GestureMedia & { seeks: number[] } {
  const m = {
    currentTimeMs: 100_000,
    durationMs: 600_000,
    paused: false,
    volume: 0.5,
    muted: false,
    playbackRate: 1.25,
    seeks: [] as number[],
    seek(ms: number) {
      // Records the call and also moves the position, as a real player would, so that later
      // gestures start from there.
      m.seeks.push(ms);
      m.currentTimeMs = ms;
    },
    play() {
      m.paused = false;
    },
    pause() {
      m.paused = true;
    },
    ...over,
  };
  return m;
}

let now = 0;
beforeEach(() => {
  vi.useFakeTimers();
  now = 0;
});
afterEach(() => vi.useRealTimers());

/**
 * The clock reads the variable on each call, so a test can change now after creating the object.
 */
const make = (m: GestureMedia) => new PlayerGestures(m, () => ({ width: W, height: H }), () => now);

/** A finger from one point to another in steps, then lifted. */
function swipe(g: PlayerGestures, from: [number, number], to: [number, number], lift = true) {
  g.down(...from);
  // Four equal steps: from x 60 to 240 the finger passes 105, 150, 195 and 240. With lift false it
  // stays down, so the state during the swipe can be checked.
  for (let i = 1; i <= 4; i++) g.move(from[0] + ((to[0] - from[0]) * i) / 4, from[1] + ((to[1] - from[1]) * i) / 4);
  if (lift) g.up(...to);
}

function tap(g: PlayerGestures, x: number, y = H / 2) {
  g.down(x, y);
  g.up(x, y);
}

describe('PlayerGestures', () => {
  // First row: 180 of 360 px is half of the 120 s span, so 100 s becomes 160 s. Second row:
  // -300/360 of 120 s is -100 s, which ends at 0.
  it.each([
    ['half the width forwards: half of two minutes', [60, 100], [240, 100], 160_000],
    ['backwards past the start: the start', [300, 100], [0, 90], 0],
  ] as const)('a horizontal swipe seeks on release and shows the target while moving: %s', (_, from, to, target) => {
    const m = media();
    const g = make(m);
    swipe(g, [...from], [...to], false);
    expect(g.getSnapshot().indicator).toMatchObject({ kind: 'seek', targetMs: target, deltaMs: target - 100_000 });
    expect(m.seeks).toEqual([]);
    g.up(to[0], to[1]);
    expect(m.seeks).toEqual([target]);
    // Longer than the time a finished change stays in sight.
    vi.advanceTimersByTime(1000);
    expect(g.getSnapshot().indicator).toBeNull();
  });

  it('a swipe never seeks past the end of a short episode', () => {
    const m = media({ currentTimeMs: 20_000, durationMs: 30_000 });
    const g = make(m);
    // The span shrinks to the episode's 30 s: 340/360 of it is about 28.3 s, and 20 s plus that is
    // cut to 30 s.
    swipe(g, [10, 100], [350, 100]);
    expect(m.seeks).toEqual([30_000]);
  });

  it('a vertical swipe on the right half sets the volume, on the left half the brightness, each within its range', () => {
    const m = media();
    const g = make(m);
    // 100 px up in a height of 200 adds 0.5 to the volume of 0.5.
    swipe(g, [300, 150], [300, 50], false);
    expect(m.volume).toBeCloseTo(1.0);
    expect(g.getSnapshot().indicator).toEqual({ kind: 'volume', value: 1 });
    g.up(300, 50);
    swipe(g, [300, 0], [300, 200]);
    expect(m.volume).toBe(0);
    expect(m.muted).toBe(true);
    // Starts from 0 because the sound is muted: 20/200 gives 0.1 and unmutes.
    swipe(g, [300, 150], [300, 130]);
    expect(m.muted).toBe(false);
    expect(m.volume).toBeCloseTo(0.1);

    // 180/200 of the 1.2 wide range is 1.08; added to 1 it would be 2.08 and is cut to the
    // maximum.
    swipe(g, [60, 190], [60, 10]);
    expect(g.getSnapshot().brightness).toBe(MAX_BRIGHTNESS);
    swipe(g, [60, 10], [60, 110]);
    expect(g.getSnapshot().brightness).toBeCloseTo(MAX_BRIGHTNESS - 0.6);
    expect(m.seeks).toEqual([]);
  });

  it('a long press plays at 2x while held and gives back the chosen speed, also when the browser cancels it', () => {
    const m = media();
    const g = make(m);
    g.down(180, 100);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(m.playbackRate).toBe(1.25);
    vi.advanceTimersByTime(1);
    expect(m.playbackRate).toBe(2);
    expect(g.getSnapshot()).toMatchObject({ holding: true, indicator: { kind: 'speed' } });
    // moving the held finger is still holding, not swiping
    g.move(260, 160);
    // The finger is 100 px from where it pressed, yet the release only ends the hold: no seek
    // follows.
    g.up(260, 160);
    expect(m.playbackRate).toBe(1.25);
    expect(g.getSnapshot()).toMatchObject({ holding: false, indicator: null });
    expect(m.seeks).toEqual([]);

    g.down(180, 100);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    g.cancel();
    expect(m.playbackRate).toBe(1.25);
  });

  it('a finger that moves before the long press swipes and never doubles the speed', () => {
    const m = media();
    const g = make(m);
    g.down(100, 100);
    // 40 px is beyond the slop, which stops the long-press timer; the time advanced next must
    // change nothing.
    g.move(140, 100);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(m.playbackRate).toBe(1.25);
    g.up(140, 100);
    expect(m.seeks).toHaveLength(1);
  });

  it.each([
    ['the middle third plays or pauses', 180, { paused: true, seeks: [] }],
    ['the left third goes back ten seconds', 40, { paused: false, seeks: [90_000] }],
    ['the right third goes on ten seconds', 330, { paused: false, seeks: [110_000] }],
  ])('double tap: %s', (_, x, after) => {
    const m = media();
    const g = make(m);
    tap(g, x);
    // 250 ms between the taps, inside the limit of 300.
    now += DOUBLE_TAP_MS - 50;
    tap(g, x);
    expect({ paused: m.paused, seeks: m.seeks }).toEqual(after);
  });

  it('single taps, and two taps too far apart, do nothing', () => {
    const m = media();
    const g = make(m);
    tap(g, 180);
    // 350 ms is too late for a pair, so the second tap replaces the first as the one waiting for a
    // partner.
    now += DOUBLE_TAP_MS + 50;
    tap(g, 180);
    now += DOUBLE_TAP_MS + 50;
    expect({ paused: m.paused, seeks: m.seeks, rate: m.playbackRate }).toEqual({ paused: false, seeks: [], rate: 1.25 });
    // a third tap soon after the second is a double tap with it
    now += 100;
    // 450 ms after the previous tap, so this one starts a new pair; the next, 100 ms later,
    // completes it and pauses.
    tap(g, 180);
    now += 100;
    tap(g, 180);
    expect(m.paused).toBe(true);
  });
});
