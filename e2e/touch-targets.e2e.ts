import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notificationEventText } from '../src/core/push.ts';
import { SANDBOX_DIR } from '../sandbox/media.ts';
import { hostFetch, launchBrowser, phonePage, send, shotPath, type Stack, startStack } from './harness.ts';

// Every screen of the app, walked as a person would reach it, on demo mode's catalogue; on each, everything that can
// be tapped must offer at least 44 × 44 CSS px to a finger (the drawing may be smaller: its hit area counts). Each
// screen is also photographed into the run's folder. A new screen is one more step in a walk below.

const MIN = 44;
type Vod = Record<string, unknown>;

interface Step {
  screen: string;
  /** From the screen before it in the same walk. */
  reach(page: Page, stack: Stack): Promise<void>;
}

interface Small {
  screen: string;
  target: string;
  width: number;
  height: number;
}

/**
 * Tappable elements whose hit area is under the minimum: the width and height through their centre over which a tap
 * lands on them (pseudo-elements and padding count). Each is scrolled into view first; one that something else
 * covers at its centre is not tappable now and is left out.
 */
async function smallTargets(page: Page): Promise<Omit<Small, 'screen'>[]> {
  return page.evaluate((min) => {
    const TAPPABLE =
      'button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [role=link], [role=option], ' +
      '[role=menuitem], [role=menuitemradio], [role=menuitemcheckbox], [role=tab], [role=checkbox], [role=radio], [role=switch], [role=slider], ' +
      // media-chrome's seek bar keeps its role inside its shadow
      'media-time-range, media-volume-range';
    const out: { target: string; width: number; height: number }[] = [];
    const seen = new Set<Element>();
    // measuring scrolls each element into view: the screen is left as it was found
    const scrolled = [...document.querySelectorAll('*'), document.scrollingElement]
      .filter((el): el is Element => el !== null && (el.scrollTop !== 0 || el.scrollLeft !== 0 || el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth))
      .map((el) => [el, el.scrollLeft, el.scrollTop] as const);
    const name = (el: Element) => {
      const label = el.getAttribute('aria-label') || (el as HTMLElement).innerText?.trim().replace(/\s+/g, ' ').slice(0, 24) || el.getAttribute('title') || '';
      const id = el.getAttribute('data-testid');
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/)[0]}` : '';
      return `${el.tagName.toLowerCase()}${cls}${id ? `[${id}]` : ''}${label ? ` "${label}"` : ''}`;
    };
    for (const el of document.querySelectorAll(TAPPABLE)) {
      // a tappable inside another (an icon button in a row) is measured on its own; the same element once
      if (seen.has(el)) continue;
      seen.add(el);
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none' || style.display === 'none') continue;
      let r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
      // a link that wraps is tapped on one of its lines: the first
      r = el.getClientRects()[0] ?? el.getBoundingClientRect();
      const cx = Math.round(r.left + r.width / 2);
      const cy = Math.round(r.top + r.height / 2);
      if (cx < 0 || cy < 0 || cx >= innerWidth || cy >= innerHeight) continue;
      const hits = (x: number, y: number) => {
        const h = document.elementFromPoint(x, y);
        return h !== null && (h === el || el.contains(h));
      };
      if (!hits(cx, cy)) continue;
      const reach = (dx: number, dy: number) => {
        let n = 0;
        while (n < 180 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
        return n;
      };
      const width = reach(-1, 0) + reach(1, 0) + 1;
      const height = reach(0, -1) + reach(0, 1) + 1;
      if (width < min || height < min) out.push({ target: name(el), width, height });
    }
    for (const [el, left, top] of scrolled) el.scrollTo({ left, top, behavior: 'instant' });
    return out;
  }, MIN);
}

/** Waits for entrances and exits to end (spinners and other endless animations aside). */
async function settle(page: Page) {
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((r) => setTimeout(r, 2000)),
    ]),
  );
  await page.waitForTimeout(150);
}

async function channelRecord(stack: Stack, title: string): Promise<Vod> {
  const res = await fetch(`${stack.sandbox.url}/sites/default/api.php/provide/vod/?ac=videolist&pg=1&wd=${encodeURIComponent(title)}`);
  return ((await res.json()) as { list: Vod[] }).list.find((v) => v.vod_name === title)!;
}

const tap = async (page: Page, name: string | RegExp, role: 'button' | 'menuitem' | 'option' = 'button') => {
  await page.getByRole(role, { name, exact: typeof name === 'string' }).last().click();
};

const home = (page: Page) => page.getByTestId('home');

const config = (stack: Stack, extra: Record<string, string>) => ({
  code: 200,
  message: 'ok',
  data: { review_status: '1', official_site: `${stack.sandbox.url}/site/`, customer_service: `${stack.sandbox.url}/site/aichat.html`, ...extra },
});

interface Walk {
  name: string;
  /** A first start: no conversation, the guide not done. */
  fresh?: boolean;
  /** A browser that has not yet been asked for notifications. */
  askNotifications?: boolean;
  steps: Step[];
}

const WALKS: Walk[] = [
  {
    name: 'a first start, a search and a title',
    fresh: true,
    steps: [
      { screen: 'splash', reach: async (page, stack) => void (await page.goto(stack.host.url), await page.getByTestId('splash').waitFor()) },
      { screen: 'guide', reach: async (page) => void (await tap(page, '跳过'), await page.getByText('🎬 选择影视类型 — 你最爱的类别是？').waitFor({ timeout: 15_000 })) },
      {
        screen: 'guide-titles',
        reach: async (page) => {
          await page.getByText('科幻片', { exact: true }).click();
          await page.getByText('💖 偏好设定 — 告诉我你的观影口味！').waitFor();
          await page.getByText('最热', { exact: true }).click();
          await page.getByText('🔍 搜索剧名 — 想看哪部剧？点击查询！').waitFor({ timeout: 30_000 });
        },
      },
      {
        screen: 'search-result',
        reach: async (page) => {
          await send(page, '庆余年');
          // the slow site's strip, not the quiet row that holds its place
          await page.getByText('为您找到以下结果(来自悟空)').waitFor({ timeout: 45_000 });
          await page.getByTestId('loading-item').waitFor({ state: 'detached' });
        },
      },
      // the same entry again, each strip at the top, so that its photograph shows what that site answered
      ...['baidu', 'google', '悟空', '影搜'].map((site) => ({
        screen: `search-strip-${site}`,
        reach: async (page: Page) => {
          await page.getByText(`为您找到以下结果(来自${site})`).last().evaluate((el) => el.scrollIntoView({ block: 'start', behavior: 'instant' }));
        },
      })),
      { screen: 'home-menu', reach: async (page) => void (await tap(page, '菜单'), await page.getByTestId('home-menu').waitFor()) },
      {
        screen: 'advanced-search',
        reach: async (page) => {
          await page.keyboard.press('Escape');
          await page.getByTestId('home-menu').waitFor({ state: 'detached' });
          await page.getByText('找不到你要的结果?点此使用高级搜索').last().click();
          await page.getByRole('dialog', { name: '高级搜索' }).waitFor();
        },
      },
      {
        screen: 'title-sheet',
        reach: async (page) => {
          await page.keyboard.press('Escape');
          await page.getByRole('dialog', { name: '高级搜索' }).waitFor({ state: 'detached' });
          await page.getByTestId('movie-card').first().click();
          await page.getByTestId('movie-detail-sheet').waitFor();
        },
      },
      {
        screen: 'commentary',
        reach: async (page) => {
          await page.getByTestId('movie-detail-sheet').getByRole('button', { name: /深度解说/ }).click();
          await page.getByTestId('movie-detail-sheet').getByText('总评').waitFor({ timeout: 30_000 });
        },
      },
      {
        screen: 'open-with',
        reach: async (page) => {
          await page.getByTestId('detail-watch').click();
          await page.getByTestId('open-with-sheet').waitFor();
        },
      },
      { screen: 'episode-selector', reach: async (page) => void (await tap(page, '自带浏览器', 'option'), await page.getByTestId('episode-selector').waitFor()) },
      {
        screen: 'in-app-browser',
        reach: async (page) => {
          await page.getByTestId('episode-card').nth(1).click();
          await page.getByTestId('web-view-page').waitFor();
          await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 15_000 });
        },
      },
    ],
  },
  {
    name: 'a favourite, its players and its downloads',
    steps: [
      {
        screen: 'favourites',
        reach: async (page, stack) => {
          const api = await hostFetch(stack);
          const records = await Promise.all(['庆余年', '流浪地球2', '漫长的季节'].map((t) => channelRecord(stack, t)));
          await api('prefs/favorite_movies', { method: 'PUT', body: JSON.stringify({ type: 'stringList', value: records.map((r) => JSON.stringify(r)) }) });
          await page.goto(stack.host.url);
          await tap(page, '跳过');
          await home(page).waitFor();
          await tap(page, '菜单');
          await tap(page, '本地收藏', 'menuitem');
          await page.getByTestId('favorites-page').waitFor();
        },
      },
      {
        screen: 'episode-player',
        reach: async (page) => {
          await page.getByTestId('favorite-card').filter({ hasText: '庆余年' }).click();
          await page.getByTestId('detail-watch').click();
          await tap(page, '自带播放器', 'option');
          await page.getByTestId('series-card').waitFor({ timeout: 20_000 });
          await page.getByTestId('play-toggle').click();
        },
      },
      { screen: 'speed-sheet', reach: async (page) => void (await page.getByRole('button', { name: /播放速度/ }).click(), await page.getByTestId('speed-sheet').waitFor()) },
      {
        screen: 'episode-list',
        reach: async (page) => {
          await page.getByTestId('speed-sheet').getByRole('button', { name: '1.0x' }).click();
          await page.getByTestId('speed-sheet').waitFor({ state: 'detached' });
          await page.getByRole('button', { name: '剧集', exact: true }).click();
          await page.getByTestId('episode-list-sheet').waitFor();
        },
      },
      {
        screen: 'skip-sheet',
        reach: async (page) => {
          await page.mouse.click(180, 60);
          await page.getByTestId('episode-list-sheet').waitFor({ state: 'detached' });
          await page.getByRole('button', { name: '片头片尾', exact: true }).click();
          await page.getByTestId('skip-sheet').waitFor();
        },
      },
      {
        screen: 'episode-info',
        reach: async (page) => {
          await page.mouse.click(180, 60);
          await page.getByTestId('skip-sheet').waitFor({ state: 'detached' });
          await page.getByRole('button', { name: '视频信息' }).click();
          await page.getByTestId('series-info').waitFor();
        },
      },
      {
        screen: 'episode-full-screen',
        reach: async (page) => {
          await page.getByTestId('series-info').getByRole('button', { name: '关闭' }).click();
          await page.getByTestId('series-info').waitFor({ state: 'detached' });
          await page.getByTestId('series-stage').hover();
          await page.getByRole('button', { name: '全屏', exact: true }).click();
          await page.getByTestId('full-screen-bar').waitFor();
          await page.getByTestId('series-stage').hover();
        },
      },
      {
        screen: 'download-single',
        reach: async (page) => {
          await page.getByRole('button', { name: '退出全屏' }).click();
          await page.getByTestId('full-screen-bar').waitFor({ state: 'detached' });
          await page.getByRole('button', { name: '下载', exact: true }).click();
          await page.getByTestId('episode-card').nth(2).click();
          await page.getByTestId('download-single').waitFor();
          await expect.poll(() => page.getByTestId('download-single').getAttribute('data-status'), { timeout: 20_000 }).toBe('COMPLETED');
        },
      },
      {
        screen: 'simple-player',
        reach: async (page) => {
          await page.getByTestId('download-single').getByRole('button', { name: '播放' }).click();
          await page.getByTestId('simple-player').waitFor();
        },
      },
      {
        screen: 'casting',
        reach: async (page) => {
          await page.getByTestId('simple-player').getByRole('button', { name: '返回' }).last().click();
          await page.getByTestId('simple-player').waitFor({ state: 'detached' });
          await page.goBack();
          await page.getByTestId('series-card').waitFor();
          await page.getByRole('button', { name: '投屏' }).click();
          await page.getByTestId('cast-screen').waitFor();
        },
      },
      {
        screen: 'fast-player',
        reach: async (page) => {
          await page.goBack();
          await page.getByTestId('series-card').waitFor();
          await page.getByRole('button', { name: '切换至极速播放器' }).click();
          await page.getByTestId('fast-player').waitFor();
          await page.getByRole('button', { name: '播放列表' }).click();
          await page.getByTestId('fast-list').waitFor();
          await page.getByTestId('fast-stage').hover();
        },
      },
      {
        screen: 'fast-menu',
        reach: async (page) => {
          await page.getByTestId('fast-stage').hover();
          await page.getByRole('button', { name: '更多设置' }).click();
          await page.getByTestId('fast-menu').waitFor();
        },
      },
    ],
  },
  {
    name: 'the watch history',
    steps: [
      {
        screen: 'continue-watching',
        reach: async (page, stack) => {
          const api = await hostFetch(stack);
          const stream = (n: number) => `${stack.sandbox.url}/media/loop/14/ep${n}/index.m3u8`;
          const record = (site: string) => ({ vod_id: 1, vod_name: '庆余年', vod_play_url: `第01集$${stream(1)}#第02集$${stream(2)}`, site });
          const sources = { options: ['baidu', 'google'].map((label) => ({ label, record: record(label), stream: stream(1) })), current: 0 };
          for (const title of ['三体', '庆余年']) {
            const playList = [1, 2].map((n) => ({ showTitle: title, streamUrl: stream(n), posterUrl: '', synopsis: '', episodeLabel: `第0${n}集` }));
            await api('history', {
              method: 'POST',
              body: JSON.stringify({ title, poster: '', player: 'series', playList, episodeIndex: 1, positionMs: 20_000, durationMs: 84_000, sources }),
            });
          }
          await page.goto(stack.host.url);
          await tap(page, '跳过');
          await page.getByTestId('cw-card').first().waitFor();
        },
      },
      {
        screen: 'watch-history',
        reach: async (page) => {
          await tap(page, '菜单');
          await tap(page, '观看历史', 'menuitem');
          await page.getByTestId('history-row').first().waitFor();
        },
      },
      {
        screen: 'watch-history-clear',
        reach: async (page) => {
          await tap(page, '清空观看历史');
          await page.getByRole('alertdialog').waitFor();
        },
      },
      {
        screen: 'resume-notice',
        reach: async (page) => {
          await tap(page, '取消');
          await page.getByRole('alertdialog').waitFor({ state: 'detached' });
          await page.goBack();
          await page.getByTestId('cw-card').filter({ hasText: '庆余年' }).click();
          await page.getByTestId('resume-notice').waitFor({ timeout: 15_000 });
        },
      },
      {
        screen: 'source-sheet',
        reach: async (page) => {
          await tap(page, '换源');
          await page.getByTestId('source-sheet').waitFor();
        },
      },
    ],
  },
  {
    name: 'the download list',
    steps: [
      {
        screen: 'download-list',
        reach: async (page, stack) => {
          const api = await hostFetch(stack);
          for (const [i, name] of ['ep1', 'ep2'].entries()) {
            const created = await api('downloads/tasks', {
              method: 'POST',
              body: JSON.stringify({ url: `${stack.sandbox.url}/media/slow/2000ms/${name}/index.m3u8`, priority: i + 1, title: '庆余年', episode: `第0${i + 1}集` }),
            });
            const { task } = (await created.json()) as { task: { id: string } };
            await api(`downloads/tasks/${task.id}/execute`, { method: 'POST' });
          }
          await page.goto(stack.host.url);
          await tap(page, '跳过');
          await home(page).waitFor();
          await tap(page, '菜单');
          await tap(page, '我的下载', 'menuitem');
          await page.getByTestId('download-manager').waitFor();
          await page.getByTestId('download-card').first().waitFor();
        },
      },
      {
        screen: 'download-selection',
        reach: async (page) => {
          const card = (await page.getByTestId('download-card').first().boundingBox())!;
          await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
          await page.mouse.down();
          await page.waitForTimeout(700);
          await page.mouse.up();
          await page.getByText(/项已选择/).waitFor();
        },
      },
      {
        screen: 'download-address',
        reach: async (page) => {
          await page.getByRole('button', { name: '暂停' }).first().click();
          await page.getByText(/项已选择/).waitFor({ state: 'detached' });
          await page.getByRole('button', { name: '添加任务' }).click();
          await page.getByRole('dialog').waitFor();
        },
      },
      // what the service worker shows while the host is down, here straight from the host
      { screen: 'offline', reach: async (page, stack) => void (await page.goto(`${stack.host.url}offline.html`), await page.getByRole('heading', { name: '无法连接到服务器' }).waitFor()) },
    ],
  },
  {
    name: 'dialogs: an advertisement, a new release, a push, a link out and a photo on its way',
    steps: [
      {
        screen: 'ad-dialog',
        reach: async (page, stack) => {
          await stack.sandbox.setFault('backend:system_config', {
            body: config(stack, { ad_banner_img: `${stack.sandbox.url}/posters/p2900000113.jpg`, ad_description: '本周新片抢先看，官网每日更新' }),
            times: 1,
          });
          await page.goto(stack.host.url);
          await tap(page, '跳过');
          await page.getByRole('dialog', { name: '官网网站' }).waitFor();
        },
      },
      {
        screen: 'update-dialog',
        reach: async (page, stack) => {
          await page.getByRole('dialog', { name: '官网网站' }).getByRole('button', { name: '取消' }).click();
          await stack.sandbox.setFault('backend:latest_update', {
            body: { code: '200', name: '9.9.9', update_content: '1. 新增投屏\n2. 修复若干问题', update_datetime: '2024-06-18 20:00:00' },
            times: 1,
          });
          await page.reload();
          await tap(page, '跳过');
          await page.getByRole('alertdialog', { name: '新版本更新' }).waitFor();
        },
      },
      {
        screen: 'push-dialog',
        reach: async (page, stack) => {
          await page.getByRole('button', { name: '稍后更新' }).click();
          const event = notificationEventText({ title: '今晚上新', content: '《漫长的季节》全集上线，点击观看' });
          await expect.poll(async () => (await stack.sandbox.push(event)).delivered, { timeout: 15_000 }).toBe(1);
          await page.getByRole('dialog', { name: '今晚上新' }).waitFor();
        },
      },
      {
        screen: 'link-dialog',
        reach: async (page) => {
          await page.getByRole('dialog', { name: '今晚上新' }).getByRole('button', { name: '关闭' }).click();
          await page.getByRole('dialog', { name: '今晚上新' }).waitFor({ state: 'detached' });
          await send(page, '三体');
          const resource = page.getByTestId('resource-name').first();
          await resource.waitFor({ timeout: 45_000 });
          await page.getByTestId('loading-item').waitFor({ state: 'detached', timeout: 45_000 });
          await resource.click();
          await page.getByRole('dialog', { name: '即将离开当前页面' }).waitFor();
        },
      },
      {
        screen: 'photo-upload',
        reach: async (page, stack) => {
          await page.getByRole('dialog', { name: '即将离开当前页面' }).getByRole('button', { name: '取消' }).click();
          await stack.sandbox.setFault('oss:put', { latencyMs: 8000, times: 1 });
          const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '图片搜索' }).click()]);
          await chooser.setFiles(path.join(SANDBOX_DIR, 'posters', 'p2900000105.jpg'));
          await page.getByTestId('upload-overlay').waitFor();
        },
      },
    ],
  },
  {
    name: 'the notification question of a first start',
    askNotifications: true,
    steps: [
      {
        screen: 'notification-dialog',
        reach: async (page, stack) => {
          await page.goto(stack.host.url);
          await tap(page, '跳过');
          await page.getByRole('dialog', { name: '开启通知权限' }).waitFor();
        },
      },
    ],
  },
];

async function walk(browser: Browser, stack: Stack, { steps, fresh, askNotifications }: Walk): Promise<Small[]> {
  if (fresh) {
    const api = await hostFetch(stack);
    await api('messages', { method: 'DELETE' });
    await api('prefs/firstGuide', { method: 'DELETE' });
  }
  let context: BrowserContext;
  let page: Page;
  if (askNotifications) {
    context = await browser.newContext({ viewport: { width: 360, height: 690 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    page = await context.newPage();
  } else {
    ({ context, page } = await phonePage(browser));
  }
  const small: Small[] = [];
  try {
    for (const step of steps) {
      await step.reach(page, stack);
      await settle(page);
      await page.screenshot({ path: shotPath(`screen-${step.screen}`) });
      small.push(...(await smallTargets(page)).map((s) => ({ screen: step.screen, ...s })));
    }
  } finally {
    await context.close();
    await stack.sandbox.clearFaults();
  }
  return small;
}

function refuse(small: Small[]) {
  if (small.length === 0) return;
  const lines = small.map((s) => `  ${s.screen}: ${s.target} is ${s.width} × ${s.height}`);
  throw new Error(`${small.length} tappable elements under ${MIN} × ${MIN}:\n${lines.join('\n')}`);
}

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({}, { demo: true });
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('touch targets on every screen', () => {
  it.each(WALKS)('$name', async (w) => refuse(await walk(browser, stack, w)), 240_000);

  it('the access token page', async () => {
    const guarded = await startStack({ DIRARAZ_ACCESS_TOKEN: 'touch-targets-token-42' }, { demo: true });
    try {
      refuse(
        await walk(browser, guarded, {
          name: 'token',
          steps: [{ screen: 'token', reach: async (page) => void (await page.goto(guarded.host.url), await page.getByLabel('访问令牌').waitFor()) }],
        }),
      );
    } finally {
      await guarded.close();
    }
  });
});
