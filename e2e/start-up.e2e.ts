import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { notificationEventText } from '../src/core/push.ts';
import { hostFetch, launchBrowser, openHome, phonePage, resetConversation, send, shotPath, type Stack, startStack } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// the installed version is the package's, as for anyone who runs it; the releases are put beside it
const INSTALLED = (JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;
const [major, minor, patch] = INSTALLED.split('.').map(Number) as [number, number, number];
// compared number by number: a text comparison would take the newer for the older
const NEWER = `${major}.${minor}.${patch + 10}`;
const OLDER = patch > 0 ? `${major}.${minor}.${patch - 1}` : minor > 0 ? `${major}.${minor - 1}.10` : `${major - 1}.10.10`;

const shot = (page: Page, name: string) => page.screenshot({ path: shotPath(`start-up-${name}`) });
const consoleLines = (page: Page) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
};

function configWith(stack: Stack, extra: Record<string, unknown>) {
  const site = `${stack.sandbox.url}/site`;
  return {
    code: 200,
    message: 'ok',
    data: { review_status: '1', official_site: `${site}/`, customer_service: `${site}/aichat.html`, ...extra },
  };
}

describe('start-up against the sandbox', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
  });
  afterAll(async () => stack?.close());
  beforeEach(() => resetConversation(stack, api));

  it('the advertisement dialog: the configured picture and text, the default title "官网网站", 立即查看 and 取消', async () => {
    const { context, page } = await phonePage(browser);
    await stack.sandbox.setFault('backend:system_config', {
      body: configWith(stack, {
        ad_banner_img: `${stack.sandbox.url}/posters/p2900000101.jpg`,
        ad_description: '本周新片抢先看，官网每日更新',
        ad_redirect_link: `${stack.sandbox.url}/site/`,
      }),
    });
    await openHome(page, stack);
    const dialog = page.getByRole('dialog', { name: '官网网站' });
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('官网网站');
    await dialog.getByText('本周新片抢先看，官网每日更新').waitFor();
    await expect.poll(() => dialog.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.getByLabel('AdBanner').count()).toBe(1);
    await page.waitForTimeout(400);
    await shot(page, 'ad-dialog');

    // a tap outside does not close it; 立即查看 opens the link outside and leaves it open
    await page.mouse.click(180, 40);
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    const [tab] = await Promise.all([context.waitForEvent('page'), dialog.getByRole('button', { name: '立即查看' }).click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${stack.sandbox.url}/site/`);
    await tab.close();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('an advertisement link the browser cannot open shows "无法打开链接"; no picture configured, no dialog', async () => {
    const { context, page } = await phonePage(browser);
    await stack.sandbox.setFault('backend:system_config', {
      body: configWith(stack, { ad_banner_img: `${stack.sandbox.url}/posters/p2900000102.jpg`, ad_title: '会员活动', ad_redirect_link: 'market://details?id=x' }),
      times: 1,
    });
    await openHome(page, stack);
    const dialog = page.getByRole('dialog', { name: '会员活动' });
    await dialog.getByRole('button', { name: '立即查看' }).click();
    await page.getByText('无法打开链接').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    await context.close();

    // the sandbox's own configuration names no picture
    const plain = await phonePage(browser);
    await openHome(plain.page, stack);
    await expect.poll(async () => (await stack.sandbox.requests('backend:system_config')).length).toBe(2);
    await plain.page.waitForTimeout(800);
    expect(await plain.page.getByRole('dialog').count()).toBe(0);
    await plain.context.close();
  });

  it('an update dialog for a newer release: both versions, the date and notes; 立即更新 opens the site and stays, 稍后更新 closes', async () => {
    const { context, page } = await phonePage(browser);
    await stack.sandbox.setFault('backend:latest_update', {
      body: { code: '200', name: NEWER, update_content: '1. 新增投屏\n2. 修复若干问题', update_datetime: '2024-06-18 20:00:00' },
    });
    await openHome(page, stack);
    const dialog = page.getByRole('alertdialog', { name: '新版本更新' });
    await dialog.waitFor();
    const text = await dialog.innerText();
    for (const line of [`当前版本: ${INSTALLED}`, `最新版本: ${NEWER}`, '发布日期: 2024-06-18 20:00:00', '更新内容:', '1. 新增投屏']) expect(text).toContain(line);
    await page.waitForTimeout(300);
    await shot(page, 'update-dialog');

    await page.mouse.click(180, 40);
    expect(await dialog.isVisible()).toBe(true);
    const [tab] = await Promise.all([context.waitForEvent('page'), dialog.getByRole('button', { name: '立即更新' }).click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${stack.sandbox.url}/site`);
    await tab.close();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '稍后更新' }).click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('two pushes 30 s apart open the push dialog once, and "立即播放" plays the pushed title and searches it', async () => {
    const { context, page } = await phonePage(browser);
    await page.clock.install();
    await openHome(page, stack);
    const first = notificationEventText({ title: '今晚上新', content: '《三体》全集上线，点击观看' });
    // events reach only an open event stream; until the screen has opened it nobody receives one
    await expect.poll(async () => (await stack.sandbox.push(first)).delivered, { timeout: 15_000 }).toBe(1);
    const dialog = page.getByRole('dialog', { name: '今晚上新' });
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.getByLabel('MobPushDialog').count()).toBe(1);
    await page.waitForTimeout(400);
    await shot(page, 'push-dialog');

    await page.clock.fastForward(30_000);
    expect((await stack.sandbox.push(notificationEventText({ title: '又有新片', content: '《流浪地球》' }))).delivered).toBe(1);
    await page.waitForTimeout(1000);
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect((await stack.sandbox.requests('backend:push_detail'))).toHaveLength(1);

    await dialog.getByRole('button', { name: '立即播放' }).click();
    await dialog.waitFor({ state: 'detached' });
    const browserPage = page.getByTestId('web-view-page');
    await browserPage.waitFor();
    expect(await browserPage.getByRole('heading').textContent()).toBe('三体');
    await expect.poll(() => page.getByTestId('web-view-video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.3);
    // the title's search ran on the home screen underneath
    await expect.poll(async () => (await stack.sandbox.requests('deepseek:chat')).length).toBeGreaterThan(0);
    await page.getByRole('button', { name: '返回' }).first().click();
    await browserPage.waitFor({ state: 'detached' });
    await page.getByTestId('conversation-item').filter({ hasText: '三体' }).first().waitFor();
    await context.close();
  });

  it('a custom message shows its alert with "确定"', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    const text = JSON.stringify({ action: 0, result: { content: '今晚八点，《庆余年》第二季开播' } });
    await expect.poll(async () => (await stack.sandbox.push(text)).delivered, { timeout: 15_000 }).toBe(1);
    const alert = page.getByRole('alertdialog', { name: '推送消息' });
    await alert.getByText('今晚八点，《庆余年》第二季开播').waitFor();
    await alert.getByRole('button', { name: '确定' }).click();
    await alert.waitFor({ state: 'detached' });
    await context.close();
  });

  it('the registered user id goes with the next message log and preference upload', async () => {
    const { context, page } = await phonePage(browser);
    await api('prefs/firstGuide', { method: 'DELETE' });
    await openHome(page, stack);
    await expect.poll(async () => (await stack.sandbox.requests('backend:upload_device')).length).toBe(1);
    const [registration] = (await stack.sandbox.requests('backend:upload_device'));
    expect(registration!.body).toMatchObject({ platform: 'web', screen_width: 360, screen_height: 690, screen_density: 2 });
    const userId = async () => ((await (await api('prefs')).json()) as { values: Record<string, { value: string }> }).values.user_id?.value;
    await expect.poll(userId).toMatch(/^\d+$/);
    const id = await userId();

    // the first-run guide: a genre tap uploads the preference
    const genre = page.getByTestId('conversation-item').last().getByRole('button').first();
    await genre.waitFor({ timeout: 20_000 });
    await genre.click();
    await expect.poll(async () => (await stack.sandbox.requests('backend:update_preferences')).length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect((await stack.sandbox.requests('backend:update_preferences'))[0]!.body).toMatchObject({ user_id: id });

    // the next start, with the guide done: the message log
    await stack.sandbox.clearRequests();
    await openHome(page, stack);
    await send(page, '庆余年');
    await expect.poll(async () => (await stack.sandbox.requests('backend:log_message')).length).toBeGreaterThan(0);
    const deviceId = (registration!.body as { device_id: string }).device_id;
    expect((await stack.sandbox.requests('backend:log_message'))[0]!.body).toMatchObject({ user_id: id, device_id: deviceId });
    await context.close();
  });
});

describe('start-up when the installed version is the newest', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
  });
  afterAll(async () => stack?.close());
  beforeEach(() => resetConversation(stack, api));

  it.each([
    ['an older release: no dialog', OLDER, null],
    ['a version that is not numeric: no dialog, the failure logged', '1.0.11-beta', 'android更新异常:'],
  ])('%s', async (_name, latest, logged) => {
    const { context, page } = await phonePage(browser);
    const lines = consoleLines(page);
    await stack.sandbox.setFault('backend:latest_update', { body: { code: '200', name: latest, update_content: '…', update_datetime: '2024-06-18' } });
    await openHome(page, stack);
    await expect.poll(async () => (await stack.sandbox.requests('backend:latest_update')).length).toBe(1);
    await page.waitForTimeout(800);
    expect(await page.getByRole('alertdialog', { name: '新版本更新' }).count()).toBe(0);
    if (logged) expect(lines.some((l) => l.startsWith(logged))).toBe(true);
    await context.close();
  });

  it('without the notification permission the start asks for it; "暂不开启" closes the dialog and the screen goes on', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 690 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await openHome(page, stack);
    const dialog = page.getByRole('dialog', { name: '开启通知权限' });
    await dialog.getByText('重要通知不错过，精彩内容及时送达').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'permission-dialog');
    await dialog.getByRole('button', { name: '暂不开启' }).click();
    await dialog.waitFor({ state: 'detached' });
    // the push set-up went on: the registration id is reported
    await expect.poll(async () => (await stack.sandbox.requests('backend:upload_rid')).length).toBe(1);
    await context.close();
  });
});
