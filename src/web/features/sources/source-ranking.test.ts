import { describe, expect, it, vi } from 'vitest';
import type { SourceProbe } from '../../../core/source-rank.ts';
import { badgesOf, firstStreamOf, SourceRanking } from './source-ranking.ts';

const ok = (height: number, bytesPerSecond: number): SourceProbe => ({ state: 'ok', latencyMs: 50, height, bytesPerSecond });

describe('SourceRanking', () => {
  it('asks for each address once, in one request per batch, and forgets a failed batch', async () => {
    const transport = vi
      .fn<(urls: string[]) => Promise<SourceProbe[]>>()
      .mockImplementationOnce(async (urls) => urls.map(() => ok(720, 1e6)))
      .mockRejectedValueOnce(new Error('host gone'))
      .mockImplementation(async (urls) => urls.map(() => ok(1080, 2e6)));
    const ranking = new SourceRanking(transport);
    const seen = vi.fn();
    ranking.subscribe(seen);
    ranking.request(['a', 'b', null, 'a']);
    ranking.request(['a']);
    await vi.waitFor(() => expect(seen).toHaveBeenCalledTimes(1));
    expect(ranking.probeOf('b')).toEqual(ok(720, 1e6));
    ranking.request(['b', 'c']);
    await Promise.resolve();
    await Promise.resolve();
    ranking.request(['c']);
    await vi.waitFor(() => expect(ranking.probeOf('c')).toEqual(ok(1080, 2e6)));
    expect(transport.mock.calls.map((c) => c[0])).toEqual([['a', 'b'], ['c'], ['c']]);
  });

  it('marks the best strip and the dead one', () => {
    const badges = badgesOf([ok(270, 3e5), ok(270, 2e6), { state: 'dead', reason: 'HTTP 404' }, undefined]);
    expect(badges).toEqual([
      { text: '270P · 293 KB/s', best: false, dead: false },
      { text: '270P · 1.9 MB/s', best: true, dead: false },
      { text: '无法播放', best: false, dead: true },
      null,
    ]);
  });

  it('judges a strip by its first title’s first stream', () => {
    expect(firstStreamOf([{ vod_play_url: '第01集$https://a.example/1.m3u8#第02集$https://a.example/2.m3u8' }, { vod_play_url: 'x$https://b.example/1.m3u8' }])).toBe(
      'https://a.example/1.m3u8',
    );
    expect(firstStreamOf([{ vod_play_url: '正片$https://a.example/share.html' }])).toBeNull();
    expect(firstStreamOf([])).toBeNull();
  });
});
