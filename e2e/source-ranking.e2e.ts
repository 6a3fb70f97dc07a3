import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostFetch, launchBrowser, openHome, phonePage, resetConversation, send, shotPath, type Stack, startStack } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Bytes per second from a badge's figure ("1.2 MB/s", "85 KB/s"). */
function speedOf(badge: string): number {
  const m = /([\d.]+) (MB|KB)\/s/.exec(badge);
  if (!m) return 0;
  return Number(m[1]) * (m[2] === 'MB' ? 1024 * 1024 : 1024);
}

const currentTime = (page: Page) => page.getByTestId('series-video').evaluate((v: HTMLVideoElement) => v.currentTime);

/** The strip of a site → its card → the detail sheet → 自带播放器. */
async function watchFrom(page: Page, label: string) {
  await page.getByTestId('movie-page').filter({ hasText: `(来自${label})` }).getByTestId('movie-card').click();
  await page.getByTestId('detail-watch').click();
  await page.getByRole('option', { name: '自带播放器' }).click();
}

describe('source ranking on the strips', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
  });
  afterAll(async () => stack?.close());
  beforeEach(async () => {
    await resetConversation(stack, api);
    await api('history', { method: 'DELETE' });
  });

  it('badges rank the sites by picture and speed, 优选 marks the fastest tall one, the dead stream is marked before a tap', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await send(page, '远洲孤旅');
    const strips = page.getByTestId('movie-page');
    await expect.poll(() => strips.count(), { timeout: 20_000 }).toBe(5);
    const badges = strips.getByTestId('source-badge');
    await expect.poll(() => badges.count(), { timeout: 10_000 }).toBe(5);

    const byLabel: Record<string, string> = {};
    for (const strip of await strips.all()) {
      const label = /\(来自(.+)\)/.exec((await strip.locator('h3').textContent()) ?? '')![1]!;
      byLabel[label] = (await strip.getByTestId('source-badge').textContent()) ?? '';
    }
    expect(byLabel.bing).toBe('无法播放');
    expect(byLabel.baidu).toMatch(/^优选270P · /);
    for (const other of ['google', '悟空', '影搜']) expect(byLabel[other]).toMatch(/^180P · [\d.]+ (MB|KB)\/s$/);
    const order = ['baidu', 'google', '影搜', '悟空'].map((l) => speedOf(byLabel[l]!));
    expect([...order].sort((a, b) => b - a)).toEqual(order);
    expect(await page.getByText('优选', { exact: true }).count()).toBe(1);

    // the probe went to each site's first stream, two requests at most, through the host
    const media = (await stack.sandbox.requests('media')).map((r) => r.path);
    expect(media.filter((p) => p.includes('/vod/three/399/'))).toHaveLength(1);
    expect(media.filter((p) => p.includes('/vod/default/1999/'))).toEqual([expect.stringMatching(/index\.m3u8$/), expect.stringMatching(/seg0\.ts$/)]);

    await strips.first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('source-ranking') });
    await context.close();
  });

  it('换源 in the middle of the film goes on on another site at the same place; a dead site offers the best other one', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await send(page, '远洲孤旅');
    await expect.poll(() => page.getByTestId('source-badge').count(), { timeout: 20_000 }).toBe(5);
    await watchFrom(page, 'baidu');
    const video = page.getByTestId('series-video');
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 30));
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(30.3);
    await stack.sandbox.clearRequests();

    await page.getByRole('button', { name: '换源' }).click();
    const sheet = page.getByTestId('source-sheet');
    const rows = sheet.getByTestId('source-row');
    expect(await rows.count()).toBe(5);
    expect(await rows.filter({ hasText: 'baidu' }).textContent()).toMatch(/^baidu优选270P · .+当前$/);
    expect(await rows.filter({ hasText: 'bing' }).isDisabled()).toBe(true);
    await page.screenshot({ path: shotPath('source-switch-sheet') });
    const switchedAt = await currentTime(page);
    await rows.filter({ hasText: 'google' }).click();
    await expect
      .poll(async () => (await stack.sandbox.requests('media')).some((r) => r.path.includes('/vod/two/80099/') && r.path.endsWith('.ts')), { timeout: 15_000 })
      .toBe(true);
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(switchedAt - 2);
    expect(Math.abs((await currentTime(page)) - switchedAt)).toBeLessThanOrEqual(3);
    expect(await page.getByTestId('series-card').getByRole('heading').textContent()).toBe('远洲孤旅 1');
    // the new site is the current one in the sheet
    await page.getByRole('button', { name: '换源' }).click();
    expect(await sheet.getByTestId('source-row').filter({ hasText: 'google' }).getAttribute('aria-current')).toBe('true');
    await page.mouse.click(180, 60);
    await page.goBack();

    // from the dead site's strip: the player gives up, and the toast offers the best site in one tap
    await page.getByTestId('series-player').waitFor({ state: 'detached' });
    // the detail sheet stayed open under the player
    await page.goBack();
    await page.getByTestId('detail-watch').waitFor({ state: 'detached' });
    await watchFrom(page, 'bing');
    const offer = page.getByRole('button', { name: '换到 baidu' });
    await offer.waitFor({ timeout: 15_000 });
    await page.screenshot({ path: shotPath('source-switch-offer') });
    await stack.sandbox.clearRequests();
    await offer.click();
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
    expect((await stack.sandbox.requests('media')).some((r) => r.path.includes('/vod/default/1999/'))).toBe(true);

    // opened again from 继续观看, the title can still switch, its sites as the search gave them
    await expect.poll(async () => ((await (await api('history')).json()) as { entries: { positionMs: number }[] }).entries[0]?.positionMs ?? 0).toBeGreaterThan(0);
    await page.goBack();
    await page.getByTestId('series-player').waitFor({ state: 'detached' });
    if (await page.getByTestId('detail-watch').count()) {
      await page.goBack();
      await page.getByTestId('detail-watch').waitFor({ state: 'detached' });
    }
    await page.getByTestId('cw-card').filter({ hasText: '远洲孤旅' }).click();
    await page.getByRole('button', { name: '换源' }).click();
    await expect.poll(() => sheet.getByTestId('source-row').count()).toBe(5);
    expect(await sheet.getByTestId('source-row').filter({ hasText: 'baidu' }).getAttribute('aria-current')).toBe('true');
    await expect.poll(() => sheet.getByTestId('source-badge').count()).toBe(5);
    await context.close();
  });
});
