import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, type Stack, startStack } from './harness.ts';

const DEAD_LINK = 'url失效提示';
const FOUR_CHOICES = ['自带播放器', '自带浏览器', '外部浏览器', '极速播放器'];
const THREE_CHOICES = ['自带浏览器', '外部浏览器', '自带播放器'];

type Vod = Record<string, unknown>;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function hostFetch(stack: Stack) {
  const index = await fetch(stack.host.url);
  const cookie = index.headers.get('set-cookie')!.split(';')[0]!;
  return (p: string, init: RequestInit = {}) =>
    fetch(new URL(`api/${p}`, stack.host.url), { ...init, headers: { cookie, 'content-type': 'application/json' } });
}

async function channelRecord(stack: Stack, title: string): Promise<Vod> {
  const res = await fetch(`${stack.sandbox.url}/sites/default/api.php/provide/vod/?ac=videolist&pg=1&wd=${encodeURIComponent(title)}`);
  return ((await res.json()) as { list: Vod[] }).list[0]!;
}

async function openHome(page: Page, stack: Stack) {
  await page.goto(stack.host.url);
  await page.getByRole('button', { name: '跳过' }).click();
  await page.getByTestId('home').waitFor();
}

async function openFavorites(page: Page) {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('menuitem', { name: '本地收藏' }).click();
  await page.getByTestId('favorites-page').waitFor();
}

const choiceLabels = (page: Page) => page.getByTestId('open-with-sheet').getByRole('option').allTextContents();

/** Hides the browser's own HLS so the page takes the hls.js path. */
async function withoutNativeHls(context: BrowserContext) {
  await context.addInitScript(() => {
    const own = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      return /mpegurl/i.test(type) ? '' : own.call(this, type);
    };
  });
}

const HLS_PATHS = [['native HLS', false], ['hls.js', true]] as const;

/** From a favourite card through the detail sheet's watch button to the open-with sheet. */
async function watchFavorite(page: Page, name: string) {
  await page.getByTestId('favorite-card').filter({ hasText: name }).click();
  await page.getByTestId('detail-watch').click();
  await page.getByTestId('open-with-sheet').waitFor();
}

describe('watching a title', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  let series: Vod;
  let film: Vod;
  let context: BrowserContext;
  let page: Page;

  const seedFavorites = (records: Vod[]) =>
    api('prefs/favorite_movies', { method: 'PUT', body: JSON.stringify({ type: 'stringList', value: records.map((r) => JSON.stringify(r)) }) });

  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
    series = await channelRecord(stack, '庆余年');
    film = await channelRecord(stack, '流浪地球');
  });
  afterAll(async () => stack?.close());
  beforeEach(async () => {
    await stack.sandbox.clearFaults();
    await api('messages', { method: 'DELETE' });
    await api('prefs/firstGuide', { method: 'PUT', body: JSON.stringify({ type: 'bool', value: false }) });
    await api('prefs/favorite_movies', { method: 'DELETE' });
    await context?.close();
    ({ context, page } = await phonePage(browser));
  });

  it('favourites: empty state and back to the conversation; then cards, the four-choice sheet, players, and clearing', async () => {
    await openHome(page, stack);
    await openFavorites(page);
    await page.getByTestId('favorites-empty').getByText('你还没有收藏任何内容').waitFor();
    await page.getByRole('button', { name: '去探索一下' }).click();
    await page.getByTestId('favorites-page').waitFor({ state: 'detached' });
    await page.getByTestId('home').waitFor();

    await seedFavorites([series, film]);
    await page.reload();
    await page.getByRole('button', { name: '跳过' }).click();
    await openFavorites(page);
    expect(await page.getByTestId('favorite-card').allInnerTexts()).toEqual([
      expect.stringContaining('庆余年'),
      expect.stringContaining('流浪地球'),
    ]);

    await watchFavorite(page, '庆余年');
    expect(await choiceLabels(page)).toEqual(FOUR_CHOICES);
    await page.getByRole('option', { name: '自带播放器' }).click();
    await page.getByTestId('series-player').waitFor();
    await page.getByTestId('series-video').waitFor({ state: 'attached' });
    // back leaves the player; the detail sheet it was opened over is still there
    await page.goBack();
    await page.getByTestId('series-player').waitFor({ state: 'detached' });
    await page.getByTestId('detail-watch').click();
    await page.getByRole('option', { name: '极速播放器' }).click();
    await expect.poll(() => page.getByTestId('play-list-line').textContent()).toMatch(/^播放列表 1\/\d+$/);
    await page.goBack();
    await page.goBack();
    await page.getByTestId('detail-watch').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '清除所有收藏' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    expect(await page.getByTestId('favorite-card').count()).toBe(2);
    await page.getByRole('button', { name: '清除所有收藏' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByTestId('favorites-empty').waitFor();
    const stored = (await (await api('prefs')).json()) as { values: Record<string, unknown> };
    expect(stored.values.favorite_movies).toBeUndefined();
  });

  it.each(HLS_PATHS)('自带浏览器: the selector, then the in-app browser playing the picked stream in a plain video (%s)', async (_path, forceHlsJs) => {
    if (forceHlsJs) await withoutNativeHls(context);
    await seedFavorites([series]);
    await openHome(page, stack);
    await openFavorites(page);
    await watchFavorite(page, '庆余年');
    await page.getByRole('option', { name: '自带浏览器' }).click();
    const selector = page.getByTestId('episode-selector');
    await selector.getByText('选择剧集').waitFor();
    const cards = selector.getByTestId('episode-card');
    expect(await cards.count()).toBeGreaterThan(1);
    expect((await cards.allInnerTexts()).slice(0, 3).map((t) => t.trim())).toEqual(['1', '2', '3']);
    await cards.nth(1).click();
    await selector.waitFor({ state: 'detached' });
    const view = page.getByTestId('web-view-page');
    await view.getByRole('heading', { name: '庆余年' }).waitFor();
    const video = view.getByTestId('web-view-video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
    expect(await page.getByText(DEAD_LINK).count()).toBe(0);
    expect(await video.evaluate((v: HTMLVideoElement) => v.src.startsWith('blob:'))).toBe(forceHlsJs);
    await view.getByRole('button', { name: '返回' }).click();
    await view.waitFor({ state: 'detached' });
    await page.getByTestId('detail-watch').waitFor();
  });

  it('the selector follows a drag down from its head: a short one springs back, a long one closes it with no pick', async () => {
    await seedFavorites([series]);
    await openHome(page, stack);
    await openFavorites(page);
    await watchFavorite(page, '庆余年');
    await page.getByRole('option', { name: '自带浏览器' }).click();
    const selector = page.getByTestId('episode-selector');
    await selector.getByText('选择剧集').waitFor();
    await expect.poll(() => selector.getAttribute('data-phase')).toBe('idle');
    const dragHead = async (dy: number) => {
      const box = (await selector.getByTestId('selector-head').boundingBox())!;
      await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2 + dy, { steps: 12 });
      await page.mouse.up();
    };
    await dragHead(20);
    await page.waitForTimeout(300);
    expect(await selector.getAttribute('data-phase')).toBe('idle');
    await dragHead(160);
    await selector.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await page.getByTestId('web-view-page').count()).toBe(0);
    await page.getByTestId('detail-watch').waitFor();
  });

  it.each(HLS_PATHS)('a dead stream closes the in-app browser with the error toast, once (%s)', async (_path, forceHlsJs) => {
    if (forceHlsJs) await withoutNativeHls(context);
    const dead = { ...film, vod_name: '失效片', vod_play_url: `正片$${stack.sandbox.url}/media/gone/index.m3u8` };
    await seedFavorites([dead]);
    await openHome(page, stack);
    await openFavorites(page);
    await watchFavorite(page, '失效片');
    await page.getByRole('option', { name: '自带浏览器' }).click();
    await page.getByTestId('episode-card').click();
    await page.getByText(DEAD_LINK).waitFor();
    await page.getByTestId('web-view-page').waitFor({ state: 'detached' });
    await page.waitForTimeout(800);
    expect(await page.getByText(DEAD_LINK).count()).toBe(1);
    await page.getByTestId('favorites-page').waitFor();
  });

  it('外部浏览器: the picked stream opens in a new tab', async () => {
    await seedFavorites([series]);
    await openHome(page, stack);
    await openFavorites(page);
    await watchFavorite(page, '庆余年');
    await page.getByRole('option', { name: '外部浏览器' }).click();
    const opened = context.waitForEvent('page');
    await page.getByTestId('episode-card').first().click();
    const tab = await opened;
    await expect.poll(() => tab.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/.+\.m3u8$/);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
  });

  it('a Douban card opens a web page in the in-app browser; back leaves it even after links inside the frame', async () => {
    await openHome(page, stack);
    await page.getByPlaceholder('想搜索点什么资源？').fill('庆余年');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByTestId('douban-card').first().click({ timeout: 45_000 });
    const view = page.getByTestId('web-view-page');
    await view.getByRole('heading', { name: '庆余年' }).waitFor();
    const frame = page.frameLocator('[data-testid="web-view-frame"]');
    await frame.getByText('庆余年').first().waitFor();
    await expect.poll(() => view.getByRole('progressbar').count()).toBe(0);

    const inner = page.frames().find((f) => f.url().includes('/douban/subject/'))!;
    await inner.evaluate((site) => location.assign(site), `${stack.sandbox.url}/site/`);
    await frame.getByText('演示站点').waitFor();
    await view.getByRole('button', { name: '返回' }).click();
    await view.waitFor({ state: 'detached' });
    await page.getByTestId('home').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByTestId('douban-card').count()).toBeGreaterThan(0);
  });

  it.each([
    ['answers 404', { status: 404 }],
    ['drops the connection', { drop: true }],
  ] as const)('a web page that %s closes the in-app browser with the error toast', async (_name, fault) => {
    await openHome(page, stack);
    await page.getByPlaceholder('想搜索点什么资源？').fill('庆余年');
    await page.getByRole('button', { name: '发送' }).click();
    const card = page.getByTestId('douban-card').first();
    await card.waitFor({ timeout: 45_000 });
    // the frame itself shows whatever came back; only the host's look at the page can tell it failed
    await stack.sandbox.setFault('douban:subject', fault);
    await card.click();
    await page.getByText(DEAD_LINK).waitFor({ timeout: 15_000 });
    await page.getByText('当前播放链接已失效,请换个播放源').waitFor();
    await page.getByTestId('web-view-page').waitFor({ state: 'detached' });
    await page.getByTestId('home').waitFor();
    expect(await page.getByText(DEAD_LINK).count()).toBe(1);
  });

  it('立即观看 on a result card offers the three-choice sheet; dismissing it opens nothing', async () => {
    await openHome(page, stack);
    await page.getByPlaceholder('想搜索点什么资源？').fill('流浪地球');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByTestId('movie-card').first().click({ timeout: 45_000 });
    await page.getByTestId('detail-watch').click();
    await page.getByTestId('open-with-sheet').waitFor();
    expect(await choiceLabels(page)).toEqual(THREE_CHOICES);
    await page.getByTestId('open-with-sheet').getByRole('button', { name: '关闭' }).click();
    await page.getByTestId('open-with-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('web-view-page').count()).toBe(0);
    await page.getByTestId('detail-watch').waitFor();
  });
});
