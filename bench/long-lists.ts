// The episode list sheet and the download chooser of a series with 2,000 episodes, next to one with 20: the time from
// the tap to the first frame with the list drawn, measured inside the page, and the elements each puts in it. On the
// bundled host, in Chromium at 360 × 690.
import type { Page } from 'playwright-core';
import { hostFetch, launchBrowser, phonePage, startStack } from '../e2e/harness.ts';
import { median } from './lib.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZES = [20, 2000] as const;

const stack = await startStack();
const api = await hostFetch(stack);
const browser = await launchBrowser();

const base = await (await fetch(`${stack.sandbox.url}/sites/default/api.php/provide/vod/?ac=videolist&pg=1&wd=${encodeURIComponent('庆余年')}`)).json();
const series = (base as { list: Record<string, unknown>[] }).list.find((v) => v.vod_name === '庆余年')!;
const record = (n: number) => ({
  ...series,
  vod_id: 900000 + n,
  vod_name: `长剧${n}`,
  vod_play_from: 'ffm3u8',
  vod_play_url: Array.from({ length: n }, (_, i) => `第${String(i + 1).padStart(4, '0')}集$${stack.sandbox.url}/media/ep${(i % 3) + 1}/index.m3u8?n=${i}`).join('#'),
});
await api('prefs/favorite_movies', { method: 'PUT', body: JSON.stringify({ type: 'stringList', value: SIZES.map((n) => JSON.stringify(record(n))) }) });
await api('prefs/firstGuide', { method: 'PUT', body: JSON.stringify({ type: 'bool', value: false }) });

/**
 * Taps `button` inside the page and resolves with the milliseconds until a frame shows `ready`, and the page's
 * elements then. Kept as text: a compiled function would carry the compiler's helpers into the page.
 */
const timeTap = (page: Page, button: string, ready: string) =>
  page.evaluate(`new Promise((resolve) => {
    const target = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === ${JSON.stringify(button)} || b.textContent.trim() === ${JSON.stringify(button)});
    const t0 = performance.now();
    target.click();
    const check = () => {
      if (document.querySelector(${JSON.stringify(ready)})) {
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve({ ms: performance.now() - t0, nodes: document.getElementsByTagName('*').length });
          ch.port2.postMessage(0);
        });
      } else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<{ ms: number; nodes: number }>;

async function openPlayer(page: Page, n: number) {
  await page.goto(stack.host.url);
  await page.getByRole('button', { name: '跳过' }).click();
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('menuitem', { name: '本地收藏' }).click();
  await page.getByTestId('favorite-card').filter({ hasText: `长剧${n}` }).first().click();
  await page.getByTestId('detail-watch').click();
  await page.getByRole('option', { name: '自带播放器' }).click();
  await page.getByTestId('series-card').waitFor({ timeout: 30_000 });
}

const results: Record<number, { list: number[]; chooser: number[]; listNodes: number; chooserNodes: number }> = {};
try {
  for (const n of SIZES) results[n] = { list: [], chooser: [], listNodes: 0, chooserNodes: 0 };
  for (let r = 0; r < rounds + 1; r++) {
    for (const n of SIZES) {
      const { context, page } = await phonePage(browser);
      await openPlayer(page, n);
      const list = await timeTap(page, '剧集', '[data-testid=episode-list-sheet] [data-testid=episode-row]');
      await page.keyboard.press('Escape');
      await page.mouse.click(180, 60);
      await page.getByTestId('episode-list-sheet').waitFor({ state: 'detached' });
      const chooser = await timeTap(page, '下载', '[data-testid=episode-selector] [data-testid=episode-card]');
      await context.close();
      // the first round warms the host's caches and the browser's code cache
      if (r === 0) continue;
      results[n]!.list.push(list.ms);
      results[n]!.chooser.push(chooser.ms);
      results[n]!.listNodes = list.nodes;
      results[n]!.chooserNodes = chooser.nodes;
    }
  }
  const [small, large] = SIZES.map((n) => results[n]!);
  const f = (xs: number[]) => `${median(xs).toFixed(1)} ms`;
  console.log(`long play lists, tap to first frame drawn (median of ${rounds}, interleaved)`);
  for (const n of SIZES) {
    const x = results[n]!;
    console.log(`  ${String(n).padStart(4)} episodes: episode list ${f(x.list)} (${x.listNodes} elements), download chooser ${f(x.chooser)} (${x.chooserNodes} elements)`);
  }
  console.log(`  ratio 2000 / 20, episode list:     ${(median(large!.list) / median(small!.list)).toFixed(2)}  (target ≤ 1.5)`);
  console.log(`  ratio 2000 / 20, download chooser: ${(median(large!.chooser) / median(small!.chooser)).toFixed(2)}  (target ≤ 1.5)`);
} finally {
  await browser.close();
  await stack.close();
}
