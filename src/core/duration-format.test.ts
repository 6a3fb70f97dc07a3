import { describe, expect, it } from 'vitest';
import { _formatDuration, formatDurationToHMS } from './duration-format.ts';

const S = 1000;
const H = 3600 * S;

describe('duration texts', () => {
  it.each([
    [0, '00:00:00', '00:00'],
    [999, '00:00:00', '00:00'],
    [83 * S, '00:01:23', '01:23'],
    [83 * S + 999, '00:01:23', '01:23'],
    [59 * 60 * S + 59 * S, '00:59:59', '59:59'],
    [H, '01:00:00', '01:00:00'],
    [H + 2 * 60 * S + 3 * S, '01:02:03', '01:02:03'],
    [25 * H, '25:00:00', '25:00:00'],
    [100 * H + 5 * S, '100:00:05', '100:00:05'],
    [-5 * S, '00:00:00', '00:00'],
    [Number.NaN, '00:00:00', '00:00'],
    [Number.POSITIVE_INFINITY, '00:00:00', '00:00'],
  ])('%d ms → %s / %s', (ms, hms, short) => {
    expect(formatDurationToHMS(ms)).toBe(hms);
    expect(_formatDuration(ms)).toBe(short);
  });
});
