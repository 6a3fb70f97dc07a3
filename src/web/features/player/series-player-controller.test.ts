import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Episode } from '../../../core/play-list.ts';
import { memoryDebugLog } from '../../debug-log.ts';
import { type PrefEntry, PrefsMirror } from '../../prefs-mirror.ts';
import type { ToastKind } from '../../widgets/toast.ts';
import type { PlayStatusReport } from './player-api.ts';
import { episodeStateText, type MediaEvent, type PlayerMedia, SeriesPlayerController } from './series-player-controller.ts';

const TICK_MS = 250;
const LOAD_MS = 100;

/**
 * A stand-in for the hls.js-backed element: loads settle after LOAD_MS (or when the test says), playback advances
 * on a timer and ends the way a `<video>` does: a last timeupdate while still playing, then paused, then ended.
 */
class FakeMedia implements PlayerMedia {
  currentTimeMs = 0;
  durationMs = 0;
  paused = true;
  error: string | null = null;
  playbackRate = 1;
  readonly loads: string[] = [];
  readonly seeks: number[] = [];
  /** url → duration, or a failure text; anything missing stays pending until settle(). */
  readonly streams = new Map<string, number | string>();
  private readonly pending = new Map<string, { resolve(d: number): void; reject(e: Error): void }>();
  private readonly handlers = new Map<MediaEvent, Set<() => void>>();
  private timer: ReturnType<typeof setInterval> | undefined;

  load(url: string): Promise<number> {
    this.stop();
    this.loads.push(url);
    this.currentTimeMs = 0;
    this.durationMs = 0;
    this.error = null;
    return new Promise<number>((resolve, reject) => {
      const begin = (d: number) => {
        this.durationMs = d;
        resolve(d);
      };
      this.pending.set(url, { resolve: begin, reject });
      const known = this.streams.get(url);
      if (known !== undefined) setTimeout(() => this.settle(url, known), LOAD_MS);
    });
  }

  settle(url: string, outcome: number | string): void {
    const p = this.pending.get(url);
    if (!p) return;
    this.pending.delete(url);
    if (typeof outcome === 'number') p.resolve(outcome);
    else p.reject(new Error(outcome));
  }

  play(): void {
    if (!this.paused) return;
    this.paused = false;
    this.emit('play');
    this.timer = setInterval(() => {
      this.currentTimeMs = Math.min(this.durationMs, this.currentTimeMs + TICK_MS * this.playbackRate);
      this.emit('timeupdate');
      if (this.currentTimeMs >= this.durationMs) {
        this.stop();
        this.emit('ended');
      }
    }, TICK_MS);
  }

  pause(): void {
    this.stop();
  }

  seek(ms: number): void {
    this.seeks.push(ms);
    this.currentTimeMs = Math.min(ms, this.durationMs);
    this.emit('timeupdate');
  }

  breakDown(description: string): void {
    this.stop();
    this.error = description;
    this.emit('error');
  }

  on(event: MediaEvent, listener: () => void): () => void {
    const set = this.handlers.get(event) ?? new Set();
    set.add(listener);
    this.handlers.set(event, set);
    return () => set.delete(listener);
  }

  private emit(event: MediaEvent): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) fn();
  }

  private stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }
}

class MemoryPrefs {
  readonly values: Record<string, PrefEntry> = {};
  readonly writes: string[] = [];
  /** The writes of the three progress keys, without the marks of begun episodes. */
  get progressWrites(): string[] {
    return this.writes.filter((k) => !k.endsWith('Started'));
  }
  async load() {
    return { ...this.values };
  }
  async put(key: string, entry: PrefEntry) {
    this.writes.push(key);
    this.values[key] = entry;
    return true;
  }
  async remove(key: string) {
    delete this.values[key];
    return true;
  }
}

const episodesOf = (vodId: number, count: number, extra: Partial<Episode> = {}): Episode[] =>
  Array.from({ length: count }, (_, i) => ({
    episodeId: `${vodId}${i}`,
    episodeNumber: String(i + 1),
    showTitle: '庆余年',
    streamUrl: `https://v.example/${vodId}/${i + 1}.m3u8`,
    ...extra,
  }));

const proxied = (url: string) => `/media/hls?url=${encodeURIComponent(url)}`;

async function open(episodes: Episode[], stored: Record<string, PrefEntry> = {}, durations: (number | string)[] = [], initialIndex?: number) {
  const media = new FakeMedia();
  episodes.forEach((e, i) => media.streams.set(proxied(e.streamUrl), durations[i] ?? 60_000));
  const backend = new MemoryPrefs();
  Object.assign(backend.values, stored);
  const prefs = await new PrefsMirror(backend, () => {}).load();
  const toasts: [ToastKind, string, string][] = [];
  const reports: PlayStatusReport[] = [];
  const precached: string[] = [];
  const log = memoryDebugLog();
  let closes = 0;
  const casts: unknown[][] = [];
  const controller = new SeriesPlayerController({
    openCast: (...args) => void casts.push(args),
    episodes,
    media,
    prefs,
    log,
    toast: (kind, title, text) => toasts.push([kind, title, text]),
    toPlayableUrl: proxied,
    precache: (url) => precached.push(url),
    reportStatus: async (r) => reports.push(r),
    close: () => closes++,
  });
  controller.start(initialIndex);
  return { controller, media, backend, prefs, toasts, reports, precached, log, casts, closes: () => closes };
}

const int = (value: number): PrefEntry => ({ type: 'int', value });
const text = (value: string): PrefEntry => ({ type: 'string', value });
const flag = (value: boolean): PrefEntry => ({ type: 'bool', value });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the player', () => {
  it.each<[string, Record<string, PrefEntry>, number]>([
    ['nothing stored', {}, 0],
    ['the last finished episode of this title', { lastEpisodeId: text('272') }, 2],
    ['an episode of another title', { lastEpisodeId: text('990') }, 0],
  ])('with %s starts at index %d', async (_name, stored, index) => {
    const p = await open(episodesOf(27, 4), stored);
    expect(p.controller.getSnapshot()).toMatchObject({ started: true, loading: true, currentIndex: index });
    expect(p.media.loads).toEqual([proxied(`https://v.example/27/${index + 1}.m3u8`)]);
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(p.controller.getSnapshot()).toMatchObject({ loading: false, playing: true, durationMs: 60_000 });
    expect(p.precached).toEqual([`https://v.example/27/${index + 1}.m3u8`]);
  });

  it.each<[string, number | undefined, number]>([
    ['an index the opener names', 3, 3],
    ['an index outside the play list', 7, 2],
  ])('with %s (%s) over a stored last episode starts at index %d', async (_name, initial, index) => {
    const p = await open(episodesOf(27, 4), { lastEpisodeId: text('272') }, [], initial);
    expect(p.controller.getSnapshot().currentIndex).toBe(index);
    expect(p.media.loads).toEqual([proxied(`https://v.example/27/${index + 1}.m3u8`)]);
  });

  it.each<[string, number, number[]]>([
    ['a position inside the stream', 30_000, [30_000]],
    ['a position equal to the duration', 60_000, [60_000]],
    ['a position past the duration (the stream changed)', 90_000, []],
    ['no position', 0, []],
  ])('resumes at %s, else from 0', async (_name, position, seeks) => {
    const stored: Record<string, PrefEntry> = position ? { episode270Position: int(position) } : {};
    const p = await open(episodesOf(27, 2), stored);
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(p.media.seeks).toEqual(seeks);
    expect(p.log.lines[0]).toBe(`播放地址:https://v.example/27/1.m3u8 进度:${position}`);
  });

  it('sends one success report with the duration as HH:MM:SS, and none for later episodes or errors', async () => {
    const p = await open(episodesOf(27, 3, { synopsis: '范闲入京' }), {}, [4_000, 3_723_000, 5_000]);
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(p.reports).toEqual([
      {
        title: '庆余年',
        description: '范闲入京',
        cover: '',
        playUrl: 'https://v.example/27/1.m3u8',
        status: '成功',
        details: '00:00:04',
        playerType: 0,
      },
    ]);
    p.controller._loadNextEpisode();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    p.media.breakDown('MEDIA_ERR_DECODE');
    expect(p.reports).toHaveLength(1);
    expect(p.toasts).toEqual([['warning', '播放错误提示', '当前视频地址已失效,请换个播放源再试试']]);
    expect(p.closes()).toBe(1);
  });
});

describe('the end of an episode', () => {
  it('stores position, watched and last episode in that order, then loads the next by itself once', async () => {
    const p = await open(episodesOf(27, 4), {}, [1_000, 60_000, 60_000, 60_000]);
    await vi.advanceTimersByTimeAsync(LOAD_MS + 1_000);
    // the element announces the end twice (timeupdate while playing, then ended): only one episode is skipped
    expect(p.controller.getSnapshot().currentIndex).toBe(1);
    expect(p.backend.progressWrites).toEqual(['episode270Position', 'episode270Watched', 'lastEpisodeId']);
    expect(p.prefs.getInt('episode270Position')).toBe(1_000);
    expect(p.prefs.getBool('episode270Watched')).toBe(true);
    expect(p.prefs.getString('lastEpisodeId')).toBe('270');
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(p.media.loads.at(-1)).toBe(proxied('https://v.example/27/2.m3u8'));
    expect(p.controller.getSnapshot()).toMatchObject({ currentIndex: 1, loading: false, playing: true, watched: [true, false, false, false] });
  });

  it('reopening a title whose third episode ended loads it at its end and moves on to the fourth', async () => {
    const stored = { lastEpisodeId: text('272'), episode272Position: int(60_000), episode272Watched: flag(true) };
    const p = await open(episodesOf(27, 4), stored);
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(p.media.seeks).toEqual([60_000]);
    await vi.advanceTimersByTimeAsync(TICK_MS + LOAD_MS);
    expect(p.controller.getSnapshot()).toMatchObject({ currentIndex: 3, loading: false });
    expect(p.media.loads.at(-1)).toBe(proxied('https://v.example/27/4.m3u8'));
  });

  it('after the last episode says all are played and closes; a single episode has no previous or next', async () => {
    const p = await open(episodesOf(5, 1), {}, [500]);
    expect(p.controller.getSnapshot()).toMatchObject({ canPrevious: false, canNext: false });
    await vi.advanceTimersByTimeAsync(LOAD_MS + 500);
    expect(p.prefs.getString('lastEpisodeId')).toBe('50');
    expect(p.toasts).toEqual([['success', '提示', '已播放完所有剧集']]);
    expect(p.closes()).toBe(1);
    expect(p.controller.getSnapshot().closed).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(p.closes()).toBe(1);
    expect(p.media.loads).toHaveLength(1);
  });

  it('pausing, seeking and switching episodes mid-way store nothing', async () => {
    const p = await open(episodesOf(27, 3));
    await vi.advanceTimersByTimeAsync(LOAD_MS + 2_000);
    p.controller.togglePlay();
    expect(p.controller.getSnapshot().playing).toBe(false);
    p.controller.togglePlay();
    expect(p.controller.getSnapshot().playing).toBe(true);
    // the element's own controls
    p.media.pause();
    expect(p.controller.getSnapshot().playing).toBe(false);
    p.media.play();
    p.controller.seekBarTo(12.7);
    expect(p.media.seeks).toEqual([12_000]);
    p.controller._loadEpisode(2);
    await vi.advanceTimersByTimeAsync(LOAD_MS + 1_000);
    p.controller._startCasting('https://v.example/27/3.m3u8');
    p.controller.dispose();
    expect(p.backend.progressWrites).toEqual([]);
  });
});

describe('casting from the player', () => {
  it('pauses and hands over the title, where the phone was and the episodes that follow', async () => {
    const p = await open(episodesOf(27, 3));
    p.controller._loadEpisode(1);
    await vi.advanceTimersByTimeAsync(LOAD_MS + 20 * TICK_MS);
    p.controller._startCasting('https://v.example/27/2.m3u8');
    expect(p.media.paused).toBe(true);
    expect(p.casts).toEqual([
      ['https://v.example/27/2.m3u8', { title: '庆余年 第2集', positionS: 5, next: [{ url: 'https://v.example/27/3.m3u8', title: '庆余年 第3集' }] }],
    ]);
  });
});

describe('begun episodes', () => {
  it('marks an episode once when it first plays; one never opened stays unmarked', async () => {
    const p = await open(episodesOf(27, 3), { episode272Started: flag(true) });
    expect(p.controller.getSnapshot().begun).toEqual([false, false, true]);
    // loaded but not yet playing is not begun
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(p.backend.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * TICK_MS);
    expect(p.backend.writes).toEqual(['episode270Started']);
    expect(p.controller.getSnapshot().begun).toEqual([true, false, true]);
    p.controller._loadEpisode(0);
    p.controller._loadEpisode(2);
    await vi.advanceTimersByTimeAsync(LOAD_MS + 4 * TICK_MS);
    expect(p.backend.writes).toEqual(['episode270Started']);
  });

  it.each([
    [true, true, '已看完'],
    [true, false, '已看完'],
    [false, true, '未看完'],
    [false, false, '未观看'],
  ])('watched %s, begun %s reads %s', (watched, begun, text) => {
    expect(episodeStateText(watched, begun)).toBe(text);
  });
});

describe('moving between episodes', () => {
  it('says there is nothing before the first, loads the one before otherwise, and ignores indexes outside', async () => {
    const p = await open(episodesOf(27, 3));
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    p.controller._loadPreviousEpisode();
    expect(p.toasts).toEqual([['warning', '提示', '前面没有啦']]);
    expect(p.media.loads).toHaveLength(1);

    p.controller._loadEpisode(3);
    p.controller._loadEpisode(-1);
    expect(p.media.loads).toHaveLength(1);

    p.controller._loadEpisode(2);
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(p.controller.getSnapshot()).toMatchObject({ currentIndex: 2, canPrevious: true, canNext: false });
    p.controller._loadPreviousEpisode();
    expect(p.controller.getSnapshot().currentIndex).toBe(1);
    expect(p.media.loads.at(-1)).toBe(proxied('https://v.example/27/2.m3u8'));
  });

  it('keeps the chosen speed on the element and in the label, also for the next episode', async () => {
    const p = await open(episodesOf(27, 2));
    expect(p.controller.getSnapshot().speedLabel).toBe('1.0x');
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    p.controller.setSpeed(1.25);
    expect(p.media.playbackRate).toBe(1.25);
    expect(p.controller.getSnapshot().speedLabel).toBe('1.25x');
    p.controller._loadNextEpisode();
    p.media.playbackRate = 1;
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(p.media.playbackRate).toBe(1.25);
  });

  it('counts watched episodes for the information dialog', async () => {
    const stored = Object.fromEntries([0, 2, 4, 6, 8].map((i) => [`episode9${i}Watched`, flag(true)]));
    const p = await open(episodesOf(9, 12), { ...stored, episode91Watched: flag(false) });
    expect(p.controller._showSeriesInfo()).toEqual({
      title: '庆余年',
      totalLine: '总集数: 12',
      watchedLine: '已看完: 5 集',
      currentLine: '当前正在播放: 第1集',
    });
  });
});

describe('failures', () => {
  it('a dead stream shows the failure toast, closes and reports one failure; nothing is stored', async () => {
    const p = await open(episodesOf(27, 2, { posterUrl: 'https://img.example/p.jpg' }), {}, ['manifestLoadError: 404']);
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(p.toasts).toEqual([['warning', '播放错误提示', '当前视频地址已失效,请换个播放源再试试']]);
    expect(p.closes()).toBe(1);
    expect(p.reports).toEqual([
      {
        title: '庆余年',
        description: '',
        cover: 'https://img.example/p.jpg',
        playUrl: 'https://v.example/27/1.m3u8',
        status: '失败',
        details: 'manifestLoadError: 404',
        playerType: 0,
      },
    ]);
    expect(p.log.lines).toContain('视频初始化失败: manifestLoadError: 404');
    expect(p.backend.writes).toEqual([]);
    expect(p.precached).toEqual([]);
  });

  it('a load overtaken by a newer one neither closes nor reports, however it ends', async () => {
    const p = await open(episodesOf(27, 3));
    const [first] = p.media.loads;
    p.media.streams.clear();
    p.controller._loadEpisode(1);
    p.controller._loadEpisode(2);
    const [, second, third] = p.media.loads;
    p.media.settle(first, 'aborted');
    p.media.settle(second, 60_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts).toEqual([]);
    expect(p.closes()).toBe(0);
    expect(p.reports).toEqual([]);
    expect(p.controller.getSnapshot()).toMatchObject({ currentIndex: 2, loading: true });

    p.media.settle(third, 60_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.reports).toMatchObject([{ status: '成功', playUrl: 'https://v.example/27/3.m3u8' }]);
    expect(p.precached).toEqual(['https://v.example/27/3.m3u8']);
  });

  it('a stream that breaks while playing closes the screen once', async () => {
    const p = await open(episodesOf(27, 2));
    await vi.advanceTimersByTimeAsync(LOAD_MS + 1_000);
    p.media.breakDown('bufferStalledError');
    expect(p.log.lines).toContain('视频加载/播放失败: bufferStalledError');
    expect(p.closes()).toBe(1);
    p.media.breakDown('again');
    expect(p.toasts).toHaveLength(1);
    expect(p.closes()).toBe(1);
  });

  it('does nothing once the screen is gone', async () => {
    const p = await open(episodesOf(27, 2), {}, ['network error']);
    p.controller.dispose();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(p.toasts).toEqual([]);
    expect(p.reports).toEqual([]);
    expect(p.closes()).toBe(0);
  });
});
