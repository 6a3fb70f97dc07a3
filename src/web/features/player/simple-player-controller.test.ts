import { describe, expect, it } from 'vitest';
import type { HlsMediaEvent } from './hls-media.ts';
import { SimplePlayerController, type SimplePlayerMedia, type VideoSource } from './simple-player-controller.ts';

class FakeMedia implements SimplePlayerMedia {
  paused = true;
  error: string | null = null;
  readonly loads: [string, string | undefined][] = [];
  failWith: string | null = null;
  private readonly handlers = new Map<HlsMediaEvent, Set<() => void>>();

  async load(url: string, kind?: 'hls' | 'native'): Promise<number> {
    this.loads.push([url, kind]);
    if (this.failWith) throw new Error(this.failWith);
    return 6000;
  }
  play(): void {
    this.paused = false;
    this.emit('play');
  }
  pause(): void {
    this.paused = true;
    this.emit('pause');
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
}

async function open(source: VideoSource, failWith: string | null = null) {
  const media = new FakeMedia();
  media.failWith = failWith;
  const c = new SimplePlayerController({
    source,
    media,
    toPlayableUrl: (u) => `/media/hls?url=${encodeURIComponent(u)}`,
    objectUrl: () => 'blob:local/1',
  });
  await c.start();
  return { c, media };
}

describe('simple player', () => {
  it.each<[string, VideoSource, [string, string | undefined]]>([
    ['a downloaded file wins over the address', { file: '/files/abc/index.m3u8', url: 'https://v.example/a.m3u8' }, ['/files/abc/index.m3u8', undefined]],
    ['an address goes through the proxy', { url: 'https://v.example/a.m3u8' }, ['/media/hls?url=https%3A%2F%2Fv.example%2Fa.m3u8', undefined]],
    ['a picked MP4 plays in the element itself', { file: new Blob([], { type: 'video/mp4' }) }, ['blob:local/1', 'native']],
    ['a picked playlist goes through hls.js', { file: new Blob([], { type: 'application/vnd.apple.mpegurl' }) }, ['blob:local/1', 'hls']],
  ])('%s', async (_name, source, load) => {
    const { c, media } = await open(source);
    expect(media.loads).toEqual([load]);
    expect(c.getSnapshot()).toEqual({ loading: false, playing: true, error: null });
  });

  it.each<[string, VideoSource, string | null, string]>([
    ['no source at all', {}, null, '视频加载失败: Exception: 没有提供有效的视频源'],
    ['a stream that cannot be opened', { url: 'https://v.example/gone.m3u8' }, 'networkError: manifestLoadError (HTTP 404)', '视频加载失败: Error: networkError: manifestLoadError (HTTP 404)'],
  ])('%s shows the error line', async (_name, source, failure, line) => {
    const { c } = await open(source, failure);
    expect(c.getSnapshot()).toEqual({ loading: false, playing: false, error: line });
  });

  it('follows the element: a pause from anywhere flips the icon, a later error replaces the video', async () => {
    const { c, media } = await open({ url: 'https://v.example/a.m3u8' });
    media.pause();
    expect(c.getSnapshot().playing).toBe(false);
    c.togglePlay();
    expect(c.getSnapshot().playing).toBe(true);
    media.error = 'MediaError 3: PIPELINE_ERROR_DECODE';
    media.emit('error');
    expect(c.getSnapshot()).toMatchObject({ error: 'MediaError 3: PIPELINE_ERROR_DECODE', loading: false });
  });
});
