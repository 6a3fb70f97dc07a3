/*
 * Drives SkipController through a hand-moved media element, an in-memory host and fake timers. A
 * test picks an episode, lets the lookup settle, then fires 'playing' and positions; the order
 * matters because the controller ignores positions until 'playing'. Results are read from the
 * recorded seeks, the snapshot and the count of closings. Controllers within one test share
 * `media`, so an earlier one still hears its events until disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SkipLookup } from '../../../../core/skip-marks.ts';
import { memoryDebugLog } from '../../../debug-log.ts';
import type { ManualMarks, SkipApi } from './skip-api.ts';
import { DETECTION_POLL_MS, markTime, SKIP_INTRO_KEY, SKIP_TOAST_MS, SkipController, type SkipMedia } from './skip-controller.ts';

class FakeMedia implements SkipMedia {
  currentTimeMs = 0;
  durationMs = 2_400_000;
  paused = false;
  readonly seeks: number[] = [];
  private readonly handlers = new Map<string, Set<() => void>>();
  /**
   * Moves the position without firing 'timeupdate', so a skip does not re-enter the controller's
   * check; the test decides when the next position is reported.
   */
  seek(ms: number) {
    this.seeks.push(ms);
    this.currentTimeMs = ms;
  }
  on(event: 'timeupdate' | 'playing', fn: () => void) {
    const set = this.handlers.get(event) ?? new Set();
    this.handlers.set(event, set);
    set.add(fn);
    return () => set.delete(fn);
  }
  /** The new source's frames move. */
  playing() {
    for (const fn of this.handlers.get('playing') ?? []) fn();
  }
  /** Playback reached `ms`. */
  at(ms: number) {
    this.currentTimeMs = ms;
    for (const fn of this.handlers.get('timeupdate') ?? []) fn();
  }
}

/** The host's answers per episode index, settled at once; `detecting` answers turn into `later` after a poll. */
function fakeApi(answers: Record<number, SkipLookup>, marks: ManualMarks = {}) {
  const calls: { index: number }[] = [];
  const api: SkipApi & { calls: typeof calls; stored: ManualMarks } = {
    calls,
    stored: { ...marks },
    async lookup(_title, _episodes, index) {
      calls.push({ index });
      // The stored marks are spread last and win over whatever the answer holds, which is why the
      // tests can cast answers without `marks`. The copy keeps later changes to `stored` out of
      // the controller's state.
      return { ...(answers[index] ?? { detected: null, detecting: false }), marks: { ...api.stored } };
    },
    async setMarks(_title, change) {
      // Same contract as SkipApi: `null` removes a mark, and a field left out is not visited, so
      // it survives.
      for (const [k, v] of Object.entries(change)) {
        if (v === null) delete api.stored[k as keyof ManualMarks];
        else api.stored[k as keyof ManualMarks] = v;
      }
      return { ...api.stored };
    },
    async clearMarks() {
      api.stored = {};
      return {};
    },
  };
  return api;
}

function prefsStub(initial: Record<string, boolean> = {}) {
  const values = new Map(Object.entries(initial));
  // The value is set before the promise is returned, so a test can read `values` right after
  // `setEnabled` without awaiting.
  return { values, getBool: (k: string) => values.get(k), setBool: async (k: string, v: boolean) => (values.set(k, v), true) };
}

/**
 * Advancing by zero lets pending promises resolve without reaching the poll or toast timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
let media: FakeMedia;
let closings: number;
beforeEach(() => {
  vi.useFakeTimers();
  media = new FakeMedia();
  closings = 0;
});
afterEach(() => vi.useRealTimers());

function make(api: SkipApi, prefs = prefsStub()) {
  const c = new SkipController({
    title: '山海情',
    episodes: ['u1', 'u2', 'u3'],
    media,
    api,
    prefs,
    log: memoryDebugLog(),
    onClosing: () => closings++,
  });
  return c;
}


describe('SkipController', () => {
  it('skips a manual opening at the start with the toast, and 撤销 goes back without skipping again', async () => {
    const c = make(fakeApi({}, { introEndMs: 90_000 }));
    // the element still holds the last episode's times until the new source plays
    media.currentTimeMs = 1_900_000;
    c.setEpisode(0);
    await settle();
    // Were this stale position judged, 1,900,100 is past 90,000 - 1,500, so the opening would
    // count as done and the real start would not be skipped.
    media.at(1_900_100);
    expect(media.seeks).toEqual([]);
    media.currentTimeMs = 0;
    media.playing();
    expect(media.seeks).toEqual([90_000]);
    expect(c.getSnapshot().toast).toBe('已跳过片头 1:30');
    c.undo();
    expect(media.seeks).toEqual([90_000, 0]);
    expect(c.getSnapshot().toast).toBeNull();
    // Both positions lie inside the opening; undo leaves `introDone` set, so neither jumps.
    media.at(500);
    media.at(30_000);
    expect(media.seeks).toEqual([90_000, 0]);
  });

  it('the toast goes after a few seconds; the next episode skips again', async () => {
    const c = make(fakeApi({}, { introEndMs: 90_000 }));
    c.setEpisode(0);
    await settle();
    media.playing();
    vi.advanceTimersByTime(SKIP_TOAST_MS);
    expect(c.getSnapshot().toast).toBeNull();
    // The skip left the position at 90,000, which would read as resuming past the opening, so it
    // goes back to the start by hand.
    media.currentTimeMs = 0;
    c.setEpisode(1);
    await settle();
    media.playing();
    expect(media.seeks).toEqual([90_000, 90_000]);
  });

  it('a detected opening after a cold open is skipped when playback reaches it, with "检测到片头"', async () => {
    const c = make(fakeApi({ 1: { detected: { introStartMs: 40_000, introEndMs: 125_000 }, detecting: false } as SkipLookup }));
    c.setEpisode(1);
    await settle();
    media.playing();
    // The skip begins 250 ms before the detected start, at 39,750: 20,000 is too early and 40,100
    // is inside.
    media.at(20_000);
    expect(media.seeks).toEqual([]);
    media.at(40_100);
    expect(media.seeks).toEqual([125_000]);
    expect(c.getSnapshot()).toMatchObject({ toast: '检测到片头', intro: { source: 'detected', startMs: 40_000, endMs: 125_000 } });
    c.undo();
    // Undo returns to the later of the position and the opening's start, max(40,100, 40,000), so
    // nothing already watched is repeated.
    expect(media.seeks).toEqual([125_000, 40_100]);
  });

  it('manual marks win over detected ones, field by field', async () => {
    const api = fakeApi({ 0: { detected: { introStartMs: 5_000, introEndMs: 60_000, outroStartMs: 2_300_000 }, detecting: false } as SkipLookup }, { introEndMs: 80_000 });
    const c = make(api);
    c.setEpisode(0);
    await settle();
    media.playing();
    // A manual end brings its own start of 0 instead of the detected 5,000, so the jump comes at
    // once; the closing has no manual mark and falls back to detection.
    expect(c.getSnapshot()).toMatchObject({ intro: { startMs: 0, endMs: 80_000, source: 'manual' }, outro: { startMs: 2_300_000, source: 'detected' } });
    expect(media.seeks).toEqual([80_000]);
  });

  it('nothing is skipped when resuming past the opening, when switched off, or when the mark does not fit the episode', async () => {
    const api = fakeApi({}, { introEndMs: 90_000 });
    // 600,000 is beyond 88,500, the last stretch before the mark where a jump is no longer worth
    // it, so the opening is set as done.
    media.currentTimeMs = 600_000;
    const c = make(api);
    c.setEpisode(0);
    await settle();
    media.playing();
    media.at(601_000);
    expect(media.seeks).toEqual([]);

    const prefs = prefsStub({ [SKIP_INTRO_KEY]: false });
    media.currentTimeMs = 0;
    // The first controller still listens to this media, but its opening is already done, so a seek
    // here could come just from `off`.
    const off = make(api, prefs);
    off.setEpisode(0);
    await settle();
    media.playing();
    media.at(300);
    expect(media.seeks).toEqual([]);
    off.setEnabled(true);
    expect(prefs.values.get(SKIP_INTRO_KEY)).toBe(true);

    c.dispose();
    off.dispose();
    // The mark must end more than 1,500 ms before the episode does: 90,000 is not below 58,500, so
    // it does not fit.
    media.durationMs = 60_000;
    const short = make(fakeApi({}, { introEndMs: 90_000 }));
    short.setEpisode(0);
    await settle();
    media.playing();
    media.at(0);
    expect(media.seeks).toEqual([]);
  });

  it('the closing start moves on once, only while playing', async () => {
    const c = make(fakeApi({}, { outroStartMs: 2_200_000 }));
    c.setEpisode(0);
    await settle();
    media.playing();
    media.paused = true;
    // The position is past the mark, but a paused check leaves `outroDone` unset, so the closing
    // can still fire after playback resumes.
    media.at(2_200_500);
    expect(closings).toBe(0);
    media.paused = false;
    media.at(2_201_000);
    media.at(2_202_000);
    expect(closings).toBe(1);
  });

  it('asks again while detection runs, and skips once the answer comes; answers for an earlier episode are dropped', async () => {
    // The fake reads this object at each lookup, so replacing entry 0 later changes what the next
    // poll gets.
    const answers: Record<number, SkipLookup> = { 0: { detected: null, detecting: true } as SkipLookup };
    const api = fakeApi(answers);
    const c = make(api);
    c.setEpisode(0);
    await settle();
    media.playing();
    expect(c.getSnapshot().detecting).toBe(true);
    media.at(2_000);
    answers[0] = { detected: { introStartMs: 0, introEndMs: 45_000 }, detecting: false } as SkipLookup;
    await vi.advanceTimersByTimeAsync(DETECTION_POLL_MS);
    expect(api.calls.map((x) => x.index)).toEqual([0, 0]);
    // The seek comes from the check that follows the answer: no media event is fired after the
    // poll, and the position still stands at 2,000.
    expect(media.seeks).toEqual([45_000]);

    // a slow answer for episode 1 arrives after episode 2 has begun
    let release!: () => void;
    const slow = fakeApi({ 1: { detected: { introStartMs: 0, introEndMs: 30_000 }, detecting: false } as SkipLookup });
    const lookup = slow.lookup.bind(slow);
    // Episode 1's lookup hangs until `release` is called; other episodes answer at once.
    slow.lookup = (t, e, i) => (i === 1 ? new Promise((r) => (release = () => r(lookup(t, e, i)))) : lookup(t, e, i));
    const d = make(slow);
    media.currentTimeMs = 0;
    d.setEpisode(1);
    // The second call raises the load count, so the answer to the first no longer matches and is
    // dropped.
    d.setEpisode(2);
    await settle();
    media.playing();
    release();
    await settle();
    media.playing();
    media.at(500);
    expect(d.getSnapshot().intro).toBeNull();
    // The one seek is the first controller's; it still hears this media, but its opening is done.
    expect(media.seeks).toEqual([45_000]);
    c.dispose();
  });

  it('marks the position now as the opening\'s end or the closing\'s start, and clears them', async () => {
    const api = fakeApi({});
    const c = make(api);
    c.setEpisode(0);
    await settle();
    media.playing();
    media.at(93_400);
    await c.markIntroEnd();
    expect(api.stored).toEqual({ introEndMs: 93_400 });
    // the mark was set where the opening ends: no jump in this episode
    media.at(93_600);
    expect(media.seeks).toEqual([]);
    media.at(2_280_000);
    await c.markOutroStart();
    expect(c.getSnapshot().marks).toEqual({ introEndMs: 93_400, outroStartMs: 2_280_000 });
    // Marking runs no position check and sets `outroDone` first, so standing on the new mark does
    // not end the episode being watched.
    expect(closings).toBe(0);
    await c.clearMarks();
    expect(c.getSnapshot().marks).toEqual({});
  });

  // 3,723 s is 1 h, 2 min and 3 s. Minutes are padded to two digits once there are hours, seconds
  // in either case.
  it.each([
    [90_000, '1:30'],
    [5_000, '0:05'],
    [3_723_000, '1:02:03'],
  ])('markTime(%i) is %s', (ms, text) => expect(markTime(ms)).toBe(text));
});
