import { describe, expect, it } from 'vitest';
import { HEART_MS, HeartTimeline, heartScale, NarrationTimeline, narrationScale } from './motion.ts';

describe('the sheet motions', () => {
  it('the heart rests slightly enlarged and runs forward to its natural size, then back', () => {
    expect(heartScale(0.5)).toBeCloseTo(1.07, 2);
    expect(heartScale(1)).toBe(1);
    const t = new HeartTimeline();
    t.play(0);
    expect(t.value(HEART_MS / 2)).toBeCloseTo(0.75);
    expect(t.value(HEART_MS)).toBeCloseTo(1);
    expect(t.value(HEART_MS + HEART_MS / 2)).toBeCloseTo(0.75);
    expect(t.value(HEART_MS * 2 + 1)).toBe(0.5);
    expect(t.running).toBe(false);
  });

  it('the narration button dips, overshoots and settles; a second tap goes on from where it stands', () => {
    const samples = Array.from({ length: 101 }, (_, i) => narrationScale(i / 100));
    expect(samples[0]).toBe(1);
    expect(Math.min(...samples)).toBeCloseTo(0.95, 2);
    expect(Math.max(...samples)).toBeCloseTo(1.03, 2);
    expect(samples[100]).toBe(1);
    const t = new NarrationTimeline();
    t.play(0);
    expect(t.progress(100)).toBeCloseTo(0.5);
    t.play(100);
    expect(t.progress(200)).toBeCloseTo(1);
    expect(t.progress(300)).toBeCloseTo(0.5);
    expect(t.progress(401)).toBe(0);
  });
});
