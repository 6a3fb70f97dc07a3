import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTRO_SERIES, introEpisodePath } from '../sandbox/intro-series.ts';
import { episodePcm } from '../src/server/intro/intro-corpus.fixture.ts';
import { hostFetch, launchBrowser, openHome, phonePage, shotPath, type Stack, startStack } from './harness.ts';

type Vod = Record<string, unknown>;
const TITLE = '山海情';
const truth = INTRO_SERIES.episodes.map((_, i) => episodePcm(INTRO_SERIES, i).truth);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// the machine is shared: a second of polling is not always enough
const poll = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(fn, { timeout: 8000, ...options });
const video = (page: Page, testId: string) => page.getByTestId(testId);
const state = (v: Locator) =>
  v.evaluate((e: HTMLVideoElement) => ({ t: e.currentTime, paused: e.paused, rate: e.playbackRate, volume: e.volume, filter: e.style.filter, src: e.src }));

/** A mouse drag over the video's gesture layer, from and to fractions of its box. */
async function drag(page: Page, layer: Locator, from: [number, number], to: [number, number], holdMs = 0) {
  const box = (await layer.boundingBox())!;
  const at = ([fx, fy]: [number, number]) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  if (holdMs) await page.waitForTimeout(holdMs);
  for (let i = 1; i <= 8; i++) {
    const [x0, y0] = at(from);
    const [x1, y1] = at(to);
    await page.mouse.move(x0 + ((x1 - x0) * i) / 8, y0 + ((y1 - y0) * i) / 8);
  }
}

async function doubleTap(page: Page, layer: Locator, fx: number) {
  const box = (await layer.boundingBox())!;
  await page.mouse.click(box.x + box.width * fx, box.y + box.height / 2, { clickCount: 2, delay: 20 });
}

describe('skipping openings and closings, and gestures on the video', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  let series: Vod;
  let episodes: string[];
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
    const res = await fetch(`${stack.sandbox.url}/sites/default/api.php/provide/vod/?ac=videolist&pg=1&wd=${encodeURIComponent('庆余年')}`);
    const base = ((await res.json()) as { list: Vod[] }).list[0]!;
    episodes = INTRO_SERIES.episodes.map((_, i) => `${stack.sandbox.url}/media/${introEpisodePath(i + 1)}`);
    series = {
      ...base,
      vod_id: 99001,
      vod_name: TITLE,
      vod_play_from: 'ffm3u8',
      vod_play_url: episodes.map((u, i) => `第0${i + 1}集$${u}`).join('#'),
    };
    await api('prefs/favorite_movies', { method: 'PUT', body: JSON.stringify({ type: 'stringList', value: [JSON.stringify(series)] }) });
    await api('prefs/firstGuide', { method: 'PUT', body: JSON.stringify({ type: 'bool', value: false }) });
    ({ context, page } = await phonePage(browser));
  });
  afterAll(async () => {
    await context?.close();
    await stack?.close();
  });

  const lookup = async (index: number) =>
    (await (await api('skip/lookup', { method: 'POST', body: JSON.stringify({ title: TITLE, episodes, index }) })).json()) as {
      marks: Record<string, number>;
      detected: Record<string, number> | null;
    };

  it('自带播放器: detected openings are skipped (toast, 撤销), the closing starts the next episode, gestures act on the video, manual marks win', async () => {
    // detection runs on the host's first look-up; the test waits for it so that the first episode is deterministic
    await poll(async () => (await lookup(0)).detected, { timeout: 30_000 }).not.toBeNull();
    await poll(async () => (await lookup(1)).detected?.introEndMs, { timeout: 30_000 }).toBeGreaterThan(0);

    await openHome(page, stack);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '本地收藏' }).click();
    await page.getByTestId('favorite-card').filter({ hasText: TITLE }).click();
    await page.getByTestId('detail-watch').click();
    await page.getByRole('option', { name: '自带播放器' }).click();

    const screen = page.getByTestId('series-player');
    const v = video(page, 'series-video');
    const layer = screen.getByTestId('gesture-layer');
    const toast = screen.getByTestId('skip-toast');

    // episode 1 opens with its opening: it starts past it at once
    await toast.getByText('检测到片头').waitFor({ timeout: 15_000 });
    await poll(async () => (await state(v)).t, { timeout: 10_000 }).toBeGreaterThan(truth[0]!.introEnd! - 1);
    await page.screenshot({ path: shotPath('skip-intro-toast') });

    // a swipe to the left goes back: the width stands for the whole (short) episode
    const before = (await state(v)).t;
    await drag(page, layer, [0.6, 0.5], [0.35, 0.5]);
    await poll(() => layer.getByTestId('gesture-seek').textContent()).toMatch(/^00:\d\d/);
    await page.screenshot({ path: shotPath('skip-intro-gesture-seek') });
    await page.mouse.up();
    const span = truth[0]!.durationS;
    await poll(async () => (await state(v)).t).toBeLessThan(before - span * 0.25 + 2);
    expect((await state(v)).t).toBeGreaterThan(before - span * 0.25 - 1);

    // down on the right half: quieter; down on the left half: darker
    await drag(page, layer, [0.8, 0.3], [0.8, 0.8]);
    await page.mouse.up();
    expect((await state(v)).volume).toBeCloseTo(0.5, 1);
    await drag(page, layer, [0.2, 0.3], [0.2, 0.7]);
    await poll(() => layer.getByTestId('gesture-brightness').isVisible()).toBe(true);
    await page.mouse.up();
    expect((await state(v)).filter).toMatch(/^brightness\(0\.\d+\)$/);

    // held: double speed while held, the chosen speed after
    const box = (await layer.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await screen.getByText('2X 倍速播放中').waitFor();
    expect((await state(v)).rate).toBe(2);
    await page.mouse.up();
    await poll(async () => (await state(v)).rate).toBe(1);

    // a double tap in the middle pauses and plays; in the left third it goes back ten seconds
    await doubleTap(page, layer, 0.5);
    await poll(async () => (await state(v)).paused).toBe(true);
    const paused = (await state(v)).t;
    await doubleTap(page, layer, 0.1);
    await poll(async () => (await state(v)).t).toBeCloseTo(Math.max(0, paused - 10), 0);
    await doubleTap(page, layer, 0.5);
    await poll(async () => (await state(v)).paused).toBe(false);

    // close to the closing: when it begins, episode 2 follows, and its opening after the cold open is skipped
    await drag(page, layer, [0.1, 0.5], [0.9, 0.5]);
    await page.mouse.up();
    const heading = screen.getByTestId('series-card').getByRole('heading');
    await poll(() => heading.textContent(), { timeout: 20_000 }).toBe(`${TITLE} 2`);
    await toast.getByText('检测到片头').waitFor({ timeout: 15_000 });
    const skipped = (await state(v)).t;
    expect(skipped).toBeGreaterThan(truth[1]!.introEnd! - 1);
    expect(skipped).toBeLessThan(truth[1]!.introEnd! + 3);
    const stored = (await (await api('prefs')).json()) as { values: Record<string, { value: unknown }> };
    expect(stored.values.lastEpisodeId?.value).toBe('990010');

    // 撤销 goes back to where the opening began
    await toast.getByRole('button', { name: '撤销' }).click();
    await poll(async () => (await state(v)).t).toBeLessThan(truth[1]!.introStart! + 2);
    await poll(() => toast.count()).toBe(0);

    // a mark set by hand wins over detection: every episode now starts where it was set (paused first, so that
    // the mark lands where the test expects it)
    await doubleTap(page, layer, 0.5);
    await poll(async () => (await state(v)).paused).toBe(true);
    await screen.getByRole('button', { name: '片头片尾' }).click();
    const sheet = page.getByTestId('skip-sheet');
    await sheet.getByText(/检测到 片头/).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: shotPath('skip-intro-sheet') });
    await sheet.getByRole('button', { name: /设为片头结束/ }).click();
    const mark = (await lookup(1)).marks.introEndMs!;
    expect(mark / 1000).toBeLessThan(truth[1]!.introStart! + 3);
    await screen.getByRole('button', { name: '剧集' }).click();
    await page.getByTestId('episode-row').nth(1).click();
    await toast.getByText(/^已跳过片头 0:0\d$/).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1000);
    const t = (await state(v)).t;
    expect(t).toBeGreaterThan(mark / 1000 - 0.5);
    // the detected opening's end is not used
    expect(t).toBeLessThan(truth[1]!.introEnd! - 5);

    // cleared, the switch off: the episode plays from its start
    await screen.getByRole('button', { name: '片头片尾' }).click();
    await sheet.getByRole('button', { name: '清除标记' }).click();
    await poll(async () => (await lookup(1)).marks).toEqual({});
    await sheet.getByRole('switch', { name: '跳过片头片尾' }).click();
    expect(await sheet.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    await page.mouse.click(5, 5);
    await screen.getByRole('button', { name: '剧集' }).click();
    await page.getByTestId('episode-row').nth(1).click();
    await poll(async () => (await state(v)).t, { timeout: 15_000 }).toBeGreaterThan(truth[1]!.introStart! + 1);
    expect(await toast.count()).toBe(0);
    expect((await state(v)).t).toBeLessThan(truth[1]!.introEnd! - 3);
    await api('prefs/skipIntroOutro', { method: 'DELETE' });
  });

  it('极速播放器: the second episode starts past its opening; the chosen speed is kept for the next visit', async () => {
    await page.goto(stack.host.url);
    await page.getByRole('button', { name: '跳过' }).click();
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '本地收藏' }).click();
    await page.getByTestId('favorite-card').filter({ hasText: TITLE }).click();
    await page.getByTestId('detail-watch').click();
    await page.getByRole('option', { name: '极速播放器' }).click();
    const fast = page.getByTestId('fast-player');
    const v = video(page, 'fast-video');
    await fast.getByTestId('skip-toast').getByText('检测到片头').waitFor({ timeout: 15_000 });

    await fast.getByRole('button', { name: '更多设置' }).click();
    await page.getByTestId('fast-menu').getByRole('menuitemradio', { name: '1.5x' }).click();
    await fast.getByRole('button', { name: '播放列表' }).click();
    await fast.getByTestId('fast-row').nth(1).click();
    await fast.getByTestId('skip-toast').getByText('检测到片头').waitFor({ timeout: 15_000 });
    expect((await state(v)).t).toBeGreaterThan(truth[1]!.introEnd! - 1);
    // held at 2x, then back at the chosen 1.5x
    const layer = fast.getByTestId('gesture-layer');
    const box = (await layer.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    await fast.getByText('2X 倍速播放中').waitFor();
    await page.screenshot({ path: shotPath('skip-intro-fast-hold') });
    expect((await state(v)).rate).toBe(2);
    await page.mouse.up();
    await poll(async () => (await state(v)).rate).toBe(1.5);
    // fingers too: a double tap in the middle pauses
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 3 };
    await page.touchscreen.tap(mid.x, mid.y);
    await page.touchscreen.tap(mid.x, mid.y);
    await poll(async () => (await state(v)).paused).toBe(true);
    // a finger held on a control over the video is the control's: no double speed
    const control = (await fast.locator('media-seek-backward-button').boundingBox())!;
    await page.mouse.move(control.x + control.width / 2, control.y + control.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(900);
    expect((await state(v)).rate).toBe(1.5);
    expect(await fast.getByText('2X 倍速播放中').count()).toBe(0);
    await page.mouse.up();

    // another visit, in the other player: 1.5x from the start
    await page.goBack();
    const card = page.getByTestId('favorite-card').filter({ hasText: TITLE });
    await page.getByTestId('detail-watch').or(card).first().waitFor();
    if (!(await page.getByTestId('detail-watch').isVisible())) await card.click();
    await page.getByTestId('detail-watch').click();
    await page.getByRole('option', { name: '自带播放器' }).click();
    const screen = page.getByTestId('series-player');
    await poll(() => screen.getByRole('button', { name: /播放速度/ }).textContent(), { timeout: 15_000 }).toBe('1.5x');
    await poll(async () => (await state(video(page, 'series-video'))).rate).toBe(1.5);
  });
});
