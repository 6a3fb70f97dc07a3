// Source probing on the bundled host, ratios side by side in one run:
// 1. POST /api/probe with six sites' streams at once against one site's, every sandbox media request 150 ms late (a
//    probe is two requests): the six are looked at together, so they take about as long as one (target ≤ 1.5).
// 2. The first strip of a title search in Chromium with probing against the same search with /api/probe refused in
//    the page, every source 150 ms late: the badges are asked for once the strips are drawn (target ≤ 1.05).
import type { Page } from 'playwright-core';
import { hostFetch, launchBrowser, openHome, phonePage, startStack } from '../e2e/harness.ts';
import type { RouteKey } from '../sandbox/server.ts';
import { buildSpa, spaBuildIsStale } from '../scripts/build-state.js';
import { median } from './lib.ts';

const root = new URL('..', import.meta.url).pathname;
const latencyMs = Number(process.env.BENCH_LATENCY_MS ?? 150);
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const SOURCES: RouteKey[] = ['douban:suggest', 'channel:default', 'channel:two', 'channel:three', 'channel:four', 'channel:five', 'resindex:search'];
const TERMS = ['庆余年', '流浪地球', '三体', '让子弹飞', '明日边缘', '哪吒之魔童降世', '大话西游之大圣娶亲'];

if (spaBuildIsStale(root)) buildSpa(root);
const stack = await startStack();
const api = await hostFetch(stack);
const browser = await launchBrowser();
try {
  // 1. the probe route itself; every address fresh, so the host's ten-minute memory never answers
  await stack.sandbox.setFault('media', { latencyMs });
  let fresh = 1;
  const address = () => `${stack.sandbox.url}/media/loop/${fresh++}/ep1/index.m3u8`;
  const probe = async (n: number) => {
    const urls = Array.from({ length: n }, address);
    const t0 = performance.now();
    const res = await api('probe', { method: 'POST', body: JSON.stringify({ urls }) });
    const { results } = (await res.json()) as { results: { state: string }[] };
    if (results.some((r) => r.state !== 'ok')) throw new Error(`a probe failed: ${JSON.stringify(results)}`);
    return performance.now() - t0;
  };
  await probe(1); // the host's first outside connection pays for loading its client
  const one: number[] = [];
  const six: number[] = [];
  for (let i = 0; i < rounds; i++) {
    one.push(await probe(1));
    six.push(await probe(6));
  }
  await stack.sandbox.clearFaults();

  // 2. the first strip, with and without the badges' probes
  for (const s of SOURCES) await stack.sandbox.setFault(s, { latencyMs });
  await api('prefs/firstGuide', { method: 'PUT', body: JSON.stringify({ type: 'bool', value: false }) });
  const firstStrip = async (term: string, probing: boolean) => {
    await api('messages', { method: 'DELETE' });
    const { context, page } = await phonePage(browser);
    if (!probing) await page.route('**/api/probe', (r) => r.abort());
    await openHome(page, stack);
    const ms = await timeToFirstStrip(page, term);
    await context.close();
    return ms;
  };
  const withProbe: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const term = TERMS[i % TERMS.length]!;
    without.push(await firstStrip(term, false));
    withProbe.push(await firstStrip(term, true));
  }

  const line = (name: string, xs: number[]) =>
    `  ${name.padEnd(40)} ${median(xs).toFixed(0).padStart(5)} ms  [min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}]`;
  console.log(`source probing, every sandbox request ${latencyMs} ms late (median of ${rounds}, interleaved)`);
  console.log(line('probe of one site', one));
  console.log(line('probe of six sites at once', six));
  console.log(`  ratio six / one: ${(median(six) / median(one)).toFixed(2)}  (target ≤ 1.5)`);
  console.log(line('first strip, badges probed', withProbe));
  console.log(line('first strip, probing refused', without));
  console.log(`  ratio first strip with / without probing: ${(median(withProbe) / median(without)).toFixed(3)}  (target ≤ 1.05)`);
} finally {
  await browser.close();
  await stack.close();
}

/** From the tap on 发送 to the first strip in the page, timed inside the page. */
async function timeToFirstStrip(page: Page, term: string): Promise<number> {
  await page.getByPlaceholder('想搜索点什么资源？').fill(term);
  await page.evaluate(() => {
    const w = window as unknown as { __strip?: number; __sent?: number };
    const button = document.querySelector('button[aria-label=发送]')!;
    button.addEventListener('click', () => (w.__sent = performance.now()), { capture: true, once: true });
    new MutationObserver((_, obs) => {
      if (document.querySelector('[data-testid=movie-page]')) {
        w.__strip = performance.now();
        obs.disconnect();
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByTestId('movie-page').first().waitFor({ timeout: 20_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __strip: number; __sent: number };
    return w.__strip - w.__sent;
  });
}
