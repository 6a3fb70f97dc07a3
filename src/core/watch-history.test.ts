import { describe, expect, it } from 'vitest';
import { dayHeading, groupByDay, matchEpisode, progressOf, resumePositionMs, resumeText } from './watch-history.ts';

const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

describe('watch history rules', () => {
  it.each([
    [at(2026, 3, 5, 0), '今天'],
    [at(2026, 3, 4, 23), '昨天'],
    [at(2026, 3, 3), '3月3日'],
    [at(2025, 12, 31), '2025年12月31日'],
  ])('day heading of %s is %s', (ms, heading) => {
    expect(dayHeading(ms, at(2026, 3, 5, 20))).toBe(heading);
  });

  it('groups newest first by local day', () => {
    const e = (updatedAt: number, t: string) => ({ updatedAt, t });
    const groups = groupByDay([e(at(2026, 3, 3, 9), 'c'), e(at(2026, 3, 5, 8), 'b'), e(at(2026, 3, 5, 9), 'a'), e(at(2026, 3, 3, 10), 'd')], at(2026, 3, 5, 20));
    expect(groups.map((g) => [g.heading, g.entries.map((x) => x.t)])).toEqual([
      ['今天', ['a', 'b']],
      ['3月3日', ['d', 'c']],
    ]);
  });

  it.each([
    [754_000, 2_700_000, 754_000],
    [3000, 2_700_000, 0],
    [2_698_000, 2_700_000, 0],
    [754_000, 0, 754_000],
    [Number.NaN, 1, 0],
  ])('resume of %s in %s starts at %s', (pos, dur, want) => {
    expect(resumePositionMs(pos, dur)).toBe(want);
  });

  it('matches an episode by its label, else its place, else the first', () => {
    const list = [{ episodeLabel: '第01集' }, { episodeLabel: '第02集' }, { episodeLabel: '第03集' }];
    expect(matchEpisode(list, '第03集', 0)).toBe(2);
    expect(matchEpisode(list, 'HD', 1)).toBe(1);
    expect(matchEpisode(list, undefined, 7)).toBe(0);
  });

  it('says where playback stood and how far along it is', () => {
    expect(resumeText(754_000)).toBe('上次看到 12:34');
    expect(resumeText(3_723_000)).toBe('上次看到 01:02:03');
    expect([progressOf(450, 900), progressOf(5, 0), progressOf(2000, 1000)]).toEqual([0.5, 0, 1]);
  });
});
