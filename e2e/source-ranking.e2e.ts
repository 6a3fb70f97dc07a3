import type { Browser } from 'playwright-core';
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

describe('source ranking on the strips', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
  });
  afterAll(async () => stack?.close());
  beforeEach(() => resetConversation(stack, api));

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
});
