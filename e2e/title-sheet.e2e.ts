import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostFetch, launchBrowser, openHome, phonePage, send, shotPath, type Stack, startStack } from './harness.ts';

const shot = (name: string) => shotPath(`title-sheet-${name}`);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const sheet = (page: Page) => page.getByTestId('movie-detail-sheet');

/** Searches a title and waits for its channel strips. */
async function search(page: Page, title: string) {
  await send(page, title);
  await page.getByTestId('movie-card').first().waitFor({ timeout: 45_000 });
  await page.getByTestId('loading-item').waitFor({ state: 'detached', timeout: 45_000 });
  await page.waitForTimeout(900);
}

async function openCard(page: Page, index = 0) {
  const card = page.getByTestId('movie-card').nth(index);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await sheet(page).waitFor();
  // entrance and the scroll to the end
  await page.waitForTimeout(700);
}

async function closeSheet(page: Page) {
  await page.goBack();
  await sheet(page).waitFor({ state: 'detached' });
}

describe('the title detail sheet', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  const favourites = async (): Promise<Record<string, unknown>[]> => {
    const { values } = (await (await api('prefs')).json()) as { values: Record<string, { value: unknown }> };
    return ((values.favorite_movies?.value as string[] | undefined) ?? []).map((s) => JSON.parse(s));
  };

  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
  });
  afterAll(async () => stack?.close());
  beforeEach(async () => {
    await stack.sandbox.clearFaults();
    await stack.sandbox.clearRequests();
    await api('messages', { method: 'DELETE' });
    await api('prefs/favorite_movies', { method: 'DELETE' });
    await api('prefs/review_status', { method: 'DELETE' });
    await api('prefs/firstGuide', { method: 'PUT', body: JSON.stringify({ type: 'bool', value: false }) });
  });

  it('a card opens the sheet with the record laid out by its rules, scrolled to the watch button', async () => {
    const { context, page } = await phonePage(browser);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await openHome(page, stack);
    await search(page, '庆余年');
    await page.screenshot({ path: shot('strip') });
    const badgeOnCard = (await page.getByTestId('movie-card').first().getByTestId('movie-score').textContent())!.trim();
    await openCard(page);
    const s = sheet(page);

    expect(await s.getByTestId('detail-name').textContent()).toBe('庆余年');
    expect(await s.getByTestId('detail-sub').textContent()).toBe('Joy of Life');
    expect((await s.getByTestId('detail-badge').textContent())!.trim()).toBe(badgeOnCard);
    expect(await s.getByTestId('detail-score').textContent()).toBe(`${badgeOnCard}(286417人评价)`);
    const rows = await s.getByTestId('detail-row').allTextContents();
    expect(rows).toEqual([
      '📅 年份 2019',
      '🌍 地区 中国大陆',
      '🗣️ 语言 国语',
      '🎭 类型 剧情,古装,喜剧',
      '📺 状态 已完结',
      '导演 孙皓',
      '主演 张若昀,李沁,陈道明,吴刚,辛芷蕾,宋轶',
    ]);
    expect(await s.getByTestId('detail-synopsis').textContent()).toBe('剧情简介范闲身世成谜，自幼在澹州长大，进京之后卷入朝堂与江湖的层层纷争。...');
    expect(await s.getByTestId('detail-heart').getAttribute('aria-pressed')).toBe('false');
    await s.getByText('新功能').waitFor();
    await s.getByTestId('ai-narration').getByText('深度解说').waitFor();

    await page.screenshot({ path: shot('open') });
    // on a shorter screen the content overflows: the sheet opens scrolled to its end, where the watch button stands
    await closeSheet(page);
    await page.setViewportSize({ width: 360, height: 560 });
    await openCard(page);
    const scroll = s.getByTestId('detail-scroll');
    const { top, max } = await scroll.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
    expect(max).toBeGreaterThan(0);
    expect(Math.abs(top - max)).toBeLessThan(2);
    await expect.poll(() => s.getByTestId('detail-watch').isVisible()).toBe(true);

    // the watch button runs the page's play routine and leaves the sheet open underneath
    await s.getByTestId('detail-watch').click();
    await expect
      .poll(async () => (await page.getByText('选择打开方式').count()) > 0 || logs.some((l) => l.startsWith('立即观看:')))
      .toBe(true);
    expect(await sheet(page).count()).toBe(1);
    await page.screenshot({ path: shot('watch') });
    await context.close();
  });

  it('review_status "0" hides the watch button; a tap on the barrier closes the sheet', async () => {
    const config = await (await fetch(`${stack.sandbox.url}/site/api/system_config.php`)).json();
    await stack.sandbox.setFault('backend:system_config', { body: { ...config, data: { ...config.data, review_status: '0' } } });
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    // the configuration load at home start stores it
    await expect.poll(async () => JSON.stringify(await (await api('prefs')).json())).toContain('"review_status":{"type":"string","value":"0"}');
    await search(page, '流浪地球');
    await openCard(page);
    expect(await sheet(page).getByTestId('detail-watch').count()).toBe(0);
    await page.mouse.click(180, 10);
    await sheet(page).waitFor({ state: 'detached' });
    // the back action is ours again: it does not leave a sheet's history entry behind
    expect(await page.evaluate(() => (history.state as { overlay?: string } | null)?.overlay)).toBeUndefined();

    // a short drag on the handle springs back, a long one dismisses
    const drag = async (dy: number) => {
      const box = (await sheet(page).getByTestId('detail-grip').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + dy, { steps: 12 });
      await page.mouse.up();
    };
    await openCard(page);
    await drag(30);
    await page.waitForTimeout(400);
    expect(await sheet(page).count()).toBe(1);
    await drag(320);
    await sheet(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (history.state as { overlay?: string } | null)?.overlay)).toBeUndefined();
    await context.close();
  });

  it('the heart survives a reload and a removal removes every entry with that name', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await search(page, '庆余年');
    await openCard(page);
    const heart = sheet(page).getByTestId('detail-heart');
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: shot('heart') });
    const stored = await favourites();
    expect(stored.map((r) => r.vod_name)).toEqual(['庆余年']);
    // the whole record, as the channel sent it
    expect(stored[0]).toHaveProperty('vod_play_url');
    await expect.poll(async () => (await stack.sandbox.requests('backend:favorite')).length).toBe(1);
    const report = (await stack.sandbox.requests('backend:favorite'))[0]!.body as Record<string, unknown>;
    expect(report).toMatchObject({ user_id: expect.any(String), action: 'add', movie: { vod_name: '庆余年' } });
    expect(Object.keys(report.movie as object).sort()).toEqual(['vod_name', 'vod_pic', 'vod_score']);

    // a duplicate from another source, kept as two entries beside a third title
    const other = { ...stored[0], vod_id: 999, vod_pic: 'https://elsewhere.example/p.jpg' };
    const list = [JSON.stringify(stored[0]), JSON.stringify({ vod_name: '三体', vod_id: 3 }), JSON.stringify(other)];
    await api('prefs/favorite_movies', { method: 'PUT', body: JSON.stringify({ type: 'stringList', value: list }) });

    await page.reload();
    await page.getByRole('button', { name: '跳过' }).click();
    await search(page, '庆余年');
    // any card with that name is the same favourite
    await openCard(page, 1);
    await expect.poll(() => sheet(page).getByTestId('detail-heart').getAttribute('aria-pressed')).toBe('true');
    await sheet(page).getByTestId('detail-heart').click();
    await expect.poll(() => sheet(page).getByTestId('detail-heart').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(async () => (await favourites()).map((r) => r.vod_name)).toEqual(['三体']);
    await expect.poll(async () => (await stack.sandbox.requests('backend:favorite')).length).toBe(2);
    expect((await stack.sandbox.requests('backend:favorite'))[1]!.body).toMatchObject({ action: 'remove' });
    await context.close();
  });

  it('深度解说 streams reasoning under "AI影评人", then the answer grows under "总结" as Markdown', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await search(page, '庆余年');
    await openCard(page);
    const s = sheet(page);
    // every change of the commentary section, as the page saw it
    await page.evaluate(() => {
      const seen: { reasoning: boolean; answer: number }[] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      const root = document.querySelector('[data-testid="detail-commentary"]')!;
      new MutationObserver(() => {
        const answer = root.querySelector('[data-testid="commentary-answer"]');
        seen.push({ reasoning: !!root.querySelector('[data-testid="commentary-reasoning"]'), answer: answer?.textContent?.length ?? 0 });
      }).observe(root, { subtree: true, childList: true, characterData: true });
    });
    await s.getByTestId('ai-narration').click();
    await s.getByTestId('commentary-progress').waitFor();
    const reasoning = s.getByTestId('commentary-reasoning');
    await reasoning.waitFor();
    expect(await reasoning.textContent()).toMatch(/^AI影评人/);
    expect(await s.getByTestId('ai-narration').count()).toBe(0);
    await page.screenshot({ path: shot('reasoning') });

    const answer = s.getByTestId('commentary-answer');
    await answer.waitFor();
    expect(await reasoning.count()).toBe(0);
    await s.getByTestId('commentary-progress').waitFor({ state: 'detached', timeout: 20_000 });
    await page.screenshot({ path: shot('answer') });

    const seen = await page.evaluate(() => (window as unknown as { seen: { reasoning: boolean; answer: number }[] }).seen);
    // reasoning and answer never stand together, and once the answer came the reasoning never returned
    expect(seen.some((x) => x.reasoning && x.answer > 0)).toBe(false);
    const first = seen.findIndex((x) => x.answer > 0);
    expect(first).toBeGreaterThan(0);
    expect(seen.slice(first).every((x) => !x.reasoning)).toBe(true);
    expect(new Set(seen.map((x) => x.answer)).size).toBeGreaterThan(5);

    const md = answer.getByTestId('commentary-markdown');
    expect(await answer.textContent()).toMatch(/^总结/);
    const text = (await md.textContent())!;
    expect(text).toContain('👍');
    expect(text).toContain('👎');
    expect(text).toContain(':no_such_emoji:');
    expect(text).toContain('<script>alert(1)</script>');
    expect(await md.locator('script').count()).toBe(0);
    expect(await md.locator('.md-marker').allTextContents()).toEqual(['1.', '2.', '3.', '・', '・', '・']);
    // the model's table is a table: no pipe is left in what is shown
    expect(await md.locator('table tr').count()).toBe(3);
    expect(await md.locator('table th').allTextContents()).toEqual(['维度', '评分']);
    expect(text).not.toContain('|');
    await md.locator('table').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('answer-table') });
    expect(await md.locator('a').getAttribute('href')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/douban\/subject\//);

    // a link opens outside the app, never in it
    const appUrl = page.url();
    const [tab] = await Promise.all([context.waitForEvent('page'), md.locator('a').click()]);
    await expect.poll(() => tab.url()).toMatch(/\/douban\/subject\//);
    await tab.close();
    expect(page.url()).toBe(appUrl);

    await closeSheet(page);
    // closing uploads what was shown, the reasoning included though it was hidden
    await expect.poll(async () => (await stack.sandbox.requests('backend:upload_jieshuo')).length).toBe(1);
    const up = (await stack.sandbox.requests('backend:upload_jieshuo'))[0]!.body as Record<string, string>;
    expect(up.thought_content).toContain('用户想看《庆余年》的解说');
    expect(up.final_answer).toContain(':thumbsup:');
    await context.close();
  });

  it('closing the sheet mid-stream cancels the upstream request and uploads what arrived', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await search(page, '三体');
    await openCard(page);
    await sheet(page).getByTestId('ai-narration').click();
    const reasoning = sheet(page).getByTestId('commentary-reasoning');
    await reasoning.waitFor();
    const shown = (await reasoning.locator('.commentary-plain').textContent())!;
    await closeSheet(page);

    await expect.poll(async () => (await stack.sandbox.requests('deepseek:chat')).at(-1)?.closedEarly, { timeout: 10_000 }).toBe(true);
    await expect.poll(async () => (await stack.sandbox.requests('backend:upload_jieshuo')).length).toBe(1);
    const up = (await stack.sandbox.requests('backend:upload_jieshuo'))[0]!.body as Record<string, string>;
    expect(up.thought_content.startsWith(shown)).toBe(true);
    expect(up.thought_content.length).toBeLessThan(400);
    await context.close();
  });

  it('a broken stream shows the failure text under "总结"', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await search(page, '庆余年');
    await openCard(page);
    await stack.sandbox.setFault('deepseek:chat', { status: 503, times: 1 });
    await sheet(page).getByTestId('ai-narration').click();
    const answer = sheet(page).getByTestId('commentary-answer');
    await answer.waitFor({ timeout: 15_000 });
    expect((await answer.textContent())!.trim()).toBe('总结生成影评失败,网络不稳定~');
    expect(await sheet(page).getByTestId('ai-narration').count()).toBe(0);
    await closeSheet(page);
    await expect.poll(async () => (await stack.sandbox.requests('backend:upload_jieshuo')).length).toBe(1);
    expect((await stack.sandbox.requests('backend:upload_jieshuo'))[0]!.body).toMatchObject({ final_answer: '生成影评失败,网络不稳定~' });
    await context.close();
  });
});
