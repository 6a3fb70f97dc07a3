/*
 * Plays streams with damaged segments in a real browser and checks what the viewer sees: a skip
 * notice, a waiting label or the failure toast. One stack serves the whole suite, while faults,
 * recorded requests and the browser context are renewed before each test. A test copies a real
 * search result, swaps in a play URL for the damaged stream and hands it to watch, which stores it
 * as the favourite and clicks through to the chosen player. The assertions then poll the video
 * element's own clock.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostFetch, launchBrowser, openHome, phonePage, shotPath, type Stack, startStack } from './harness.ts';

type Vod = Record<string, unknown>;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const currentTime = (page: Page, testId = 'series-video') => page.getByTestId(testId).evaluate((v: HTMLVideoElement) => v.currentTime);

describe('the episode player over a stream with a bad segment', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  let context: BrowserContext;
  let page: Page;

  let series: Vod;

  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
    // The base record comes from the sandbox's search, so the fields a test doesn't override keep
    // realistic values.
    const res = await fetch(`${stack.sandbox.url}/sites/default/api.php/provide/vod/?ac=videolist&pg=1&wd=${encodeURIComponent('庆余年')}`);
    series = ((await res.json()) as { list: Vod[] }).list[0]!;
  });
  afterAll(async () => stack?.close());
  beforeEach(async () => {
    await stack.sandbox.clearFaults();
    await stack.sandbox.clearRequests();
    // Undefined before the first test, hence the optional call; later it drops the previous page
    // with its storage and any player still running.
    await context?.close();
    ({ context, page } = await phonePage(browser));
  });

  async function watch(record: Vod, player: '自带播放器' | '极速播放器' = '自带播放器') {
    await api('prefs/firstGuide', { method: 'PUT', body: JSON.stringify({ type: 'bool', value: false }) });
    // A stringList holds strings, so the record is encoded on its own first and then again as part
    // of the request body. The PUT replaces the list, which leaves one favourite card to find.
    await api('prefs/favorite_movies', { method: 'PUT', body: JSON.stringify({ type: 'stringList', value: [JSON.stringify(record)] }) });
    await openHome(page, stack);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '本地收藏' }).click();
    await page.getByTestId('favorite-card').filter({ hasText: String(record.vod_name) }).click();
    await page.getByTestId('detail-watch').click();
    await page.getByRole('option', { name: player }).click();
  }

  it('leaves the dead segment out with a short notice and plays the episode to its end', async () => {
    const record = { ...series, vod_name: '断片剧', vod_play_url: `第01集$${stack.sandbox.url}/media/dead1/index.m3u8` };
    await watch(record);
    const screen = page.getByTestId('series-player');
    // seg1 answers 404 however often it is asked
    const notice = screen.getByTestId('skip-notice');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.innerText()).toBe('有一段视频无法加载，已跳过');
    await page.screenshot({ path: shotPath('player-faults-skipped') });
    // The bad segment begins at about 2 s, so a clock past 4.5 s means playback crossed the gap
    // and did not merely reach it.
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(4.5);
    const video = page.getByTestId('series-video');
    // Either sign of the end will do, because the last reported time may fall slightly short of
    // the nominal 6 s.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended || v.currentTime > 5.8), { timeout: 15_000 }).toBe(true);
    expect(await page.getByText('当前视频地址已失效,请换个播放源再试试').count()).toBe(0);
  });

  it('极速播放器: leaves the dead segment out with the same notice and plays on after it', async () => {
    const record = { ...series, vod_name: '断片剧', vod_play_url: `第01集$${stack.sandbox.url}/media/dead1/index.m3u8` };
    await watch(record, '极速播放器');
    const screen = page.getByTestId('fast-player');
    await screen.getByTestId('skip-notice').waitFor({ timeout: 15_000 });
    await expect.poll(() => currentTime(page, 'fast-video'), { timeout: 15_000 }).toBeGreaterThan(4.5);
    expect(await page.getByText('当前视频地址已失效,请换个播放源再试试').count()).toBe(0);
  });

  it('shows 缓冲中... once the picture has waited a second on a segment that stalls', async () => {
    const record = { ...series, vod_name: '卡顿剧', vod_play_url: `第01集$${stack.sandbox.url}/media/stall/index.m3u8` };
    await watch(record);
    const screen = page.getByTestId('series-player');
    const waiting = screen.getByTestId('waiting');
    // seg1 sends half its bytes and then nothing: the picture stops at 2 s
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(1.5);
    await waiting.waitFor({ timeout: 10_000 });
    expect(await waiting.innerText()).toBe('缓冲中...');
    // Still below 2.5 s after the label appeared: the picture is held at the stall, not skipped
    // past it.
    expect(await currentTime(page)).toBeLessThan(2.5);
    await page.screenshot({ path: shotPath('player-faults-waiting') });
  });

  it('a stream none of whose segments loads still ends with the failure toast', async () => {
    const record = { ...series, vod_name: '全断剧', vod_play_url: `第01集$${stack.sandbox.url}/media/broken/index.m3u8` };
    await watch(record);
    await page.getByText('当前视频地址已失效,请换个播放源再试试').waitFor({ timeout: 20_000 });
    // The toast alone isn't enough; the player has to leave the page as well.
    await page.getByTestId('series-player').waitFor({ state: 'detached' });
  });
});
