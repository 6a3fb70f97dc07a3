import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostFetch, launchBrowser, openHome, phonePage, resetConversation, shotPath, type Stack, startStack } from './harness.ts';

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
beforeEach(async () => {
  await resetConversation(stack, api);
  const res = await fetch(`${stack.sandbox.url}/sites/default/api.php/provide/vod/?ac=videolist&pg=1&wd=${encodeURIComponent('庆余年')}`);
  const series = ((await res.json()) as { list: unknown[] }).list[0];
  await api('prefs/favorite_movies', { method: 'PUT', body: JSON.stringify({ type: 'stringList', value: [JSON.stringify(series)] }) });
});

/** The app opened from another page, so that leaving it by back is seen. */
async function openFromElsewhere(page: Page) {
  await page.goto(`${stack.sandbox.url}/site/`);
  await openHome(page, stack);
}

async function back(page: Page) {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  await page.waitForTimeout(250);
}

const inApp = (page: Page) => new URL(page.url()).origin === new URL(stack.host.url).origin;

describe('the back gesture closes one layer at a time', () => {
  it('home: the ⋮ menu, then a page opened from it, then the app only with nothing open', async () => {
    const { context, page } = await phonePage(browser);
    await openFromElsewhere(page);
    const menu = page.getByTestId('home-menu');
    await page.getByRole('button', { name: '菜单' }).click();
    await menu.waitFor();
    await back(page);
    await menu.waitFor({ state: 'detached' });
    expect(inApp(page)).toBe(true);
    expect(await page.getByTestId('home').isVisible()).toBe(true);

    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '本地收藏' }).click();
    const favorites = page.getByTestId('favorite-card').first();
    await favorites.waitFor();
    await back(page);
    await favorites.waitFor({ state: 'detached' });
    expect(await menu.count()).toBe(0);
    expect(await page.getByTestId('home').isVisible()).toBe(true);
    expect(inApp(page)).toBe(true);

    await back(page);
    await expect.poll(() => inApp(page)).toBe(false);
    await context.close();
  });

  it('players: the episode list, the speed sheet and the ⋮ menu each go alone, the player stays', async () => {
    const { context, page } = await phonePage(browser);
    await openFromElsewhere(page);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '本地收藏' }).click();
    await page.getByTestId('favorite-card').filter({ hasText: '庆余年' }).click();
    await page.getByTestId('detail-watch').click();
    await page.getByRole('option', { name: '自带播放器' }).click();
    const series = page.getByTestId('series-player');
    await series.waitFor({ timeout: 15_000 });

    for (const [button, sheet] of [
      ['剧集', 'episode-list-sheet'],
      [/播放速度/, 'speed-sheet'],
    ] as const) {
      await series.getByRole('button', { name: button }).click();
      await page.getByTestId(sheet).waitFor();
      await back(page);
      await page.getByTestId(sheet).waitFor({ state: 'detached' });
      expect(await series.isVisible(), sheet).toBe(true);
    }
    // a sheet closed by a choice leaves no step behind: the next back leaves the player
    await series.getByRole('button', { name: /播放速度/ }).click();
    await page.getByTestId('speed-sheet').getByRole('button', { name: '1.25x' }).click();
    await page.getByTestId('speed-sheet').waitFor({ state: 'detached' });
    await back(page);
    await series.waitFor({ state: 'detached' });
    expect(inApp(page)).toBe(true);

    // back on the favourites; the fast player this time
    await page.getByTestId('favorite-card').filter({ hasText: '庆余年' }).click();
    await page.getByTestId('detail-watch').click();
    await page.getByRole('option', { name: '极速播放器' }).click();
    const fast = page.getByTestId('fast-player');
    await fast.waitFor({ timeout: 15_000 });
    await fast.getByTestId('fast-stage').hover();
    await fast.getByRole('button', { name: '更多设置' }).click();
    await fast.getByTestId('fast-menu').waitFor();
    await back(page);
    await fast.getByTestId('fast-menu').waitFor({ state: 'detached' });
    expect(await fast.isVisible()).toBe(true);
    await back(page);
    await fast.waitFor({ state: 'detached' });
    expect(inApp(page)).toBe(true);
    await context.close();
  });
});

describe("the fast player's ⋮ menu", () => {
  it('is drawn over the whole page, reachable to its last row, shown for as long as it takes taps; the artwork comes through the image cache', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page, stack);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '本地收藏' }).click();
    await page.getByTestId('favorite-card').filter({ hasText: '庆余年' }).click();
    await page.getByTestId('detail-watch').click();
    await page.getByRole('option', { name: '极速播放器' }).click();
    const fast = page.getByTestId('fast-player');
    await expect.poll(() => fast.getByTestId('fast-video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
    const artwork = await page.evaluate(() => navigator.mediaSession.metadata?.artwork.map((a) => a.src) ?? []);
    expect(artwork).toHaveLength(1);
    expect(new URL(artwork[0]!).pathname).toBe('/media/img');

    await fast.getByTestId('fast-stage').hover();
    await fast.getByRole('button', { name: '更多设置' }).click();
    const menu = fast.getByTestId('fast-menu');
    await menu.waitFor();
    const pip = menu.getByRole('menuitem', { name: '画中画' });
    await pip.scrollIntoViewIfNeeded();
    const row = (await pip.boundingBox())!;
    // outside the video box, which would cut it short, and its last row is on screen and takes the tap itself
    expect(await menu.evaluate((el) => el.closest('media-controller') === null)).toBe(true);
    expect(row.y + row.height).toBeLessThanOrEqual(690);
    const hit = (x: number, y: number) => page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('[role]')?.textContent ?? null, [x, y]);
    expect(await hit(row.x + row.width / 2, row.y + row.height / 2)).toContain('画中画');
    await page.screenshot({ path: shotPath('fast-menu-whole') });

    // past the controls' fade the menu is still all there: what takes a tap is what is seen
    await page.mouse.move(5, 680);
    await page.waitForTimeout(6500);
    const chip = menu.getByRole('menuitemradio', { name: '1.25x' });
    const seen = await chip.evaluate((el) => {
      for (let e: Element | null = el; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) < 1) return false;
      return true;
    });
    expect(seen).toBe(true);
    await chip.click();
    await menu.waitFor({ state: 'detached' });
    expect(await fast.getByTestId('fast-video').evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.25);
    await context.close();
  });
});
