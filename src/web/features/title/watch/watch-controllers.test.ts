import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Episode } from '../../../../core/play-list.ts';
import { memoryDebugLog } from '../../../debug-log.ts';
import { EpisodeSelectorController } from './episode-selector-controller.ts';
import { OptionsSheetController } from './options-sheet-controller.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function optionsSheet() {
  const order: string[] = [];
  const log = memoryDebugLog();
  const c = new OptionsSheetController(['自带浏览器', '外部浏览器', '自带播放器'], {
    close: () => order.push('close'),
    onSelected: (label) => order.push(`selected ${label}`),
    log,
  });
  return { c, order, log };
}

describe('open-with sheet', () => {
  it('a tap highlights at once, then 300 ms later closes and hands the label over, once', () => {
    const { c, order, log } = optionsSheet();
    c.tap(1);
    expect(c.getSnapshot().highlighted).toBe(1);
    c.tap(2);
    vi.advanceTimersByTime(299);
    expect(order).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(order).toEqual(['close', 'selected 外部浏览器']);
    expect(log.lines).toEqual(['选择了: 外部浏览器']);
    vi.advanceTimersByTime(1000);
    expect(order).toHaveLength(2);
  });

  it('hover moves the highlight; dismissing runs no handler and logs nothing', () => {
    const { c, order, log } = optionsSheet();
    c.hover(0);
    expect(c.getSnapshot().highlighted).toBe(0);
    c.hover(null);
    expect(c.getSnapshot().highlighted).toBeNull();
    c.dismiss();
    c.tap(0);
    vi.advanceTimersByTime(1000);
    expect(order).toEqual(['close']);
    expect(log.lines).toEqual([]);
  });

  it('a dismissal during the 300 ms after a tap does not cancel the choice', () => {
    const { c, order } = optionsSheet();
    c.tap(0);
    c.dismiss();
    vi.advanceTimersByTime(300);
    expect(order).toEqual(['close', 'selected 自带浏览器']);
  });
});

const ep = (n: number): Episode => ({ episodeId: `9${n}`, episodeNumber: String(n + 1), showTitle: 'T', streamUrl: `http://x/${n}.m3u8` });

function selector() {
  const order: string[] = [];
  const c = new EpisodeSelectorController({
    close: () => order.push('close'),
    onSelected: (e) => order.push(`picked ${e.episodeId}`),
  });
  return { c, order };
}

describe('episode selector', () => {
  it('enters for 500 ms, then a pick runs the 500 ms exit before closing and handing over one episode', () => {
    const { c, order } = selector();
    c.enter();
    vi.advanceTimersByTime(500);
    expect(c.getSnapshot()).toBe('idle');
    c.pick(ep(0));
    expect(c.getSnapshot()).toBe('leaving');
    vi.advanceTimersByTime(250);
    c.pick(ep(1));
    vi.advanceTimersByTime(249);
    expect(order).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(order).toEqual(['close', 'picked 90']);
    c.pick(ep(2));
    vi.advanceTimersByTime(1000);
    expect(order).toHaveLength(2);
  });

  it('closing at once (also during the exit) hands nothing over', () => {
    const plain = selector();
    plain.c.enter();
    plain.c.dismiss();
    plain.c.dismiss();
    expect(plain.order).toEqual(['close']);

    const during = selector();
    during.c.pick(ep(0));
    vi.advanceTimersByTime(300);
    during.c.dismiss();
    vi.advanceTimersByTime(1000);
    expect(during.order).toEqual(['close']);
  });
});
