import { describe, expect, it } from 'vitest';
import { bestSource, probeBadge, scoreSources, type SourceProbe } from './source-rank.ts';

const ok = (height: number | null, mbps: number | null, latencyMs = 100): SourceProbe => ({
  state: 'ok',
  latencyMs,
  height,
  bytesPerSecond: mbps === null ? null : mbps * 1024 * 1024,
});
const dead: SourceProbe = { state: 'dead', reason: 'HTTP 404' };

describe('source ranking', () => {
  it.each([
    [ok(1080, 2.4), '1080P · 2.4 MB/s'],
    [ok(2160, 12), '4K · 12.0 MB/s'],
    [ok(null, 0.5), '512 KB/s'],
    [ok(720, null), '720P'],
    [ok(null, null, 87.4), '87 ms'],
    [dead, '无法播放'],
  ])('badge of %j is %s', (p, text) => {
    expect(probeBadge(p)).toBe(text);
  });

  it('the fastest tall site wins; a faster short one or a quicker answer alone does not', () => {
    const probes = [ok(270, 0.4, 40), ok(270, 1.6, 120), ok(180, 1.8, 60), dead, undefined];
    expect(bestSource(probes)).toBe(1);
    const scores = scoreSources(probes);
    expect(scores[3]).toBeNull();
    expect(scores[4]).toBeNull();
    expect(scores[1]!).toBeGreaterThan(scores[2]!);
    expect(scores[2]!).toBeGreaterThan(scores[0]!);
  });

  it('names no best site with fewer than two to compare', () => {
    expect(bestSource([ok(1080, 2), dead])).toBeNull();
    expect(bestSource([])).toBeNull();
  });
});
