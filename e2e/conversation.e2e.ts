import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostFetch, launchBrowser, openHome, phonePage, resetConversation, send, shotPath, type Stack, startStack } from './harness.ts';

const AGGREGATE_LINE = 'AI 正在聚合全网资源，请稍候…';
const NO_RESULT = '没有搜索到相关资源,请缩短关键词再试试';
const ADVANCED_PROMPT = '找不到你要的结果?点此使用高级搜索';
const SOURCE_LABELS = ['(来自baidu)', '(来自google)', '(来自bing)', '(来自悟空)', '(来自影搜)'];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const items = (page: Page) => page.getByTestId('conversation-item');
const top = async (l: Locator) => (await l.boundingBox())!.y;

/** Waits for the loading item to come and go, and for the answer's entrance to finish. */
async function answered(page: Page, before: number) {
  await expect.poll(() => items(page).count(), { timeout: 45_000 }).toBeGreaterThan(before);
  await page.getByTestId('loading-item').waitFor({ state: 'detached', timeout: 45_000 });
  await page.waitForTimeout(1200);
}

describe('the conversation', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
  });
  afterAll(async () => stack?.close());
  beforeEach(() => resetConversation(stack, api));

  it('a typed title: the loading item, then Douban, resources, the advanced prompt and the channel strips', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await stack.sandbox.setFault('deepseek:chat', { latencyMs: 800, times: 1 });
    await send(page, '庆余年');
    await page.getByText(AGGREGATE_LINE).waitFor();
    await answered(page, 1);

    const entry = items(page).last();
    expect(await items(page).first().textContent()).toContain('庆余年');
    const douban = entry.getByText('📘来自豆瓣');
    const resources = entry.getByTestId('resource-list');
    const prompt = entry.getByText(ADVANCED_PROMPT);
    const labels: Locator[] = [];
    for (const label of SOURCE_LABELS) if ((await entry.getByText(label).count()) > 0) labels.push(entry.getByText(label));
    expect(labels.length).toBeGreaterThan(0);
    const ys = [await top(douban), await top(resources), await top(prompt), ...(await Promise.all(labels.map(top)))];
    expect(ys).toEqual([...ys].sort((a, b) => a - b));

    await page.screenshot({ path: shotPath('home-result') });
    await entry.scrollIntoViewIfNeeded();
    await page.getByTestId('conversation').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.screenshot({ path: shotPath('home-result-end') });
    await context.close();
  });

  it('a described wish offers "🎬 AI推荐" chips; a tap searches that title', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await send(page, '想看一部关于时间循环的科幻片');
    await answered(page, 1);
    const list = items(page).last();
    await list.getByText('🎬 AI推荐').waitFor();
    const chip = list.getByRole('button').first();
    const title = (await chip.textContent())!.trim();
    await chip.click();
    // the search may decide before a poll sees its loading line: the stored keyword below shows what was searched
    await answered(page, 2);
    const result = items(page).last();
    expect(await result.getByText(ADVANCED_PROMPT).count()).toBe(1);
    const stored = (await (await api('messages')).json()) as { messages: { keyword: string }[] };
    expect(stored.messages.at(-1)!.keyword).toBe(title);
    await context.close();
  });

  it('nothing found: the notice, and the advanced search answers "(来自高级搜索)"', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    // channels answering with an empty list still count as found: these two must fail for the notice
    for (const route of ['channel:default', 'channel:three'] as const) await stack.sandbox.setFault(route, { status: 500, times: 1 });
    await send(page, '查无此片');
    await answered(page, 1);
    await items(page).last().getByText(NO_RESULT).waitFor();

    await send(page, '流浪地球');
    await answered(page, 3);
    await items(page).last().getByText(ADVANCED_PROMPT).click();
    await page.getByRole('button', { name: '开始高级搜索' }).click();
    await answered(page, 4);
    await items(page).last().getByText('(来自高级搜索)').waitFor();
    await context.close();
  });

  it('while the assistant works, taps on the input bar only toast "请先等待AI搜索回复完毕"', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await stack.sandbox.setFault('deepseek:chat', { latencyMs: 3000, times: 1 });
    await send(page, '庆余年');
    await page.getByTestId('loading-item').waitFor();
    await page.getByPlaceholder('想搜索点什么资源？').click({ force: true });
    await page.getByText('请先等待AI搜索回复完毕').waitFor();
    expect(await page.getByPlaceholder('想搜索点什么资源？').inputValue()).toBe('');
    expect(await items(page).count()).toBe(1);
    await answered(page, 1);
    await context.close();
  });

  it('a reload replays the seven newest stored entries, oldest first, 500 ms apart', async () => {
    for (let i = 1; i <= 8; i++) {
      await api('messages', { method: 'POST', body: JSON.stringify({ message: { isUser: true, text: `第${i}条` } }) });
    }
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await page.reload();
    await page.getByRole('button', { name: '跳过' }).click();
    await items(page).first().waitFor();
    const t0 = Date.now();
    await expect.poll(() => items(page).count(), { timeout: 10_000 }).toBe(7);
    expect(Date.now() - t0).toBeGreaterThan(2500);
    const texts = await items(page).allTextContents();
    expect(texts.map((t) => t.trim())).toEqual(['第2条', '第3条', '第4条', '第5条', '第6条', '第7条', '第8条']);
    await context.close();
  });
});

describe('a fresh data directory', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => stack?.close());

  it('runs the guide (genres, tastes, titles) and blocks the input bar until its third step', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    const input = page.getByPlaceholder('想搜索点什么资源？');
    await page.getByText('🎬 选择影视类型 — 你最爱的类别是？').waitFor();
    await input.click({ force: true });
    await page.getByText('请先完成以上选择').waitFor();

    await items(page).last().getByText('科幻片', { exact: true }).click();
    await page.getByText('💖 偏好设定 — 告诉我你的观影口味！').waitFor();
    await items(page).last().getByText('最热', { exact: true }).click();
    await page.getByText('🔍 搜索剧名 — 想看哪部剧？点击查询！').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(700);
    await page.screenshot({ path: shotPath('home-guide') });

    await send(page, '庆余年');
    await page.getByText(AGGREGATE_LINE).waitFor();
    await answered(page, 4);
    expect(await page.getByText('请先完成以上选择').count()).toBe(0);
    await context.close();
  });
});
