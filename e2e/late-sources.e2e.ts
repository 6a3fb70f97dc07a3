import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RouteKey } from '../sandbox/server.ts';
import { hostFetch, launchBrowser, openHome, phonePage, resetConversation, send, shotPath, type Stack, startStack } from './harness.ts';

const SEARCHED: RouteKey[] = ['douban:suggest', 'channel:default', 'channel:two', 'channel:three', 'channel:four', 'channel:five', 'resindex:search'];

let browser: Browser;
let stack: Stack;
let api: Awaited<ReturnType<typeof hostFetch>>;
beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
  api = await hostFetch(stack);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});
beforeEach(() => resetConversation(stack, api));

const entry = (page: Page) => page.getByTestId('assistant-entry').last();
const strip = (page: Page, label: string) => entry(page).getByTestId('movie-page').filter({ hasText: label });
const loadingRow = (page: Page, label: string) => entry(page).getByTestId('source-loading').filter({ hasText: label });

/** When each source's request reached the sandbox, which answers those without a fault at once. */
const answeredAt = async (routes: RouteKey[]) => Math.max(...(await Promise.all(routes.map(async (r) => (await stack.sandbox.requests(r)).at(-1)!.at))));

async function storedEntries(): Promise<{ keyword: string; backThree: unknown }[]> {
  return ((await (await api('messages')).json()) as { messages: { keyword: string; backThree: unknown }[] }).messages;
}

async function reloadHome(page: Page) {
  await page.reload();
  await page.getByRole('button', { name: '跳过' }).click();
  await page.getByTestId('home').waitFor();
}

describe('a title search while one site is still answering', () => {
  // channel three stands for the slow site: the default channel and Douban decide without it, and its answer is one
  // the box keeps, so the replay after a reload shows whether the stored entry was completed
  it('shows the first strips at once, lets the late strip join, and replays the complete entry after a reload', async () => {
    await stack.sandbox.setFault('channel:three', { hold: 'slow' });
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await page.evaluate(() => {
      // the moment the first strip is drawn, on the page's own clock
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="movie-page"]')) return;
        (window as unknown as { firstStripAt: number }).firstStripAt = Date.now();
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await send(page, '庆余年');

    await strip(page, '(来自baidu)').waitFor({ timeout: 30_000 });
    await loadingRow(page, '(来自bing)').waitFor();
    await strip(page, '(来自悟空)').waitFor();
    const firstStripAt = await page.evaluate(() => (window as unknown as { firstStripAt: number }).firstStripAt);
    const others = SEARCHED.filter((r) => r !== 'channel:three');
    console.log(`first strip drawn ${firstStripAt - (await answeredAt(others))} ms after the last of the other sites answered`);
    // the site is still held: the entry, the loading item gone and a free input bar came without it
    expect((await stack.sandbox.requests('channel:three'))).toHaveLength(1);
    expect(await strip(page, '(来自bing)').count()).toBe(0);
    expect(await page.getByTestId('loading-item').count()).toBe(0);
    expect(await page.getByTestId('input-blocker').count()).toBe(0);
    expect((await storedEntries()).at(-1)).toMatchObject({ keyword: '庆余年', backThree: null });

    await page.waitForTimeout(1200);
    await loadingRow(page, '(来自bing)').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: shotPath('late-loading-row') });

    await stack.sandbox.release('slow');
    await strip(page, '(来自bing)').waitFor();
    expect(await entry(page).getByTestId('source-loading').count()).toBe(0);
    await expect.poll(async () => (await storedEntries()).at(-1)?.backThree ?? null).not.toBeNull();
    expect(await storedEntries()).toHaveLength(2);
    await page.waitForTimeout(600);
    await strip(page, '(来自bing)').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: shotPath('late-joined') });

    await reloadHome(page);
    await strip(page, '(来自bing)').waitFor();
    const labels = await entry(page).locator('.movie-page-title').allTextContents();
    expect(labels.map((l) => l.replace('🎬 为您找到以下结果', ''))).toEqual(['(来自baidu)', '(来自google)', '(来自bing)', '(来自悟空)']);
    expect(await entry(page).getByTestId('douban').count()).toBe(1);
    await context.close();
  });

  it('a title opened while a late site answers with nothing stays open as the loading row goes', async () => {
    await stack.sandbox.setFault('douban:suggest', { hold: 'slow', body: [] });
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await send(page, '庆余年');
    await loadingRow(page, '📘来自豆瓣').waitFor({ timeout: 30_000 });
    const card = strip(page, '(来自baidu)').getByTestId('movie-card').first();
    await card.scrollIntoViewIfNeeded();
    await card.click();
    const sheet = page.getByTestId('movie-detail-sheet');
    await sheet.waitFor();

    await stack.sandbox.release('slow');
    await loadingRow(page, '📘来自豆瓣').waitFor({ state: 'detached' });
    expect(await entry(page).getByText('📘来自豆瓣').count()).toBe(0);
    expect(await sheet.isVisible()).toBe(true);
    expect(await sheet.getByTestId('detail-name').textContent()).toBe('庆余年');
    await context.close();
  });

  it('a reload before the late sites answer replays what was stored so far', async () => {
    for (const route of SEARCHED) if (route !== 'channel:default') await stack.sandbox.setFault(route, { hold: 'slow' });
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await send(page, '庆余年');
    await strip(page, '(来自baidu)').waitFor({ timeout: 30_000 });
    expect(await entry(page).getByTestId('source-loading').count()).toBe(6);
    await expect.poll(async () => (await storedEntries()).length).toBe(2);
    await page.waitForTimeout(1200);
    await entry(page).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: shotPath('late-six-rows') });

    await reloadHome(page);
    await strip(page, '(来自baidu)').waitFor();
    expect(await entry(page).getByTestId('movie-page').count()).toBe(1);
    expect(await entry(page).getByTestId('source-loading').count()).toBe(0);
    await stack.sandbox.release('slow');
    await context.close();
  });
});
