import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { proxiedStreamUrl } from '../src/core/media-url.ts';
import { hostFetch, launchBrowser, openHome, phonePage, shotPath, type Stack, startStack } from './harness.ts';

// screenshots for a look at the screens by eye; not compared

const STREAM = '/media/ads/20240501/ab12cd/800kb/hls/index.m3u8';
/** 24 segments of 4 s; the two ads add 9 s and 12 s */
const EPISODE_S = 96;
const WITH_ADS_S = 117;
/** where the second ad stood, in the episode's own time */
const MID_BREAK_AT = 48;

let browser: Browser;
let stack: Stack;
let api: Awaited<ReturnType<typeof hostFetch>>;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
  api = await hostFetch(stack);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});
beforeEach(async () => {
  await stack.sandbox.clearRequests();
  await api('prefs/skip_ads', { method: 'DELETE' });
  await api('prefs/firstGuide', { method: 'PUT', body: JSON.stringify({ type: 'bool', value: false }) });
  await context?.close();
  ({ context, page } = await phonePage(browser));
});

const video = (p: Page) => p.getByTestId('fast-video');
const state = (p: Page) =>
  video(p).evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, duration: v.duration, ended: v.ended, blob: v.src.startsWith('blob:') }));

/** A title whose episodes are the sandbox's stream with ads, watched from the favourites with the chosen player. */
async function watch(episodes: number, choice: '极速播放器' | '自带播放器') {
  const res = await fetch(`${stack.sandbox.url}/sites/default/api.php/provide/vod/?ac=videolist&pg=1&wd=${encodeURIComponent('庆余年')}`);
  const series = ((await res.json()) as { list: Record<string, unknown>[] }).list[0]!;
  const playUrl = Array.from({ length: episodes }, (_, i) => `第0${i + 1}集$${stack.sandbox.url}${STREAM}?ep=${i + 1}`).join('#');
  const record = { ...series, vod_name: '插播剧', vod_play_from: 'ffm3u8', vod_play_url: playUrl };
  await api('prefs/favorite_movies', { method: 'PUT', body: JSON.stringify({ type: 'stringList', value: [JSON.stringify(record)] }) });
  await openHome(page, stack);
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('menuitem', { name: '本地收藏' }).click();
  await page.getByTestId('favorite-card').filter({ hasText: '插播剧' }).click();
  await page.getByTestId('detail-watch').click();
  await page.getByRole('option', { name: choice }).click();
}

async function openFastPlayer(episodes: number) {
  await watch(episodes, '极速播放器');
  await expect.poll(async () => (await state(page)).duration, { timeout: 15_000 }).toBeGreaterThan(0);
}

describe('ad breaks in collection-site streams', () => {
  it('the proxy serves the playlist without its ads, saying so in a comment', async () => {
    await page.goto(stack.host.url);
    const text = await page.evaluate(async (src) => (await fetch(src)).text(), proxiedStreamUrl(`${stack.sandbox.url}${STREAM}`));
    const lines = text.split('\n');
    expect(lines[1]).toBe('# ad breaks left out: 2 (7 segments, 21.000 s)');
    const segments = lines.filter((l) => l.startsWith('seg?'));
    expect(segments).toHaveLength(24);
    expect(segments.every((l) => decodeURIComponent(l).includes('/800kb/hls/ab12cd'))).toBe(true);
    expect(lines.filter((l) => l === '#EXT-X-DISCONTINUITY')).toHaveLength(1);
  });

  it('hls.js plays the episode without its ads: shorter by their length, on through the removed break and to the end', async () => {
    await openFastPlayer(1);
    const start = await state(page);
    expect(start.blob).toBe(true);
    expect(start.duration).toBeCloseTo(EPISODE_S, 0);

    // just before where the second ad stood: it plays on into the episode's next part
    await video(page).evaluate((v: HTMLVideoElement, at) => {
      v.currentTime = at;
      v.playbackRate = 2;
    }, MID_BREAK_AT - 3);
    await expect.poll(async () => (await state(page)).time, { timeout: 20_000 }).toBeGreaterThan(MID_BREAK_AT + 3);
    await expect.poll(async () => (await state(page)).time, { timeout: 20_000 }).toBeGreaterThan(MID_BREAK_AT + 6);
    await page.screenshot({ path: shotPath('ads-after-break') });

    await video(page).evaluate((v: HTMLVideoElement, at) => (v.currentTime = at), EPISODE_S - 4);
    await expect.poll(async () => (await state(page)).ended, { timeout: 20_000 }).toBe(true);
    expect((await state(page)).time).toBeCloseTo(EPISODE_S, 0);
    expect((await stack.sandbox.requests('media')).some((r) => r.path.includes('/ads/ad/'))).toBe(false);
  });

  it('跳过广告 in the overflow menu turns ad skipping off and on again for the next load', async () => {
    await openFastPlayer(3);
    expect((await state(page)).duration).toBeCloseTo(EPISODE_S, 0);
    const screen = page.getByTestId('fast-player');
    const menu = screen.getByTestId('fast-menu');
    const toggle = menu.getByRole('menuitemcheckbox', { name: '跳过广告' });
    const stored = async () => ((await (await api('prefs')).json()) as { values: Record<string, { value: unknown }> }).values.skip_ads?.value;

    await screen.getByTestId('fast-stage').hover();
    await screen.getByRole('button', { name: '更多设置' }).click();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    expect(await menu.getByText('下次加载时生效').count()).toBe(1);
    await toggle.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: shotPath('ads-fast-menu-skip-ads') });

    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await expect.poll(stored).toBe(false);
    await page.waitForTimeout(300);
    await page.screenshot({ path: shotPath('ads-fast-menu-skip-ads-off') });
    // the stream playing now stays as it was loaded
    expect((await state(page)).duration).toBeCloseTo(EPISODE_S, 0);

    await page.locator('.fast-menu-layer').click({ position: { x: 5, y: 5 } });
    await screen.getByRole('button', { name: '播放列表' }).click();
    await screen.getByTestId('fast-row').nth(1).click();
    await expect.poll(async () => (await state(page)).duration, { timeout: 15_000 }).toBeCloseTo(WITH_ADS_S, 0);

    await screen.getByTestId('fast-stage').hover();
    await screen.getByRole('button', { name: '更多设置' }).click();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(stored).toBe(true);
    await page.locator('.fast-menu-layer').click({ position: { x: 5, y: 5 } });
    await screen.getByRole('button', { name: '播放列表' }).click();
    await screen.getByTestId('fast-row').nth(2).click();
    await expect.poll(async () => (await state(page)).duration, { timeout: 15_000 }).toBeCloseTo(EPISODE_S, 0);
  });

  it('a download of the stream leaves the ads out, says how many seconds it skipped, and plays shorter from the host', async () => {
    const { tasks } = (await (await api('downloads/tasks')).json()) as { tasks: { id: string }[] };
    for (const t of tasks) await api(`downloads/tasks/${t.id}/cancel`, { method: 'POST', body: '{}' });
    await watch(1, '自带播放器');
    await expect.poll(() => page.getByTestId('series-video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2);
    await page.getByTestId('series-player').getByRole('button', { name: '下载' }).click();
    await page.getByTestId('episode-selector').getByRole('button', { name: '第1个' }).click();
    const single = page.getByTestId('download-single');
    await expect.poll(() => single.getAttribute('data-status'), { timeout: 20_000 }).toBe('COMPLETED');
    expect(await single.getByTestId('download-ads').textContent()).toBe('已跳过广告 21 秒');
    await page.waitForTimeout(300);
    await page.screenshot({ path: shotPath('ads-download-single-ads') });

    await single.getByRole('button', { name: '全部下载' }).click();
    const card = page.getByTestId('download-card');
    expect(await card.innerText()).toContain('已跳过广告 21 秒');
    await page.screenshot({ path: shotPath('ads-download-list-ads') });

    await card.click();
    const simple = page.getByTestId('simple-player');
    await simple.waitFor();
    const local = simple.getByTestId('simple-video');
    await expect.poll(() => local.evaluate((v: HTMLVideoElement) => v.duration), { timeout: 15_000 }).toBeCloseTo(EPISODE_S, 0);
    await local.evaluate((v: HTMLVideoElement, at) => {
      v.currentTime = at;
      v.playbackRate = 2;
    }, MID_BREAK_AT - 3);
    await expect.poll(() => local.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(MID_BREAK_AT + 3);
  });
});
