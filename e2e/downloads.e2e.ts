import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { proxiedImageUrl } from '../src/core/media-url.ts';
import { hostFetch, launchBrowser, openHome, phonePage, shotPath, type Stack, startStack } from './harness.ts';

type Vod = Record<string, unknown>;


let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const currentTime = (page: Page, testId: string) => page.getByTestId(testId).evaluate((v: HTMLVideoElement) => v.currentTime);

describe('downloads against the sandbox', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
  });
  afterAll(async () => stack?.close());
  beforeEach(async () => {
    await stack.sandbox.clearFaults();
    await stack.sandbox.clearRequests();
    await api('prefs/firstGuide', { method: 'PUT', body: JSON.stringify({ type: 'bool', value: false }) });
    await context?.close();
    ({ context, page } = await phonePage(browser));
  });

  async function forgetDownloads() {
    const { tasks } = (await (await api('downloads/tasks')).json()) as { tasks: { id: string }[] };
    for (const t of tasks) await api(`downloads/tasks/${t.id}/delete`, { method: 'POST', body: '{}' });
  }

  /** 删除 on a finished download, agreed to in the dialog that says what it frees. */
  async function deleteFinished(from: ReturnType<Page['getByTestId']>) {
    await from.getByRole('button', { name: '删除' }).click();
    const ask = page.getByRole('alertdialog', { name: '删除下载' });
    await ask.getByRole('button', { name: '删除' }).click();
    await ask.waitFor({ state: 'detached' });
  }

  /** Favourites → 庆余年 → 自带播放器 → 下载 → the picked episode: the page opens for that download. */
  async function downloadFromPlayer(episode: number) {
    const res = await fetch(`${stack.sandbox.url}/sites/default/api.php/provide/vod/?ac=videolist&pg=1&wd=${encodeURIComponent('庆余年')}`);
    const series = ((await res.json()) as { list: Vod[] }).list[0]!;
    await api('prefs/favorite_movies', { method: 'PUT', body: JSON.stringify({ type: 'stringList', value: [JSON.stringify(series)] }) });
    await openHome(page, stack);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '本地收藏' }).click();
    await page.getByTestId('favorite-card').filter({ hasText: '庆余年' }).click();
    await page.getByTestId('detail-watch').click();
    await page.getByRole('option', { name: '自带播放器' }).click();
    await expect.poll(() => currentTime(page, 'series-video'), { timeout: 15_000 }).toBeGreaterThan(0.2);
    await page.getByTestId('series-player').getByRole('button', { name: '下载' }).click();
    await page.getByTestId('episode-selector').getByRole('button', { name: `第${episode}个` }).click();
    const single = page.getByTestId('download-single');
    await single.waitFor();
    return single;
  }

  it('下载 from the episode player downloads the picked episode, and the simple player plays the downloaded file', async () => {
    await forgetDownloads();
    const single = await downloadFromPlayer(2);
    // the player underneath stops
    expect(await page.getByTestId('series-video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await page.getByText('加入到下载队列,即将开始下载...').waitFor();
    expect(await single.getByRole('heading').textContent()).toBe('庆余年');
    // the record names its episode as the site does
    expect(await single.innerText()).toContain('第02集');
    await expect.poll(() => single.getAttribute('data-status'), { timeout: 20_000 }).toBe('COMPLETED');
    expect(await single.getByTestId('download-percent').textContent()).toBe('100.0%');
    // where it is kept, in words: no address or path of the host's own
    expect(await single.innerText()).toContain('已保存在主机的下载目录');
    expect(await single.innerText()).not.toMatch(/https?:\/\/|\/files\//);
    await page.waitForTimeout(300);
    await page.screenshot({ path: shotPath('downloads-download-single-done') });

    // the finished download plays from the host's file, not from the stream's server (the paused player
    // underneath may still buffer its own episode)
    const { tasks } = (await (await api('downloads/tasks')).json()) as { tasks: { url: string }[] };
    const streamDir = path.posix.dirname(new URL(tasks[0]!.url).pathname);
    const streamRequests = async () => (await stack.sandbox.requests('media')).filter((r) => r.path.startsWith(`${streamDir}/`));
    await stack.sandbox.clearRequests();
    await single.getByRole('button', { name: '播放' }).click();
    const simple = page.getByTestId('simple-player');
    await simple.waitFor();
    await expect.poll(() => currentTime(page, 'simple-video'), { timeout: 15_000 }).toBeGreaterThan(0.5);
    expect(await streamRequests()).toEqual([]);
    await page.screenshot({ path: shotPath('downloads-simple-player-local') });
    await simple.getByRole('button', { name: '返回' }).last().click();
    await simple.waitFor({ state: 'detached' });

    // deleting the one download leaves the empty list, with the pause-all button shown but off
    await deleteFinished(single);
    const list = page.getByTestId('download-manager');
    await list.getByTestId('downloads-empty').waitFor();
    expect(await list.getByRole('button', { name: '全部暂停' }).isDisabled()).toBe(true);
    await page.screenshot({ path: shotPath('downloads-empty') });
  });

  it('添加任务 checks the address, downloads an MP4 with live progress, pauses and resumes it, and plays the file', async () => {
    await forgetDownloads();
    const single = await downloadFromPlayer(1);
    await expect.poll(() => single.getAttribute('data-status'), { timeout: 20_000 }).toBe('COMPLETED');
    await deleteFinished(single);
    const list = page.getByTestId('download-manager');
    await list.getByTestId('downloads-empty').waitFor();

    await list.getByRole('button', { name: '添加任务' }).click();
    const dialog = page.getByRole('dialog', { name: '添加任务' });
    const field = dialog.getByRole('textbox');
    const ok = dialog.getByRole('button', { name: '确定' });
    expect(await ok.isDisabled()).toBe(true);
    await field.fill('ftp://v.example/video.mp4');
    await dialog.getByText('请输入有效的URL地址').waitFor();
    await field.fill('https://v.example/video.mkv');
    await dialog.getByText('请输入以 .m3u8 或 .mp4 结尾的URL地址').waitFor();
    expect(await ok.isDisabled()).toBe(true);
    await page.screenshot({ path: shotPath('downloads-url-dialog') });
    await field.fill(`${stack.sandbox.url}/media/slow/1000ms/sample.mp4`);
    expect(await ok.isDisabled()).toBe(false);
    await ok.click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('视频已加入下载队列，即将开始下载...').waitFor();

    const card = list.getByTestId('download-card');
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 10_000 }).toBe('DOWNLOADING');
    expect(await card.innerText()).toContain('自定义视频');
    await expect.poll(async () => /B\/s/.test(await card.innerText()), { timeout: 10_000 }).toBe(true);
    // the toasts at the top (this one and the first download's) cover the card, and grow when the pointer comes near
    await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15_000 }).toBe(0);
    await page.screenshot({ path: shotPath('downloads-list') });

    // a long press selects that card alone, and the list stays where it was under the finger; 取消 leaves the
    // selection with the downloads as they were
    const cards = list.getByTestId('download-card');
    const boxes = async () => Promise.all((await cards.all()).map(async (c) => (await c.boundingBox())!.y));
    const before = await boxes();
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const bar = list.getByTestId('selection-bar');
    await bar.getByText('1 项已选择').waitFor();
    // (a card pressed shrinks a little and springs back: a pixel or two is that, not the list moving)
    const after = await boxes();
    expect(after.length).toBe(before.length);
    for (const [i, y] of after.entries()) expect(Math.abs(y - before[i]!)).toBeLessThan(3);
    expect(await list.locator('.download-card.selected').count()).toBe(1);
    await page.screenshot({ path: shotPath('downloads-selected') });
    await bar.getByRole('button', { name: '取消' }).click();
    await bar.waitFor({ state: 'detached' });
    expect(await card.getAttribute('data-status')).toBe('DOWNLOADING');

    // the card's own button pauses it and goes on with it
    const own = list.getByRole('button', { name: /^暂停 自定义视频/ });
    await own.click();
    await expect.poll(() => card.getAttribute('data-status')).toBe('PAUSED');
    await list.getByRole('button', { name: /^继续 自定义视频/ }).click();
    await expect.poll(() => card.getAttribute('data-status')).not.toBe('PAUSED');

    // the selection's 暂停 pauses it; 全部开始 resumes it
    await longPress(card);
    await bar.getByText('1 项已选择').waitFor();
    await bar.getByRole('button', { name: '暂停' }).click();
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => card.getAttribute('data-status')).toBe('PAUSED');
    // the manager's own paused snapshot may still count a chunk that was on its way; after that nothing moves
    const still = async () => {
      const before = await card.innerText();
      await page.waitForTimeout(700);
      return before.includes('已暂停') && before === (await card.innerText());
    };
    await expect.poll(still, { timeout: 10_000 }).toBe(true);
    await list.getByRole('button', { name: '全部开始' }).click();
    await expect.poll(() => card.getAttribute('data-status')).not.toBe('PAUSED');

    await expect.poll(() => card.getAttribute('data-status'), { timeout: 60_000 }).toBe('COMPLETED');
    const original = new Uint8Array(await (await fetch(`${stack.sandbox.url}/media/sample.mp4`)).arrayBuffer());
    expect(await card.innerText()).toContain('100.0%');
    await stack.sandbox.clearRequests();
    await card.click();
    const simple = page.getByTestId('simple-player');
    await simple.waitFor();
    expect(await simple.innerText()).toContain('自定义视频');
    await expect.poll(() => currentTime(page, 'simple-video'), { timeout: 15_000 }).toBeGreaterThan(0.5);
    const src = await page.getByTestId('simple-video').evaluate((v: HTMLVideoElement) => v.currentSrc);
    expect(new URL(src).pathname).toMatch(/^\/files\//);
    const served = await page.evaluate(async (u) => new Uint8Array(await (await fetch(u)).arrayBuffer()).length, src);
    expect(served).toBe(original.length);
    expect((await stack.sandbox.requests('media')).filter((r) => r.path.endsWith('/sample.mp4'))).toEqual([]);
  }, 120_000);

  it('我的下载 lists earlier downloads under their names; one whose sound is a separate rendition plays with sound', async () => {
    await forgetDownloads();
    // a download started elsewhere, before the page opens: the host keeps its name, episode and cover
    const cover = `${stack.sandbox.url}/posters/p2900000101.jpg`;
    const body = { url: `${stack.sandbox.url}/media/ep3/index.m3u8`, priority: 1, title: '庆余年', episode: '第3集', cover };
    const { task } = (await (await api('downloads/tasks', { method: 'POST', body: JSON.stringify(body) })).json()) as { task: { id: string } };
    await api(`downloads/tasks/${task.id}/execute`, { method: 'POST', body: '{}' });
    const state = async () => ((await (await api('downloads/tasks')).json()) as { tasks: { state: string }[] }).tasks[0]?.state;
    await expect.poll(state, { timeout: 20_000 }).toBe('completed');

    await openHome(page, stack);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '我的下载' }).click();
    const list = page.getByTestId('download-manager');
    const earlier = list.getByTestId('download-card').filter({ hasText: '庆余年' });
    await earlier.waitFor();
    expect(await earlier.getAttribute('aria-label')).toBe('庆余年 第3集');
    expect(await earlier.locator('img').getAttribute('src')).toBe(proxiedImageUrl(cover));
    await expect.poll(() => earlier.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await earlier.getAttribute('data-status')).toBe('COMPLETED');

    await list.getByRole('button', { name: '添加任务' }).click();
    const dialog = page.getByRole('dialog', { name: '添加任务' });
    await dialog.getByRole('textbox').fill(`${stack.sandbox.url}/media/alt-audio/master.m3u8`);
    await dialog.getByRole('button', { name: '确定' }).click();
    const card = list.getByTestId('download-card').filter({ hasText: '自定义视频' });
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 20_000 }).toBe('COMPLETED');

    await stack.sandbox.clearRequests();
    await card.click();
    await page.getByTestId('simple-player').waitFor();
    const video = page.getByTestId('simple-video');
    await expect.poll(() => currentTime(page, 'simple-video'), { timeout: 15_000 }).toBeGreaterThan(1);
    const src = new URL(await video.evaluate((v: HTMLVideoElement) => v.currentSrc || v.src));
    // hls.js plays the picture and the sound from the host's files; the sound is decoded
    expect(src.protocol === 'blob:' || src.pathname.startsWith('/files/')).toBe(true);
    const decodedAudio = () => video.evaluate((v) => (v as HTMLVideoElement & { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount);
    await expect.poll(decodedAudio, { timeout: 10_000 }).toBeGreaterThan(0);
    expect((await stack.sandbox.requests('media')).filter((r) => r.path.includes('/alt-audio/'))).toEqual([]);
  }, 90_000);

  /** A long press on a card: selection mode with that card selected. */
  async function longPress(card: ReturnType<Page['getByTestId']>) {
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  }

  it('a deleted finished download takes its files, once the user saw what it frees; a task waiting for a slot says it waits', async () => {
    await forgetDownloads();
    const body = { url: `${stack.sandbox.url}/media/sample.mp4`, priority: 1, title: '流浪地球' };
    const { task } = (await (await api('downloads/tasks', { method: 'POST', body: JSON.stringify(body) })).json()) as { task: { id: string } };
    await api(`downloads/tasks/${task.id}/execute`, { method: 'POST', body: '{}' });
    const listed = async () => ((await (await api('downloads/tasks')).json()) as { tasks: { id: string; state: string; downloadedBytes: number }[] }).tasks;
    await expect.poll(async () => (await listed())[0]?.state, { timeout: 20_000 }).toBe('completed');
    const folder = path.join(stack.dataDir, 'downloads', task.id);
    expect(existsSync(folder)).toBe(true);

    await openHome(page, stack);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '我的下载' }).click();
    const list = page.getByTestId('download-manager');
    const done = list.getByTestId('download-card').filter({ hasText: '流浪地球' });
    await expect.poll(() => done.getAttribute('data-status'), { timeout: 10_000 }).toBe('COMPLETED');

    // six downloads while the origin holds every answer: five run, the sixth waits in line
    await stack.sandbox.setFault('media', { hold: 'queue' });
    for (let i = 1; i <= 6; i++) {
      const b = { url: `${stack.sandbox.url}/media/slow/sample.mp4?n=${i}`, priority: 10 + i, title: `排队${i}` };
      const { task: t } = (await (await api('downloads/tasks', { method: 'POST', body: JSON.stringify(b) })).json()) as { task: { id: string } };
      await api(`downloads/tasks/${t.id}/execute`, { method: 'POST', body: '{}' });
    }
    const sixth = list.getByTestId('download-card').filter({ hasText: '排队6' });
    await expect.poll(() => sixth.getAttribute('data-status'), { timeout: 10_000 }).toBe('PENDING');
    expect(await sixth.getByTestId('download-waiting').textContent()).toBe('排队中，等待空闲的下载位');
    expect(await sixth.innerText()).not.toContain('B/s');
    expect(await list.getByTestId('download-card').filter({ hasText: '排队1' }).getAttribute('data-status')).toBe('DOWNLOADING');
    await sixth.scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15_000 }).toBe(0);
    await page.screenshot({ path: shotPath('downloads-waiting') });

    // the finished one: the dialog says what comes free; 取消 keeps it, 删除 takes the folder too
    await done.scrollIntoViewIfNeeded();
    await longPress(done);
    const bar = list.getByTestId('selection-bar');
    await bar.getByRole('button', { name: '删除' }).click();
    const ask = page.getByRole('alertdialog', { name: '删除下载' });
    const bytes = (await listed()).find((t) => t.id === task.id)!.downloadedBytes;
    expect(await ask.getByTestId('delete-freed').textContent()).toContain(`可释放 ${(bytes / 1024).toFixed(2)} KB`);
    await page.screenshot({ path: shotPath('downloads-delete-confirm') });
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await done.count()).toBe(1);
    expect(existsSync(folder)).toBe(true);

    await longPress(done);
    await deleteFinished(bar);
    await done.waitFor({ state: 'detached' });
    await expect.poll(() => existsSync(folder)).toBe(false);
    expect((await listed()).map((t) => t.id)).not.toContain(task.id);
    await stack.sandbox.clearFaults();
    await forgetDownloads();
  }, 90_000);
});
