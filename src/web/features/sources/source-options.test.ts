import { describe, expect, it } from 'vitest';
import type { SourceProbe } from '../../../core/source-rank.ts';
import { nextBest, sourcesFor } from './source-options.ts';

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
