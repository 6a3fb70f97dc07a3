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

async function channelRecord(stack: Stack, title: string): Promise<Vod> {
  const res = await fetch(`${stack.sandbox.url}/sites/default/api.php/provide/vod/?ac=videolist&pg=1&wd=${encodeURIComponent(title)}`);
  return ((await res.json()) as { list: Vod[] }).list[0]!;
}

/** Favourites → card → detail sheet → watch → the chosen player. */
async function watchWith(page: Page, name: string, choice: '自带播放器' | '极速播放器') {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('menuitem', { name: '本地收藏' }).click();
  await page.getByTestId('favorite-card').filter({ hasText: name }).click();
  await page.getByTestId('detail-watch').click();
  await page.getByRole('option', { name: choice }).click();
}

const currentTime = (page: Page, testId: string) => page.getByTestId(testId).evaluate((v: HTMLVideoElement) => v.currentTime);

describe('players against the sandbox', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  let series: Vod;
  let context: BrowserContext;
  let page: Page;

  const seedFavorites = (records: Vod[]) =>
    api('prefs/favorite_movies', { method: 'PUT', body: JSON.stringify({ type: 'stringList', value: records.map((r) => JSON.stringify(r)) }) });
  const storedPrefs = async () => {
    const { values } = (await (await api('prefs')).json()) as { values: Record<string, { value: unknown } | undefined> };
    return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, v?.value]));
  };
  const reports = async () =>
    (await stack.sandbox.requests('backend:upload_videoplay_state')).map((r) => JSON.parse(JSON.stringify(r.body)) as Record<string, unknown>);

  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
    series = await channelRecord(stack, '庆余年');
  });
  afterAll(async () => stack?.close());
  beforeEach(async () => {
    await stack.sandbox.clearFaults();
    await stack.sandbox.clearRequests();
    for (const key of ['lastEpisodeId', 'favorite_movies']) await api(`prefs/${key}`, { method: 'DELETE' });
    await api('prefs/firstGuide', { method: 'PUT', body: JSON.stringify({ type: 'bool', value: false }) });
    await context?.close();
    ({ context, page } = await phonePage(browser));
  });

  it('自带播放器: episode 1 from the start through hls.js; at its end episode 2 loads by itself and episode 1 is stored', async () => {
    await seedFavorites([series]);
    await openHome(page, stack);
    // a slow first playlist, so the loading view stays long enough to be seen
    await stack.sandbox.setFault('media', { latencyMs: 1500, times: 1 });
    await watchWith(page, '庆余年', '自带播放器');
    const screen = page.getByTestId('series-player');
    await screen.getByTestId('player-loading').getByText('视频正在预缓存，稍后即将流畅播放').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: shotPath('players-series-loading') });

    const heading = screen.getByTestId('series-card').getByRole('heading');
    await expect.poll(() => heading.textContent(), { timeout: 15_000 }).toBe('庆余年 1');
    await expect.poll(() => currentTime(page, 'series-video'), { timeout: 15_000 }).toBeGreaterThan(0.3);
    expect(await currentTime(page, 'series-video')).toBeLessThan(5);
    expect(await screen.getByTestId('series-video').evaluate((v: HTMLVideoElement) => v.src.startsWith('blob:'))).toBe(true);
    await expect.poll(() => screen.getByTestId('duration-chip').textContent()).toBe('00:06');
    expect(await screen.getByRole('button', { name: '上一集' }).isDisabled()).toBe(true);
    await page.screenshot({ path: shotPath('players-series-playing') });
    // the card's controls are the only ones; full screen brings its own bar, and leaving it takes the bar away
    const stage = screen.getByTestId('series-stage');
    expect(await stage.locator('media-control-bar').count()).toBe(0);
    await stage.hover();
    await screen.getByRole('button', { name: '全屏', exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid'))).toBe('series-stage');
    await screen.getByTestId('full-screen-bar').locator('media-play-button').waitFor();
    await page.screenshot({ path: shotPath('players-series-full-screen') });
    await stage.hover();
    await screen.getByRole('button', { name: '退出全屏' }).click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBe(null);
    expect(await stage.locator('media-control-bar').count()).toBe(0);

    await expect.poll(() => heading.textContent(), { timeout: 20_000 }).toBe('庆余年 2');
    // paused from here on, so that no further episode ends while the test looks around
    const pause = async () => {
      const toggle = page.getByTestId('play-toggle');
      await expect.poll(() => toggle.getAttribute('aria-label'), { timeout: 10_000 }).toBe('暂停');
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-label')).toBe('播放');
    };
    await pause();
    const id = `${String(series.vod_id)}0`;
    const stored = await storedPrefs();
    expect(stored[`episode${id}Watched`]).toBe(true);
    expect(stored.lastEpisodeId).toBe(id);
    expect(stored[`episode${id}Position`]).toBeGreaterThanOrEqual(5000);
    expect(await screen.getByRole('button', { name: '上一集' }).isDisabled()).toBe(false);
    await expect.poll(async () => (await reports()).length, { timeout: 5000 }).toBe(1);
    expect((await reports())[0]).toMatchObject({ title: '庆余年', status: '成功', playerType: 0 });

    // reopening starts at the last finished episode, at its end, and so moves straight on to the next one
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    await page.getByTestId('detail-watch').click();
    await page.getByRole('option', { name: '自带播放器' }).click();
    await expect.poll(() => heading.textContent(), { timeout: 15_000 }).toBe('庆余年 2');
    await expect.poll(() => currentTime(page, 'series-video'), { timeout: 15_000 }).toBeGreaterThan(0.3);
    await pause();
    expect(await currentTime(page, 'series-video')).toBeLessThan(3);

    // the sheets and the dialog, with episode 1 now watched
    await screen.getByRole('button', { name: '剧集' }).click();
    const list = page.getByTestId('episode-list-sheet');
    await list.getByText('剧集列表').waitFor();
    const rows = list.getByTestId('episode-row');
    // every row names its own episode, and says whether it was watched, begun or never opened
    const texts = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    expect(texts.slice(0, 3)).toEqual(['1 庆余年 第01集 已看完', '2 庆余年 第02集 未看完', '3 庆余年 第03集 未观看']);
    expect(new Set(texts).size).toBe(texts.length);
    expect(await rows.nth(1).getAttribute('aria-current')).toBe('true');
    await page.waitForTimeout(300);
    await page.screenshot({ path: shotPath('players-series-episodes') });
    // the sheet opens at 0.6 of the height, rests at 0.8 when dragged up, and back at 0.6 when dragged down
    expect(await list.getAttribute('data-snap')).toBe('0.60');
    const dragBy = async (dy: number) => {
      const grip = (await list.locator('.sheet-drag-zone').boundingBox())!;
      await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2 + (dy * i) / 10);
      await page.waitForTimeout(120);
      await page.mouse.up();
    };
    await dragBy(-0.17 * 690);
    await expect.poll(() => list.getAttribute('data-snap')).toBe('0.80');
    await dragBy(0.15 * 690);
    await expect.poll(() => list.getAttribute('data-snap')).toBe('0.60');
    await rows.nth(3).click();
    await expect.poll(() => heading.textContent(), { timeout: 15_000 }).toBe('庆余年 4');
    await pause();

    await screen.getByRole('button', { name: /播放速度/ }).click();
    await page.getByTestId('speed-sheet').getByRole('button', { name: '1.25x' }).click();
    await expect.poll(() => screen.getByRole('button', { name: /播放速度/ }).textContent()).toBe('1.25x');
    expect(await screen.getByTestId('series-video').evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.25);

    await screen.getByRole('button', { name: '视频信息' }).click();
    const info = page.getByTestId('series-info');
    expect((await info.innerText()).replace(/\s+/g, ' ')).toContain('已看完: 1 集');
    expect(await info.innerText()).toContain('当前正在播放: 第4集');
    await page.screenshot({ path: shotPath('players-series-info') });
    await info.getByRole('button', { name: '关闭' }).click();

  });

  it('自带播放器: a dead stream shows the failure toast and closes the player, reporting 失败 once', async () => {
    const dead = { ...series, vod_name: '失效剧', vod_play_url: `第01集$${stack.sandbox.url}/media/gone/index.m3u8` };
    await seedFavorites([dead]);
    await openHome(page, stack);
    await watchWith(page, '失效剧', '自带播放器');
    await page.getByText('当前视频地址已失效,请换个播放源再试试').waitFor({ timeout: 15_000 });
    await page.getByText('播放错误提示').waitFor();
    await page.getByTestId('series-player').waitFor({ state: 'detached' });
    await page.getByTestId('favorites-page').waitFor();
    await expect.poll(async () => (await reports()).length).toBe(1);
    expect((await reports())[0]).toMatchObject({ title: '失效剧', status: '失败', playerType: 0 });
    expect((await storedPrefs()).lastEpisodeId).toBeUndefined();
  });

  it('极速播放器: plays item 1, shows what comes next, and moves on 3 s after it ends', async () => {
    await seedFavorites([series]);
    await openHome(page, stack);
    await watchWith(page, '庆余年', '极速播放器');
    const screen = page.getByTestId('fast-player');
    const line = screen.getByTestId('play-list-line');
    await expect.poll(() => line.textContent()).toMatch(/^播放列表 1\/\d+$/);
    const total = Number((await line.textContent())!.split('/')[1]);
    expect(total).toBeGreaterThan(1);
    await expect.poll(() => currentTime(page, 'fast-video'), { timeout: 15_000 }).toBeGreaterThan(0.3);
    await expect.poll(async () => (await reports()).length, { timeout: 5000 }).toBe(1);
    expect((await reports())[0]).toMatchObject({ status: '成功', playerType: 1, details: '{}' });

    await screen.getByRole('button', { name: '播放列表' }).click();
    await screen.getByTestId('fast-list').waitFor();
    const labels = await screen.getByTestId('fast-row').locator('.fast-row-label').allInnerTexts();
    expect(labels.slice(0, 2)).toEqual(['第01集', '第02集']);
    await page.screenshot({ path: shotPath('players-fast-playing') });

    await screen.getByTestId('up-next').waitFor({ timeout: 15_000 });
    const endedAt = Date.now();
    await page.screenshot({ path: shotPath('players-fast-up-next') });
    await expect.poll(() => line.textContent(), { timeout: 10_000, interval: 100 }).toBe(`播放列表 2/${total}`);
    expect(Date.now() - endedAt).toBeGreaterThan(2000);
    expect(await screen.getByTestId('fast-row').nth(1).getAttribute('aria-current')).toBe('true');
    await expect.poll(() => currentTime(page, 'fast-video'), { timeout: 15_000 }).toBeGreaterThan(0.3);
    expect(await reports()).toHaveLength(1);

    // a row of the panel switches at once and hides the panel
    await screen.getByTestId('fast-row').nth(3).click();
    await screen.getByTestId('fast-list').waitFor({ state: 'detached' });
    await expect.poll(() => line.textContent()).toBe(`播放列表 4/${total}`);

    await screen.getByRole('button', { name: '更多设置' }).click();
    await screen.getByTestId('fast-menu').getByRole('menuitemradio', { name: '1.5x' }).click();
    // the element runs at rate 0 while the start threshold holds it back
    await expect.poll(() => screen.getByTestId('fast-video').evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);

    // full screen leaves only the player
    await screen.getByTestId('fast-stage').hover();
    await screen.locator('media-fullscreen-button').click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.tagName)).toBe('MEDIA-CONTROLLER');
    await screen.getByTestId('fast-card').waitFor({ state: 'detached' });
    expect(await screen.getByRole('heading', { name: '庆余年' }).count()).toBe(0);
    await page.screenshot({ path: shotPath('players-fast-full-screen') });
    await page.evaluate(() => document.exitFullscreen());
    await screen.getByTestId('fast-card').waitFor();
  });

  it('极速播放器: a stream that stalls shows 缓冲中...; without picture-in-picture a toast says so; the now-playing card names the item', async () => {
    await context.addInitScript(() => Object.defineProperty(Document.prototype, 'pictureInPictureEnabled', { get: () => false }));
    const stalling = { ...series, vod_name: '卡顿剧', vod_play_url: `第01集$${stack.sandbox.url}/media/stall/index.m3u8` };
    await seedFavorites([stalling]);
    await openHome(page, stack);
    await watchWith(page, '卡顿剧', '极速播放器');
    const screen = page.getByTestId('fast-player');
    const box = screen.getByTestId('buffering');
    await box.waitFor({ timeout: 15_000 });
    expect(await box.innerText()).toBe('缓冲中...');
    await page.screenshot({ path: shotPath('players-fast-buffering') });
    expect(await page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.metadata?.artist])).toEqual(['卡顿剧', '来自网络']);
    // two seconds of media lie ahead, short of the 2.5 s the start needs
    expect(await currentTime(page, 'fast-video')).toBe(0);
    expect(await reports()).toHaveLength(0);

    await screen.getByRole('button', { name: '画中画' }).click();
    await page.getByText('您的设备不支持画中画功能').waitFor();
  });

  it('极速播放器: a master playlist offers its qualities in the menu; picking one fixes it', async () => {
    const multi = { ...series, vod_name: '多码率', vod_play_url: `正片$${stack.sandbox.url}/media/master/master.m3u8` };
    await seedFavorites([multi]);
    await openHome(page, stack);
    await watchWith(page, '多码率', '极速播放器');
    const screen = page.getByTestId('fast-player');
    await expect.poll(() => currentTime(page, 'fast-video'), { timeout: 15_000 }).toBeGreaterThan(0.3);
    await screen.getByTestId('fast-stage').hover();
    await screen.getByRole('button', { name: '更多设置' }).click();
    const quality = screen.getByRole('group', { name: '画质' });
    expect(await quality.getByRole('menuitemradio').allInnerTexts()).toEqual(['自动', '180P', '270P']);
    expect(await quality.getByRole('menuitemradio', { checked: true }).innerText()).toBe('自动');
    expect(await screen.getByRole('group', { name: '音轨' }).count()).toBe(0);
    await page.screenshot({ path: shotPath('players-fast-qualities') });
    await quality.getByRole('menuitemradio', { name: '270P' }).click();
    await screen.getByTestId('fast-menu').waitFor({ state: 'detached' });
    await screen.getByRole('button', { name: '更多设置' }).click();
    expect(await quality.getByRole('menuitemradio', { checked: true }).innerText()).toBe('270P');
    await expect.poll(() => screen.getByTestId('fast-video').evaluate((v: HTMLVideoElement) => v.videoHeight), { timeout: 10_000 }).toBe(270);
  });
});
