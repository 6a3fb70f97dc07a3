import { copyFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SANDBOX_DIR } from '../sandbox/media.ts';
import { noisyPhoto } from '../src/server/image/photo.fixture.ts';
import { hostFetch, launchBrowser, openHome, phonePage, resetConversation, runTempDir, shotPath, type Stack, startStack } from './harness.ts';

const RECOGNISING = '正在快马加鞭识别中，请稍候…';

let browser: Browser;
let stack: Stack;
let api: Awaited<ReturnType<typeof hostFetch>>;
const photos = runTempDir('photos-');
const poster = path.join(photos, '三体海报.jpg');
const grey = path.join(photos, 'wall.jpg');
const big = path.join(photos, 'IMG_4032.jpg');

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
  api = await hostFetch(stack);
  copyFileSync(path.join(SANDBOX_DIR, 'posters', 'p2900000105.jpg'), poster);
  writeFileSync(grey, await sharp({ create: { width: 640, height: 480, channels: 3, background: '#9a9a9a' } }).jpeg().toBuffer());
  // a phone-camera sized picture: the host shrinks it before the upload
  writeFileSync(big, await noisyPhoto({ width: 3000, height: 2000, orientation: 6 }));
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  rmSync(photos, { recursive: true, force: true });
});
beforeEach(() => resetConversation(stack, api));

const items = (page: Page) => page.getByTestId('conversation-item');

async function choose(page: Page, file: string) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '图片搜索' }).click()]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(file);
}

async function lastText(page: Page, text: string) {
  await items(page).last().getByText(text).waitFor({ timeout: 30_000 });
}

describe('search by photo', () => {
  it('a known photo: the picture, the overlay with progress, the recognition item, then the search of the analysis', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    // a phone on a slow network: the picture takes a few seconds to reach the host
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 750_000 });
    await stack.sandbox.setFault('oss:put', { latencyMs: 1500, times: 1 });
    await stack.sandbox.setFault('backend:analyze_image', { latencyMs: 2500, times: 1 });
    await choose(page, big);

    const picture = items(page).first().getByTestId('user-entry').locator('img.picture');
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    const overlay = page.getByTestId('upload-overlay');
    await overlay.waitFor();
    expect(await overlay.textContent()).toContain('正在上传图片，即将开始识别…');
    expect(await overlay.textContent()).toContain('小贴士：保持网络畅通可加快上传速度😀');
    // the bar and its caption read together: on the way to the host (below half), then to storage
    const shown = () =>
      page.evaluate(() => ({
        percent: Number(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')),
        caption: document.querySelector('[data-testid="upload-stage"]')?.textContent ?? '',
      }));
    const sending = async () => {
      const { percent, caption } = await shown();
      return percent > 5 && percent < 50 && /^正在发送图片…\d+%$/.test(caption);
    };
    await expect.poll(sending, { timeout: 15_000 }).toBe(true);
    await page.screenshot({ path: shotPath('photo-overlay') });
    await expect.poll(async () => (await shown()).percent, { timeout: 30_000 }).toBeGreaterThanOrEqual(50);

    await page.getByText(RECOGNISING).waitFor({ timeout: 20_000 });
    expect(await overlay.count()).toBe(0);
    await page.waitForTimeout(900);
    await page.screenshot({ path: shotPath('photo-recognising') });

    // the analysis is searched like a typed wish: its text as the user's entry, then the result entry
    await page.getByTestId('loading-item').waitFor({ state: 'detached', timeout: 45_000 });
    await expect.poll(() => items(page).count(), { timeout: 45_000 }).toBe(3);
    await page.getByTestId('loading-item').waitFor({ state: 'detached', timeout: 45_000 });
    expect(await items(page).nth(1).textContent()).toMatch(/这张图片不是剧照|这张图片是/);
    await items(page).last().getByText('找不到你要的结果?点此使用高级搜索').waitFor({ timeout: 30_000 });
    const [put] = (await stack.sandbox.requests('oss:put'));
    expect(put!.path).toMatch(/\/oss\/album\/.+_\d{13}_IMG_4032\.jpg_compressed\.jpg$/);
    await context.close();
  });

  it('a picture the analysis does not know ends with "识别失败,上传的图片内容未匹配到相关结果"', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await choose(page, grey);
    await lastText(page, '识别失败,上传的图片内容未匹配到相关结果');
    expect(await items(page).count()).toBe(2);
    await context.close();
  });

  it('a failing upload shows "文件上传失败: " and its reason; a tap outside had closed the overlay meanwhile', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await stack.sandbox.setFault('oss:put', { latencyMs: 3000, status: 403, times: 1 });
    await choose(page, poster);
    await page.getByTestId('upload-overlay').waitFor();
    // the dimmed area, well away from the card
    await page.mouse.click(20, 20);
    await page.getByTestId('upload-layer').waitFor({ state: 'detached' });
    await lastText(page, '文件上传失败: OSS 403 AccessDenied: You have no right to access this object because of bucket acl.');
    await page.screenshot({ path: shotPath('photo-upload-failed') });
    await context.close();
  });

  it('a failing analysis shows "分析失败：" and its message', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await stack.sandbox.setFault('backend:analyze_image', { status: 500, times: 1 });
    await choose(page, poster);
    await lastText(page, '分析失败：服务器返回异常状态：500');
    expect(await page.getByTestId('loading-item').count()).toBe(0);
    await context.close();
  });

  it('a cancelled chooser adds "选择图片出错,文件路径不存在"', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '图片搜索' }).click()]);
    await page.getByTestId('image-picker').dispatchEvent('cancel');
    await lastText(page, '选择图片出错,文件路径不存在');
    expect((await stack.sandbox.requests('oss:put'))).toEqual([]);
    await page.waitForTimeout(700);
    await page.screenshot({ path: shotPath('photo-cancelled') });
    await context.close();
  });
});
