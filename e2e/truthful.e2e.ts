/*
 * Checks in a real browser that the screen agrees with what happened: a reload redraws the answers
 * already shown, times in seconds land on the right day, a stopped host is reported as such, a
 * push sent with no page open appears later, and unloadable addresses run nothing. One browser
 * serves the whole file, while each describe block works on a stack of its own, since a test may
 * set faults in it or shut it down. A test opens a page context, arranges the sandbox's behaviour
 * before the page action that should meet it, then compares the page with expected text or with an
 * earlier snapshot of itself.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { notificationEventText } from '../src/core/push.ts';
import { hostFetch, launchBrowser, openHome, phonePage, resetConversation, send, shotPath, type Stack, startStack } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional chaining matters when the launch failed: browser is then unassigned, and the
  // teardown would add a second error on top of the real one.
  await browser?.close();
});

/**
 * A locator is resolved again at each use, so after another search or a reload this points at the
 * newest answer without being built anew.
 */
const entry = (page: Page) => page.getByTestId('assistant-entry').last();

/** What the last answer shows, top to bottom: Douban's row, the site strips by label, the drive cards, loading rows. */
async function shown(page: Page): Promise<string[]> {
  // The whole walk happens in one call inside the page, so the list is a single moment's state
  // even while strips are still arriving. querySelectorAll returns document order, which gives the
  // order of the list.
  return entry(page).evaluate((el) =>
    [...el.querySelectorAll('[data-testid="douban"], [data-testid="movie-page"], [data-testid="resource-item"], [data-testid="source-loading"]')].map(
      (b) => {
        const id = b.getAttribute('data-testid');
        // Cutting the fixed heading leaves the part that tells one strip from another: a title '🎬
        // 为您找到以下结果(来自baidu)' becomes '(来自baidu)'.
        if (id === 'movie-page') return (b.querySelector('.movie-page-title')?.textContent ?? '').replace('🎬 为您找到以下结果', '');
        // The leading … marks a row that is still loading; the tests split finished blocks from
        // pending ones by this character.
        if (id === 'source-loading') return `…${b.textContent}`;
        return id!;
      },
    ),
  );
}

async function reloadHome(page: Page) {
  await page.reload();
  // A reload brings up a screen with 跳过 again, and it has to be dismissed before home can be
  // awaited.
  await page.getByRole('button', { name: '跳过' }).click();
  await page.getByTestId('home').waitFor();
}

describe('a reload replays what was on screen', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
  });
  afterAll(async () => stack?.close());
  beforeEach(() => resetConversation(stack, api));

  it('with one site still answering, a reload at once and one after the end each replay exactly the strips shown', async () => {
    // Holding one channel keeps the answer unfinished for as long as the test needs. The fault
    // must be in place before the search is sent, or that channel could answer normally.
    await stack.sandbox.setFault('channel:four', { hold: 'slow' });
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await send(page, '庆余年');
    await entry(page).getByTestId('douban').waitFor({ timeout: 30_000 });
    // Loading rows are left out of the count, so five placeholders cannot pass for five finished
    // blocks.
    await expect.poll(async () => (await shown(page)).filter((b) => !b.startsWith('…')).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
    const before = await shown(page);
    // Exactly one pending row proves that the reload below happens in the middle of an answer.
    expect(before.filter((b) => b.startsWith('…'))).toHaveLength(1);
    // no pause: what was drawn a moment ago must already be on its way to the box
    await reloadHome(page);
    // The pending row is not expected back: a snapshot of ['douban', '(A)', '…B'] must replay as
    // ['douban', '(A)'].
    await expect.poll(async () => shown(page), { timeout: 10_000 }).toEqual(before.filter((b) => !b.startsWith('…')));

    await stack.sandbox.clearFaults();
    await send(page, '庆余年');
    // The held strip now takes the place of its loading row, so six finished blocks and one
    // pending row before mean seven blocks here. Loading rows count towards this length too, which
    // is why the next poll waits until none is left.
    await expect.poll(async () => (await shown(page)).length, { timeout: 30_000 }).toBe(before.length);
    await expect.poll(async () => (await shown(page)).some((b) => b.startsWith('…'))).toBe(false);
    const complete = await shown(page);
    await reloadHome(page);
    // The conversation holds two answers by now. Waiting for the second keeps the comparison below
    // from reading the first one while the replay is still being drawn.
    await page.getByTestId('assistant-entry').nth(1).waitFor({ timeout: 10_000 });
    await expect.poll(async () => shown(page)).toEqual(complete);
    await page.waitForTimeout(700);
    await entry(page).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: shotPath('replayed-complete') });
    await context.close();
  });
});

describe('drive cards', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    await resetConversation(stack, await hostFetch(stack));
  });
  afterAll(async () => stack?.close());

  it('show an update time the index gave in seconds as the day it was, not as January 1970', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    // the index answers this title's second record with a ten-digit time, its first in milliseconds
    await send(page, '流浪地球');
    const cards = entry(page).getByTestId('resource-item');
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(2);
    // evaluateAll does not wait for elements, so the count is polled first. Without that, a card
    // drawn late would be missing from the list.
    const times = await cards.evaluateAll((els) => els.map((el) => el.querySelector('.resource-info span:last-child')?.textContent ?? ''));
    // A ten-digit time of about 1.7 billion, taken as milliseconds, is only some twenty days after
    // the epoch, hence January 1970. The patterns fix the day and leave the time of day open.
    expect(times).toEqual([expect.stringMatching(/^2024-03-01 /), expect.stringMatching(/^2024-05-01 /)]);
    await context.close();
  });
});

describe('a search with the host stopped', () => {
  it('says the host cannot be reached, not that nothing was found', async () => {
    // This stack belongs to the test alone because it is shut down halfway through; no other test
    // could go on using it.
    const stack = await startStack();
    await resetConversation(stack, await hostFetch(stack));
    const { context, page } = await phonePage(browser);
    try {
      await openHome(page, stack);
      // the app itself is running (the row's keywords came from the host), not just the first frame
      await page.getByTestId('suggest-row').getByRole('button').first().waitFor();
      // The order matters: the page has to be loaded while the host still answers, and the search
      // must be sent after the host has gone.
      await stack.close();
      await send(page, '庆余年');
      const said = page.getByTestId('entry-text').last();
      await said.waitFor({ timeout: 30_000 });
      expect(await said.textContent()).toBe('无法连接到服务器，请检查网络后重试');
      // The two counts do not wait for anything, so they come after the message has appeared; read
      // earlier, they could be zero merely because nothing was drawn yet.
      expect(await page.getByText('没有搜索到相关资源').count()).toBe(0);
      expect(await page.getByTestId('loading-item').count()).toBe(0);
      await page.waitForTimeout(700);
      await page.screenshot({ path: shotPath('host-unreachable') });
    } finally {
      // The browser is shared by the file, so the context is closed even when an assertion above
      // fails.
      await context.close();
    }
  });
});

describe('a push while no page is open', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    await resetConversation(stack, await hostFetch(stack));
  });
  afterAll(async () => stack?.close());

  it('is kept by the host and shown by the next page that opens; the service worker shows a pushed one in the tray', async () => {
    // Sent before a page exists, so the reply must report zero deliveries and that the text was
    // kept.
    const sent = await stack.sandbox.push(notificationEventText({ title: '今晚上新', content: '《三体》全集上线，点击观看' }));
    expect(sent).toMatchObject({ status: 200, delivered: 0, kept: true });

    const { context, page } = await phonePage(browser);
    // Listening starts before the page is opened, because the worker may register during the load
    // and the event would then be missed.
    const worker = context.waitForEvent('serviceworker');
    await openHome(page, stack);
    const dialog = page.getByRole('dialog', { name: '今晚上新' });
    await dialog.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: shotPath('push-kept-dialog') });
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });

    // what the host's Web Push brings while the app is closed: the worker's notification
    const sw = await worker;
    const shown = await sw.evaluate(async () => {
      // In this callback self is the worker's global scope, which the page typings do not
      // describe. The cast declares just the parts used here.
      const scope = self as unknown as EventTarget & {
        PushEvent: new (type: string, init: { data: string }) => Event;
        registration: { getNotifications(): Promise<{ title: string; body: string }[]> };
      };
      try {
        scope.dispatchEvent(new scope.PushEvent('push', { data: JSON.stringify({ title: '又有新片', body: '《流浪地球》' }) }));
      } catch {
        // waitUntil refuses an event the page made; the notification is already on its way
      }
      // Looks up to 50 times, 100 ms apart, so for about five seconds. The empty list returned
      // after that makes the comparison below fail with a readable difference.
      for (let i = 0; i < 50; i++) {
        const all = await scope.registration.getNotifications();
        if (all.length > 0) return all.map((n) => [n.title, n.body]);
        await new Promise((r) => setTimeout(r, 100));
      }
      return [];
    });
    expect(shown).toEqual([['又有新片', '《流浪地球》']]);
    await context.close();
  });
});

describe('官方地址 and 在线客服 with an address that is not http(s)', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    await resetConversation(stack, await hostFetch(stack));
  });
  afterAll(async () => stack?.close());

  it('open the in-app browser, which says it cannot load the address and runs nothing of it', async () => {
    // Set before the page opens, since the page asks for this configuration while loading. One
    // address has a scheme the in-app browser does not load, the other would run a script.
    await stack.sandbox.setFault('backend:system_config', {
      body: { code: 200, message: 'ok', data: { review_status: '1', official_site: 'ftp://files.example/site/', customer_service: 'javascript:alert(1)' } },
    });
    const { context, page } = await phonePage(browser);
    const dialogs: string[] = [];
    // An alert raised by the script address would be recorded here. With a listener attached,
    // Playwright leaves the dialog to it, and the page would stay blocked without the dismiss.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openHome(page, stack);
    // The poll proves that the configuration was requested; the short pause after it gives the
    // page time to take in the answer.
    await expect.poll(async () => (await stack.sandbox.requests('backend:system_config')).length).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    // the page comes and goes within a frame or two: each one that appears is noted with its title
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      // Marking an element with data-seen makes it count once, however many changes follow. The
      // observer watches child lists and not attributes, so the mark itself does not trigger it.
      new MutationObserver(() => {
        const p = document.querySelector('[data-testid="web-view-page"]:not([data-seen])');
        if (!p) return;
        p.setAttribute('data-seen', '');
        w.opened.push(p.querySelector('h1, [role="heading"]')?.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    for (const [label, title] of [
      ['官方地址', '官方网站'],
      ['在线客服', '在线客服'],
    ] as const) {
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByRole('menuitem', { name: label }).click();
      const browserPage = page.getByTestId('web-view-page');
      await expect.poll(async () => (await opened()).at(-1)).toBe(title);
      const toast = page.locator('[data-sonner-toast]').filter({ hasText: '当前播放链接已失效,请换个播放源' });
      await toast.waitFor();
      expect(await toast.innerText()).toContain('url失效提示');
      await browserPage.waitFor({ state: 'detached' });
      expect(await page.locator('iframe').count()).toBe(0);
      // Both rounds expect the same toast text, so the first toast has to be gone before the
      // second round, or it would satisfy that check.
      await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15_000 }).toBe(0);
    }
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
