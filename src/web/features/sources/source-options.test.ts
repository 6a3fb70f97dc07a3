import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../../controllers/timers.ts';
import type { SourceProbe } from '../../../core/source-rank.ts';
import { nextBest, sourcesFor, STALL_MS, watchForTrouble } from './source-options.ts';

const rec = (id: number, name: string, host: string) => ({ vod_id: id, vod_name: name, vod_play_url: `正片$https://${host}/1.m3u8` });

describe('the sources a player can switch to', () => {
  const a = rec(1, '远洲孤旅', 'a.example');
  const strips = [
    { label: '(来自baidu)', records: [rec(7, '远洲孤旅2', 'x.example'), a] },
    { label: '(来自google)', records: [rec(2, '远洲孤旅', 'b.example')] },
    { label: '(来自bing)', records: [rec(3, '别的片', 'c.example')] },
    { label: '(来自影搜)', records: [rec(4, '远洲孤旅', 'd.example')] },
  ];

  it('are the strips with the same title, the opened one marked, also when the sheet hands on a copy', () => {
    const s = sourcesFor(strips, { ...strips[3]!.records[0]! })!;
    expect(s.options.map((o) => [o.label, o.stream])).toEqual([
      ['baidu', 'https://a.example/1.m3u8'],
      ['google', 'https://b.example/1.m3u8'],
      ['影搜', 'https://d.example/1.m3u8'],
    ]);
    expect(s.current).toBe(2);
    expect(sourcesFor(strips, strips[2]!.records[0]!)).toBeUndefined();
  });

  it('offers the best other site, never a dead one, one without a badge last', () => {
    const s = sourcesFor(strips, a)!;
    const probes: Record<string, SourceProbe> = {
      'https://b.example/1.m3u8': { state: 'dead', reason: '404' },
      'https://d.example/1.m3u8': { state: 'ok', latencyMs: 90, height: 720, bytesPerSecond: 1e6 },
    };
    expect(nextBest(s, (u) => (u ? probes[u] : undefined))).toBe(2);
    delete probes['https://d.example/1.m3u8'];
    expect(nextBest(s, (u) => (u ? probes[u] : undefined))).toBe(2);
    probes['https://d.example/1.m3u8'] = { state: 'dead', reason: 'x' };
    expect(nextBest(s, (u) => (u ? probes[u] : undefined))).toBeNull();
  });
});

describe('watchForTrouble', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function fakeMedia() {
    const listeners = new Map<string, Set<() => void>>();
    return {
      buffering: false,
      currentTimeMs: 0,
      on(event: string, fn: () => void) {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(fn);
        return () => listeners.get(event)!.delete(fn);
      },
      emit(event: string) {
        for (const fn of listeners.get(event) ?? []) fn();
      },
    };
  }

  it('says so after 10 s of buffering, not when playback comes back sooner; a failure at once; nothing once stopped', () => {
    const media = fakeMedia();
    const trouble = vi.fn();
    const positions: number[] = [];
    const stop = watchForTrouble(media, realTimers, trouble, (ms) => positions.push(ms));
    media.buffering = true;
    media.emit('buffering');
    vi.advanceTimersByTime(STALL_MS - 1);
    media.buffering = false;
    media.emit('playing');
    vi.advanceTimersByTime(STALL_MS);
    expect(trouble).not.toHaveBeenCalled();

    media.currentTimeMs = 31_000;
    media.emit('timeupdate');
    media.buffering = true;
    media.emit('buffering');
    vi.advanceTimersByTime(STALL_MS);
    expect(trouble).toHaveBeenLastCalledWith('当前源已卡住 10 秒');
    media.emit('error');
    expect(trouble).toHaveBeenLastCalledWith('当前源无法播放');
    expect(positions).toEqual([31_000]);

    stop();
    media.emit('buffering');
    media.emit('error');
    vi.advanceTimersByTime(STALL_MS);
    expect(trouble).toHaveBeenCalledTimes(2);
  });
});
