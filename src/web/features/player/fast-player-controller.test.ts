import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoItem } from '../../../core/play-list.ts';
import { memoryDebugLog } from '../../debug-log.ts';
import type { ToastKind } from '../../widgets/toast.ts';
import { BufferGate, bufferedAhead } from './buffer-gate.ts';
import { type FastPlayerDeps, FastPlayerController, type FastPlayerMedia, NEXT_ITEM_DELAY_MS } from './fast-player-controller.ts';
import type { HlsMediaEvent } from './hls-media.ts';
import type { PlayStatusReport } from './player-api.ts';

const LOAD_MS = 100;

/** Loads settle after LOAD_MS; the test plays, ends, stalls or breaks the current source by hand. */
class FakeMedia implements FastPlayerMedia {
  buffering = false;
  error: string | null = null;
  paused = true;
  readonly loads: string[] = [];
  /** url → failure text; others open. */
  readonly broken = new Map<string, string>();
  private readonly handlers = new Map<HlsMediaEvent, Set<() => void>>();

  load(url: string): Promise<number> {
    this.loads.push(url);
    this.error = null;
    this.paused = true;
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        const failure = this.broken.get(url);
        if (failure === undefined) resolve(6000);
        else reject(new Error((this.error = failure)));
      }, LOAD_MS),
    );
  }
  play(): void {
    this.paused = false;
    this.emit('playing');
  }
  pause(): void {
    this.paused = true;
  }
  on(event: HlsMediaEvent, fn: () => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }
  emit(event: HlsMediaEvent): void {
    for (const fn of this.handlers.get(event) ?? []) fn();
  }
  stall(on: boolean): void {
    this.buffering = on;
    this.emit('buffering');
  }
  breakDown(text: string): void {
    this.error = text;
    this.emit('error');
  }
}

const item = (n: number): VideoItem => ({
  showTitle: `剧${n}`,
  streamUrl: `https://v.example/${n}/index.m3u8`,
  synopsis: `简介${n}`,
  posterUrl: `https://img.example/${n}.jpg`,
  sourceLabel: '来自网络',
});

function setup(count: number, extra: Partial<FastPlayerDeps> = {}) {
  const media = new FakeMedia();
  const reports: PlayStatusReport[] = [];
  const toasts: [ToastKind, string, string][] = [];
  const nowPlaying: string[] = [];
  const log = memoryDebugLog();
  let pipSupported = true;
  const pipEntered: number[] = [];
  const c = new FastPlayerController({
    items: Array.from({ length: count }, (_, i) => item(i + 1)),
    media,
    toast: (...t) => toasts.push(t),
    log,
    toPlayableUrl: (u) => `/media/hls?url=${encodeURIComponent(u)}`,
    reportStatus: async (r) => void reports.push(r),
    pip: { supported: () => pipSupported, enter: async () => void pipEntered.push(1) },
    nowPlaying: (v) => nowPlaying.push(v.showTitle),
    ...extra,
  });
  const played = () => media.loads.map((u) => decodeURIComponent(u).match(/\/(\d+)\/index/)![1]);
  return { c, media, reports, toasts, nowPlaying, log, played, pipEntered, noPip: () => (pipSupported = false) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('fast player play list', () => {
  it('starts the next item 3 s after one ends and follows it in the card, the list and the now-playing card', async () => {
    const { c, media, played, nowPlaying } = setup(3);
    c.start();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(c.getSnapshot()).toMatchObject({ currentIndex: 0, positionLine: '播放列表 1/3', barTitle: '剧1' });

    media.emit('ended');
    expect(c.getSnapshot().upNext?.showTitle).toBe('剧2');
    await vi.advanceTimersByTimeAsync(NEXT_ITEM_DELAY_MS - 1);
    expect(played()).toEqual(['1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(played()).toEqual(['1', '2']);
    expect(c.getSnapshot()).toMatchObject({ currentIndex: 1, positionLine: '播放列表 2/3', barTitle: '剧1', upNext: null });
    expect(c.getSnapshot().current.showTitle).toBe('剧2');
    expect(nowPlaying).toEqual(['剧1', '剧2']);
  });

  it('plays nothing after the last item, also for a list of one', async () => {
    const { c, media, played } = setup(1);
    c.start();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(c.getSnapshot().positionLine).toBe('播放列表 1/1');
    media.emit('ended');
    expect(c.getSnapshot().upNext).toBeNull();
    await vi.advanceTimersByTimeAsync(NEXT_ITEM_DELAY_MS * 3);
    expect(played()).toEqual(['1']);
  });

  it('a closing mark ends the item there: paused, the next one after the pause, once; the last item plays on', async () => {
    const { c, media, played } = setup(2);
    c.start();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    c.endAtClosing();
    c.endAtClosing();
    expect(media.paused).toBe(true);
    expect(c.getSnapshot().upNext?.showTitle).toBe('剧2');
    await vi.advanceTimersByTimeAsync(NEXT_ITEM_DELAY_MS + LOAD_MS);
    expect(played()).toEqual(['1', '2']);
    c.endAtClosing();
    expect(media.paused).toBe(false);
    await vi.advanceTimersByTimeAsync(NEXT_ITEM_DELAY_MS * 2);
    expect(played()).toEqual(['1', '2']);
  });

  it('a row picked during the pause wins: the pending move is dropped and the panel closes', async () => {
    const { c, media, played } = setup(4);
    c.start();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    c.toggleList();
    expect(c.getSnapshot().listOpen).toBe(true);
    media.emit('ended');
    c.pick(3);
    expect(c.getSnapshot()).toMatchObject({ currentIndex: 3, listOpen: false, upNext: null });
    await vi.advanceTimersByTimeAsync(NEXT_ITEM_DELAY_MS * 2);
    expect(played()).toEqual(['1', '4']);
    c.pick(9);
    expect(played()).toEqual(['1', '4']);
  });

  it('leaving during the pause starts nothing', async () => {
    const { c, media, played } = setup(2);
    c.start();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    media.emit('ended');
    c.dispose();
    await vi.advanceTimersByTimeAsync(NEXT_ITEM_DELAY_MS * 2);
    expect(played()).toEqual(['1']);
  });
});

describe('fast player report, one per opening', () => {
  it('the first playback sends 成功 with the current item; later errors and items send nothing', async () => {
    const { c, media, reports } = setup(2);
    c.start();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    media.breakDown('networkError: fragLoadError');
    media.emit('ended');
    await vi.advanceTimersByTimeAsync(NEXT_ITEM_DELAY_MS + LOAD_MS);
    expect(reports).toEqual([
      {
        title: '剧1',
        description: '简介1',
        cover: 'https://img.example/1.jpg',
        playUrl: 'https://v.example/1/index.m3u8',
        status: '成功',
        details: '{}',
        playerType: 1,
      },
    ]);
  });

  it('an error before any playback sends 失败 with the error as JSON and shows the error view; retry reloads', async () => {
    const { c, media, reports, played } = setup(2);
    media.broken.set('/media/hls?url=' + encodeURIComponent(item(1).streamUrl), 'networkError: manifestLoadError (HTTP 404)');
    c.start();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(c.getSnapshot().error).toBe('networkError: manifestLoadError (HTTP 404)');
    expect(reports.map((r) => [r.status, r.details])).toEqual([['失败', '{"error":"networkError: manifestLoadError (HTTP 404)"}']]);

    media.broken.clear();
    c.retry();
    expect(c.getSnapshot().error).toBeNull();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(played()).toEqual(['1', '1']);
    expect(reports).toHaveLength(1);
  });

  it('a load overtaken by a pick neither reports nor shows its failure', async () => {
    const { c, media, reports } = setup(2);
    media.broken.set('/media/hls?url=' + encodeURIComponent(item(1).streamUrl), 'boom');
    c.start();
    c.pick(1);
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(c.getSnapshot().error).toBeNull();
    expect(reports.map((r) => [r.status, r.title])).toEqual([['成功', '剧2']]);
  });
});

describe('fast player flags', () => {
  it('buffering and full screen follow the player; picture-in-picture falls back to the toast', async () => {
    const { c, media, toasts, pipEntered, noPip, log } = setup(2);
    c.start();
    media.stall(true);
    expect(c.getSnapshot().buffering).toBe(true);
    media.stall(false);
    expect(c.getSnapshot().buffering).toBe(false);
    c.setFullScreen(true);
    expect(c.getSnapshot().fullScreen).toBe(true);
    c.setFullScreen(false);
    expect(c.getSnapshot().fullScreen).toBe(false);

    await c.pictureInPicture();
    expect(pipEntered).toHaveLength(1);
    noPip();
    await c.pictureInPicture();
    expect(toasts).toEqual([['warning', '提示', '您的设备不支持画中画功能']]);
    expect(log.lines).toEqual(expect.arrayContaining(['视频项:2', '数据源:2', '视频源数目:2', '播放事件:bufferingStart', '播放事件:enterFullScreen']));
  });
});

describe('buffer gate', () => {
  const ranges = (...r: [number, number][]) => ({ length: r.length, start: (i: number) => r[i]![0], end: (i: number) => r[i]![1] });

  it.each([
    ['nothing buffered', ranges(), 3, 0],
    ['inside one range', ranges([0, 10]), 3, 7],
    ['ranges a hair apart join', ranges([0, 4], [4.1, 9]), 1, 8],
    ['a real gap stops the count', ranges([0, 4], [6, 9]), 1, 3],
    ['play head in a gap', ranges([0, 2], [5, 9]), 3, 0],
  ])('buffered ahead: %s', (_name, r, t, ahead) => {
    expect(bufferedAhead(r, t)).toBeCloseTo(ahead);
  });

  it('holds until 2.5 s before the start and 5 s after a stall, or until the end of the stream', () => {
    const g = new BufferGate({ startS: 2.5, rebufferS: 5 });
    expect(g.progress(2.4, false)).toBe(false);
    expect(g.progress(2.5, false)).toBe(true);
    expect(g.buffering).toBe(false);
    expect(g.stalled()).toBe(true);
    expect(g.stalled()).toBe(false);
    expect(g.progress(4.9, false)).toBe(false);
    expect(g.progress(5, false)).toBe(true);
    g.stalled();
    expect(g.progress(1, true)).toBe(true);
    g.reset();
    expect(g.current).toBe('starting');
  });
});
