import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { proxiedStreamUrl } from '../src/core/media-url.ts';
import { hostFetch, launchBrowser, openHome, phonePage, resetConversation, send, shotPath, type Stack, startStack } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const MENU_ITEMS = ['清除消息', '本地收藏', '观看历史', '我的下载', '官方地址', '在线客服', '清除缓存'];

const items = (page: Page) => page.getByTestId('conversation-item');
const openMenu = async (page: Page) => {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByTestId('home-menu').waitFor();
  // measured after its entrance, which grows it from a smaller scale
  await page.getByTestId('home-menu').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
};
const pick = async (page: Page, label: string) => {
  await openMenu(page);
  await page.getByRole('menuitem', { name: label }).click();
};

/** Addresses of the objects the proxy (or the image cache) keeps on disk, read from the files themselves. */
function cachedUrls(dataDir: string, folder = 'cache'): string[] {
  const objects = path.join(dataDir, folder, 'objects');
  if (!existsSync(objects)) return [];
  const urls: string[] = [];
  for (const sub of readdirSync(objects)) {
    for (const name of readdirSync(path.join(objects, sub))) {
      if (!name.endsWith('.bin.json')) continue;
      try {
        urls.push((JSON.parse(readFileSync(path.join(objects, sub, name), 'utf8')) as { url: string }).url);
      } catch {
        // removed meanwhile
      }
    }
  }
  return urls;
}

describe('the home menu', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
  });
  afterAll(async () => stack?.close());
  beforeEach(() => resetConversation(stack, api));

  it('opens under the button, 16 from the right edge, with its items; a tap outside closes it and does nothing', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await api('messages', { method: 'POST', body: JSON.stringify({ message: { isUser: true, text: '留着' } }) });
    await openMenu(page);
    const menu = page.getByTestId('home-menu');
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(MENU_ITEMS);
    expect(await menu.getByRole('menuitem').locator('svg').count()).toBe(MENU_ITEMS.length);
    // measured once its scale-in has finished
    await menu.getByRole('menu').evaluate((el) => Promise.all(el.parentElement!.getAnimations().map((a) => a.finished)));
    const card = (await menu.getByRole('menu').boundingBox())!;
    const button = (await page.getByRole('button', { name: '菜单' }).boundingBox())!;
    expect(card.x + card.width).toBeCloseTo(360 - 16, 0);
    expect(card.width).toBeCloseTo(150, 0);
    expect(card.y).toBeGreaterThanOrEqual(button.y + button.height + 12 - 1);
    expect(button.width).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: shotPath('home-menu') });

    await page.mouse.click(40, 400);
    await menu.waitFor({ state: 'detached' });
    expect(((await (await api('messages')).json()) as { messages: unknown[] }).messages).toHaveLength(1);
    await context.close();
  });

  it('"清除消息" takes the loading item and every entry away at once, and the conversation stays empty after a reload', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await send(page, '庆余年');
    await page.getByTestId('loading-item').waitFor({ state: 'detached', timeout: 45_000 });
    await stack.sandbox.setFault('deepseek:chat', { latencyMs: 2500, times: 1 });
    await send(page, '三体');
    await page.getByTestId('loading-item').waitFor();
    await pick(page, '清除消息');
    await page.getByTestId('loading-item').waitFor({ state: 'detached', timeout: 1000 });
    // the entries go once the host has emptied the box: a round trip that a busy host or a browser whose
    // connections are all taken (posters, event streams) makes longer than the loading item's removal
    await expect.poll(() => items(page).count(), { timeout: 10_000 }).toBe(0);
    // the search that was running still answers, at the top of the emptied conversation
    await expect.poll(() => items(page).count(), { timeout: 45_000 }).toBe(1);

    await pick(page, '清除消息');
    await expect.poll(() => items(page).count()).toBe(0);
    await page.reload();
    await page.getByRole('button', { name: '跳过' }).click();
    await page.getByTestId('home').waitFor();
    await page.waitForTimeout(1500);
    expect(await items(page).count()).toBe(0);
    expect(((await (await api('messages')).json()) as { messages: unknown[] }).messages).toEqual([]);
    await context.close();
  });

  it.each([
    ['官方地址', '官方网站', '/site/'],
    ['在线客服', '在线客服', '/site/aichat.html'],
  ])('"%s" opens the configured page in the in-app browser titled "%s"', async (label, title, sitePath) => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    // the configuration has arrived once the back-end was asked
    await expect.poll(async () => (await stack.sandbox.requests('backend:system_config')).length).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await pick(page, label);
    const browserPage = page.getByTestId('web-view-page');
    await browserPage.waitFor();
    expect(await browserPage.getByRole('heading').textContent()).toBe(title);
    expect(await page.getByTestId('web-view-frame').getAttribute('src')).toBe(`${stack.sandbox.url}${sitePath}`);
    await page.getByRole('button', { name: '返回' }).click();
    await browserPage.waitFor({ state: 'detached' });
    await context.close();
  });

  it('"清除缓存" empties the proxy\'s disk cache for every download task\'s address and the image cache, and keeps the downloaded files', async () => {
    const { context, page } = await phonePage(browser);
    const taskUrl = `${stack.sandbox.url}/media/ep2/index.m3u8`;
    const otherUrl = `${stack.sandbox.url}/media/ep3/index.m3u8`;
    const created = (await (await api('downloads/tasks', { method: 'POST', body: JSON.stringify({ url: taskUrl, priority: 1 }) })).json()) as {
      task: { id: string };
    };
    await api(`downloads/tasks/${created.task.id}/execute`, { method: 'POST', body: '{}' });
    const task = async () =>
      ((await (await api('downloads/tasks')).json()) as { tasks: { id: string; state: string; filePath: string | null }[] }).tasks.find(
        (t) => t.id === created.task.id,
      )!;
    await expect.poll(async () => (await task()).state, { timeout: 30_000 }).toBe('completed');

    // both streams played through the proxy, so both are on its disk
    const index = await fetch(stack.host.url);
    const cookie = index.headers.get('set-cookie')!.split(';')[0]!;
    for (const url of [taskUrl, otherUrl]) {
      const playlist = await (await fetch(new URL(proxiedStreamUrl(url), stack.host.url), { headers: { cookie } })).text();
      for (const line of playlist.split('\n').filter((l) => l && !l.startsWith('#'))) {
        await (await fetch(new URL(line, stack.host.url), { headers: { cookie } })).arrayBuffer();
      }
    }
    const under = (dir: string) => cachedUrls(stack.dataDir).filter((u) => u.startsWith(`${stack.sandbox.url}/media/${dir}/`));
    await expect.poll(() => under('ep2').length).toBeGreaterThan(0);
    await expect.poll(() => under('ep3').length).toBeGreaterThan(0);
    const otherCount = under('ep3').length;

    // a result strip whose posters come through the host's image cache
    const posters = ['p2900000106.png', 'p2900000107.jpg'].map((f) => `${stack.sandbox.url}/posters/${f}`);
    const list = posters.map((vod_pic, i) => ({ vod_id: i + 1, vod_name: `海报${i + 1}`, vod_pic, vod_play_url: '第01集$https://v.example/1.m3u8' }));
    await api('messages', { method: 'POST', body: JSON.stringify({ message: { isUser: false, keyword: '海报', macsData: { code: 1, list } } }) });
    const shown = page.locator('.movie-poster[data-state="loaded"]');
    const posterHits = async () => (await stack.sandbox.requests('posters')).filter((r) => posters.some((p) => p.endsWith(r.path))).length;
    await openHome(page, stack);
    await expect.poll(() => shown.count(), { timeout: 10_000 }).toBe(2);
    expect(await page.locator('.movie-poster img').first().getAttribute('src')).toMatch(/^\/media\/img\?url=/);
    // (with the pictures earlier journeys of this host showed)
    expect(cachedUrls(stack.dataDir, 'image-cache')).toEqual(expect.arrayContaining(posters));
    expect(await posterHits()).toBe(2);

    await pick(page, '清除缓存');
    await page.getByText('缓存清理完毕').waitFor();
    await expect.poll(() => under('ep2')).toEqual([]);
    expect(under('ep3')).toHaveLength(otherCount);
    expect(cachedUrls(stack.dataDir, 'image-cache')).toEqual([]);
    // the browser's cached copies went too: the app opened again (in a new tab: a reload keeps the pictures the
    // page holds in memory) asks the host, which asks their site again
    const again = await context.newPage();
    await openHome(again, stack);
    await expect.poll(() => again.locator('.movie-poster[data-state="loaded"]').count(), { timeout: 10_000 }).toBe(2);
    expect(await posterHits()).toBe(4);
    expect(cachedUrls(stack.dataDir, 'image-cache')).toEqual(expect.arrayContaining(posters));
    const { filePath } = await task();
    expect(filePath).not.toBeNull();
    expect((await fetch(new URL(filePath!, stack.host.url), { headers: { cookie } })).status).toBe(200);
    await context.close();
  });
});
