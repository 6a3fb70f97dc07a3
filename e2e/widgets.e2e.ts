import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostFetch, launchBrowser, openHome, phonePage, resetConversation, send, shotPath, type Stack, startStack } from './harness.ts';

// The widgets' own rules, in the real app against the sandbox; the conversation flow itself is conversation.e2e.ts.

const shot = (name: string) => shotPath(`widgets-${name}`);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const y = async (l: Locator) => (await l.boundingBox())!.y;
const height = async (l: Locator) => (await l.boundingBox())?.height ?? 0;
const barrier = (page: Page, label: string) => page.locator(`.overlay-barrier[aria-label="${label}"]`);

describe('conversation widgets', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
  });
  afterAll(async () => stack?.close());
  beforeEach(() => resetConversation(stack, api));

  it('a full result: blocks in order, resource expansion, the external-link dialog and the advanced search', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await send(page, '庆余年');
    const entry = page.getByTestId('assistant-entry').filter({ has: page.getByTestId('resource-list') });
    await entry.waitFor({ timeout: 45_000 });
    await page.getByTestId('loading-item').waitFor({ state: 'detached' });
    await page.waitForTimeout(1000);

    const order = [
      entry.getByText('📘来自豆瓣'),
      entry.getByTestId('resource-list'),
      entry.getByText('找不到你要的结果?点此使用高级搜索'),
      entry.getByText('🎬 为您找到以下结果(来自baidu)'),
    ];
    const tops = await Promise.all(order.map(y));
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    expect(await entry.getByTestId('resource-item').count()).toBe(2);
    await entry.getByTestId('douban').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('result-top') });

    // the first resource has five files: three listed and a count line, revealed by the chevron
    const first = entry.getByTestId('resource-item').first();
    const files = first.getByTestId('resource-files');
    await first.scrollIntoViewIfNeeded();
    expect(await height(files)).toBeLessThan(1);
    await first.getByRole('button', { name: '展开文件' }).click();
    await expect.poll(() => height(files)).toBeGreaterThan(80);
    expect(await files.getByTestId('resource-file').count()).toBe(3);
    expect(await files.getByText('还有 2 个文件').isVisible()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await first.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: shot('resource-expanded') });
    await first.getByRole('button', { name: '收起文件' }).click();
    await expect.poll(() => height(files)).toBeLessThan(1);

    // a tap on the card asks first; outside taps leave the question open, back closes it
    const url = page.url();
    await first.getByTestId('resource-name').click();
    const linkDialog = page.getByRole('dialog', { name: '即将离开当前页面' });
    await linkDialog.waitFor();
    expect(await barrier(page, '安全提示').count()).toBe(1);
    await page.mouse.click(8, 8);
    await page.waitForTimeout(300);
    expect(await linkDialog.isVisible()).toBe(true);
    await page.screenshot({ path: shot('link-dialog') });
    await page.goBack();
    await linkDialog.waitFor({ state: 'detached' });
    expect(page.url()).toBe(url);
    expect(await page.getByTestId('home').isVisible()).toBe(true);

    await first.getByTestId('resource-name').click();
    const popup = context.waitForEvent('page');
    await linkDialog.getByRole('button', { name: '继续访问' }).click();
    const opened = await popup;
    expect(opened.url()).toMatch(new RegExp(`^${stack.sandbox.url}/pan/s/`));
    await opened.close();
    await linkDialog.waitFor({ state: 'detached' });

    // the advanced search: outside taps and back do nothing; a second opening starts exactly one search
    const prompt = entry.getByText('找不到你要的结果?点此使用高级搜索');
    await prompt.click();
    const advanced = page.getByRole('dialog', { name: '高级搜索' });
    await advanced.waitFor();
    expect(await barrier(page, 'Advanced Search Dialog').count()).toBe(1);
    for (const text of ['全站范围搜索', '毫秒级响应速度', '智能筛选条件', '有效性验证']) {
      expect(await advanced.getByText(text).isVisible()).toBe(true);
    }
    await page.waitForTimeout(900);
    await page.screenshot({ path: shot('advanced-dialog') });
    await page.mouse.click(8, 8);
    await page.waitForTimeout(300);
    expect(await advanced.isVisible()).toBe(true);
    await page.goBack();
    await advanced.waitFor({ state: 'detached' });
    expect((await stack.sandbox.requests('channel:one'))).toHaveLength(0);

    await prompt.click();
    await advanced.getByRole('button', { name: '开始高级搜索' }).click();
    await page.getByText('🎬 为您找到以下结果(来自高级搜索)').waitFor({ timeout: 45_000 });
    const asked = (await stack.sandbox.requests('channel:one'));
    expect(asked).toHaveLength(1);
    expect(asked[0]!.query.wd).toBe('庆余年');
    await context.close();
  });

  it('title cards follow their display rules; a tap logs the play links and opens the detail sheet', async () => {
    const poster = `${stack.sandbox.url}/posters/p2900000101.jpg`;
    const message = {
      isUser: false,
      keyword: '卡片',
      macsData: {
        code: 1,
        list: [
          { vod_id: 1, vod_pic: `${stack.sandbox.url}/posters/none.jpg`, vod_score: '', vod_year: '', vod_actor: '', vod_remarks: '', vod_play_url: 'a$1' },
          {
            vod_id: 2,
            vod_name: '一部名字非常非常非常非常非常非常长的电影，长到一行放不下',
            vod_pic: poster,
            vod_score: 0,
            vod_year: 2019,
            vod_area: '中国大陆',
            vod_actor: '演员甲,演员乙,演员丙,演员丁,演员戊,演员己,演员庚,演员辛,演员壬,演员癸',
            vod_remarks: '更新至10集',
            vod_play_url: '第01集$https://v.example/1.m3u8',
          },
          { vod_id: 3, vod_name: '脚本海报', vod_pic: 'javascript:alert(1)' },
        ],
      },
    };
    expect((await api('messages', { method: 'POST', body: JSON.stringify({ message }) })).ok).toBe(true);

    const { context, page } = await phonePage(browser);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await openHome(page, stack);
    const cards = page.getByTestId('movie-card');
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(3);
    await page.waitForTimeout(1200);
    const [a, b, c] = [cards.nth(0), cards.nth(1), cards.nth(2)];

    expect(await a.getByTestId('movie-title').textContent()).toBe('未知标题');
    expect(await a.getByTestId('movie-score').count()).toBe(0);
    expect(await a.getByTestId('movie-chip').allTextContents()).toEqual(['📅 ']);
    expect(await a.getByText('主演:').count()).toBe(0);
    expect(await a.locator('.movie-bar').innerText()).toBe('点击查看详情');
    await expect.poll(() => a.locator('.movie-poster').getAttribute('data-state')).toBe('failed');

    // a zero score is the site's way of saying nobody rated it: no badge
    expect(await b.getByTestId('movie-score').count()).toBe(0);
    expect(await b.getByTestId('movie-chip').allTextContents()).toEqual(['📅 2019', '🌍 中国大陆']);
    await expect.poll(() => b.locator('.movie-poster').getAttribute('data-state')).toBe('loaded');
    const title = b.getByTestId('movie-title');
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await title.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    const widths = await Promise.all([a, b, c].map(async (x) => (await x.boundingBox())!.width));
    expect(new Set(widths.map(Math.round))).toEqual(new Set([280]));

    expect(await c.locator('img').count()).toBe(0);
    expect(await c.locator('.movie-poster').getAttribute('data-state')).toBe('failed');
    await page.screenshot({ path: shot('cards') });

    await b.click();
    await page.getByTestId('movie-detail-sheet').waitFor();
    expect(logs).toContain('详情信息:第01集$https://v.example/1.m3u8');
    await context.close();
  });

  it('suggestion keywords: spinner, error with retry, empty list, and a tap that searches', async () => {
    const { context, page } = await phonePage(browser);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const row = page.getByTestId('suggestions');

    await stack.sandbox.setFault('backend:get_keywords', { status: 500, latencyMs: 1500, times: 1 });
    await openHome(page, stack);
    expect(await row.getByTestId('suggest-loading').isVisible()).toBe(true);
    await row.getByText('加载关键词失败').waitFor({ timeout: 10_000 });
    expect(logs.some((l) => l.startsWith('获取关键词失败:'))).toBe(true);
    await page.screenshot({ path: shot('keywords-error') });

    // the retry keeps the error view until it ends
    await stack.sandbox.setFault('backend:get_keywords', { latencyMs: 1200, times: 1 });
    const retry = row.getByRole('button', { name: '重试' });
    await retry.click();
    await page.waitForTimeout(400);
    expect(await row.getByText('加载关键词失败').isVisible()).toBe(true);
    expect(await retry.isDisabled()).toBe(true);
    await row.getByText('推荐关键词').waitFor({ timeout: 10_000 });
    const chips = row.locator('.suggest-chip');
    expect(await chips.count()).toBeGreaterThan(1);

    // a tap marks the chip for 200 ms and sends the keyword as the user's own text
    const keyword = (await chips.first().textContent())!;
    const marks = await chips.first().evaluate(async (el) => {
      (el as HTMLElement).click();
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const during = el.classList.contains('pressed');
      await new Promise((r) => setTimeout(r, 350));
      return { during, after: el.classList.contains('pressed') };
    });
    expect(marks).toEqual({ during: true, after: false });
    await page.getByTestId('user-entry').filter({ hasText: keyword }).waitFor();
    await page.getByTestId('loading-item').waitFor({ state: 'detached', timeout: 45_000 });

    await stack.sandbox.setFault('backend:get_keywords', { body: { status: 'success', message: 'ok', data: [] }, times: 1 });
    await page.reload();
    await page.getByRole('button', { name: '跳过' }).click();
    await row.getByText('暂无推荐关键词').waitFor({ timeout: 10_000 });
    await context.close();
  });

  it('highlight markup from the resource index is drawn as text, never as HTML', async () => {
    const pan = `${stack.sandbox.url}/pan/s/hl1`;
    const hostile = {
      resInfos: [
        {
          id: 'hl1',
          url: pan,
          name: 'plain',
          orgName: '<b>org</b>',
          desc: '<img src=x onerror="window.__pwned=4">简介',
          highlight: { name: '<img src=x onerror="window.__pwned=1"><em>庆余年</em><script>window.__pwned=2</script>全集', orgName: '' },
          files: [{ id: 'f1', name: 'f', fileFormat: 'mp4', highlight: { name: '<span class="hl">庆余年</span><iframe src="javascript:window.__pwned=3"></iframe>.mp4' } }],
        },
        { id: 'hl2', url: 'magnet:?xt=urn:btih:abc', name: '磁力链接' },
      ],
      count: 2,
      hasMore: false,
    };
    await stack.sandbox.setFault('resindex:search', { body: hostile, times: 1 });
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await send(page, '庆余年');
    const item = page.getByTestId('resource-item').first();
    await item.waitFor({ timeout: 45_000 });
    await item.getByRole('button', { name: '展开文件' }).click();
    await page.waitForTimeout(500);

    const name = item.getByTestId('resource-name');
    expect(await name.locator('em.res-hl').allTextContents()).toEqual(['庆余年']);
    expect(await name.innerText()).toBe('庆余年window.__pwned=2全集');
    expect(await item.locator('img[onerror], script, iframe, b').count()).toBe(0);
    expect(await item.getByText('<b>org</b>').count()).toBe(1);
    const file = item.getByTestId('resource-file');
    expect(await file.locator('em.res-hl').allTextContents()).toEqual(['庆余年']);
    expect(await file.locator('.resource-file-name').innerText()).toBe('庆余年.mp4');
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await item.scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('highlight') });

    // a link the browser cannot open stays inside the app and says so
    let popups = 0;
    context.on('page', () => (popups += 1));
    await page.getByTestId('resource-item').nth(1).click();
    await page.getByRole('button', { name: '继续访问' }).click();
    await page.getByText('无法打开链接: magnet:?xt=urn:btih:abc').waitFor();
    expect(popups).toBe(0);
    await context.close();
  });
});
