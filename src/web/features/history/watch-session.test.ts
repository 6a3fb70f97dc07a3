/*
 * Drives a `WatchSession` by hand the way a player would, with `loaded`, `tick`, `paused` and
 * `dispose`, and checks what reaches the host and the media. `setUp` supplies a plain object as
 * the media and an api that records its calls. Time is faked, so the send interval and the notice
 * can be tested to the millisecond, and promises settle when a test advances the clock, even by 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatchEntry, WatchProgress, WatchStart, WatchedStream } from '../../../core/watch-history.ts';
import { realTimers } from '../../controllers/timers.ts';
import { PROGRESS_EVERY_MS, RESUME_NOTICE_MS, type ResumeAt, WatchSession } from './watch-session.ts';

/**
 * The episodes share one show title and differ in label and addresses, so the label is what can
 * tell them apart when a stored place is matched.
 */
const stream = (label: string, n: number): WatchedStream => ({
  showTitle: '狂飙',
  streamUrl: `https://v.example/${n}.m3u8`,
  posterUrl: `https://img.example/${n}.jpg`,
  synopsis: '',
  episodeLabel: label,
});
const LIST = [stream('第01集', 0), stream('第02集', 1), stream('第03集', 2)];

/**
 * Leaving `stored` out and passing null both make `byTitle` answer null. A `resume` keeps the
 * session from asking at all.
 */
function setUp(opts: { resume?: ResumeAt; stored?: Partial<WatchEntry> | null; failStart?: boolean } = {}) {
  const starts: WatchStart[] = [];
  const progress: [number, WatchProgress][] = [];
  // `seek` moves the place as a real element would, so a later report sees the new position.
  const media = { currentTimeMs: 0, durationMs: 2_700_000, paused: false, seek: vi.fn((ms: number) => void (media.currentTimeMs = ms)) };
  const api = {
    start: vi.fn(async (s: WatchStart) => {
      // Recorded before the failure is thrown, so refused attempts are in `starts` too.
      starts.push(s);
      if (opts.failStart) throw new Error('host gone');
      return 7;
    }),
    progress: vi.fn(async (id: number, p: WatchProgress) => void progress.push([id, p])),
    byTitle: vi.fn(async () => (opts.stored === undefined ? null : (opts.stored as WatchEntry | null))),
  };
  // Without a `resume` the constructor already starts the lookup, so a test has to let it settle
  // before it calls `loaded`.
  const session = new WatchSession({ api, player: 'series', playList: LIST, media, resume: opts.resume, timers: realTimers, now: () => Date.now(), log: () => {} });
  return { session, media, api, starts, progress };
}

// Installed before `setUp` runs, so `Date.now()` and the notice timer move on the same fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WatchSession', () => {
  it('adds the title on its first frames, then sends its place every few seconds, at once on a new episode, a pause and leaving', async () => {
    const { session, media, starts, progress } = setUp();
    session.loaded(0);
    session.tick(0); // still at 0: nothing played yet
    expect(starts).toHaveLength(0);
    media.currentTimeMs = 1000;
    session.tick(0);
    media.currentTimeMs = 2000;
    // Dropped by the interval: same episode, 0 ms since the last send. The place 1000 went out
    // with `start` itself, so no progress call follows.
    session.tick(0); // while the title is being added
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([expect.objectContaining({ title: '狂飙', player: 'series', episodeIndex: 0, positionMs: 1000, durationMs: 2_700_000 })]);
    expect(progress).toEqual([]);

    // The last send was at 0 ms, so at 4999 ms a tick is still too early; one millisecond later
    // the interval is reached and 6000 goes out.
    await vi.advanceTimersByTimeAsync(PROGRESS_EVERY_MS - 1);
    media.currentTimeMs = 6000;
    session.tick(0);
    expect(progress).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    session.tick(0);
    // `loaded` sends nothing by itself. The next tick does, although no time has passed, because
    // its index differs from the last one sent.
    session.loaded(1);
    media.currentTimeMs = 500;
    session.tick(1);
    media.currentTimeMs = 9000;
    // A pause and leaving skip the interval, and both use the index of the latest tick. The tick
    // after `dispose` is ignored.
    session.paused();
    media.currentTimeMs = 9500;
    session.dispose();
    session.tick(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(progress.map(([id, p]) => [id, p.episodeIndex, p.positionMs])).toEqual([
      [7, 0, 6000],
      [7, 1, 500],
      [7, 1, 9000],
      [7, 1, 9500],
    ]);
  });

  it('resumes the episode it was asked to at its place, says so for a few seconds, and 从头播放 starts over', async () => {
    const { session, media } = setUp({ resume: { index: 2, positionMs: 754_000, label: '第03集' } });
    const seen: (string | null)[] = [];
    session.subscribe(() => seen.push(session.getSnapshot().notice));
    // The label belongs to index 2, so the stored place is kept waiting for that episode.
    session.loaded(0); // another episode first: nothing
    expect(media.seek).not.toHaveBeenCalled();
    session.loaded(2);
    expect(media.seek).toHaveBeenCalledWith(754_000);
    // 754,000 ms are 754 seconds, 12 minutes and 34 seconds.
    expect(session.getSnapshot().notice).toBe('上次看到 12:34');
    session.restart();
    expect(media.seek).toHaveBeenLastCalledWith(0);
    expect(session.getSnapshot().notice).toBeNull();
    // The stored place was used up by the first match, so the two seeks remain the one to 754,000
    // and the restart's to 0.
    session.loaded(2); // once per opening
    expect(media.seek).toHaveBeenCalledTimes(2);
    expect(seen).toEqual(['上次看到 12:34', null]);
  });

  it('the notice goes by itself', async () => {
    const { session } = setUp({ resume: { index: 0, positionMs: 60_000 } });
    session.loaded(0);
    await vi.advanceTimersByTimeAsync(RESUME_NOTICE_MS - 1);
    expect(session.getSnapshot().notice).toBe('上次看到 01:00');
    await vi.advanceTimersByTimeAsync(1);
    expect(session.getSnapshot().notice).toBeNull();
  });

  // In the first row the stored index is 0 but the label sits at index 1 of `LIST`, and the label
  // wins. In the second, 2,699,000 of 2,700,000 ms is too near the end to resume, so nothing is
  // sought.
  it.each([
    ['the host’s entry for the same label, from another site’s list', { episodeIndex: 0, episodeLabel: '第02集', positionMs: 300_000 }, 1, 300_000],
    ['a place at the very end (the episode was seen)', { episodeIndex: 1, episodeLabel: '第02集', positionMs: 2_699_000 }, 1, null],
    ['no entry', null, 0, null],
  ])('opened without a resume, looks up %s', async (_n, stored, index, seekTo) => {
    const { session, media } = setUp({ stored: stored as Partial<WatchEntry> | null });
    // Lets the lookup finish first: `loaded` reads the stored place at the moment it is called and
    // does not wait for it.
    await vi.advanceTimersByTimeAsync(0);
    session.loaded(index);
    if (seekTo === null) expect(media.seek).not.toHaveBeenCalled();
    else expect(media.seek).toHaveBeenCalledWith(seekTo);
  });

  // The failed `start` leaves the session without an id and free to try again, but the interval
  // still counts from the failed attempt. Hence the full wait before the second tick.
  it('a failed add is tried again with the next report', async () => {
    const { session, media, api } = setUp({ failStart: true });
    media.currentTimeMs = 1000;
    session.tick(0);
    await vi.advanceTimersByTimeAsync(PROGRESS_EVERY_MS);
    session.tick(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.start).toHaveBeenCalledTimes(2);
  });
});
