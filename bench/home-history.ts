// The home screen with 200 titles in the watch history next to one with none: when its input bar is usable (and,
// for the full one, when 继续观看 is drawn), in Chromium at 360 × 690 with a cold cache per round, on two bundled
// hosts side by side, rounds interleaved. Times count from navigation start; the splash is skipped from inside the page.
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, type Stack, startStack } from '../e2e/harness.ts';
import { buildSpa, spaBuildIsStale } from '../scripts/build-state.js';
import { median } from './lib.ts';

const root = new URL('..', import.meta.url).pathname;
const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const TITLES = 200;

const INSTRUMENT = `(() => {
  const marks = (window.__marks = {});
  const afterPaint = (key) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (marks[key] ??= performance.now());
      ch.port2.postMessage(0);
    });
  const check = () => {
    const skip = document.querySelector('.splash-skip');
    if (skip && !marks.skipped) {
      marks.skipped = true;
      skip.click();
    }
    const home = document.querySelector('[data-testid=home]');
    const input = home && home.querySelector('input.input-field');
    // usable: the app has taken the screen over (its suggestion row) and the input is enabled and shown
    if (input && !input.disabled && input.getBoundingClientRect().height > 0 && home.querySelector('[data-testid=suggestion-row]') && !marks.inputDom) {
      marks.inputDom = true;
      afterPaint('input');
    }
    if (document.querySelector('[data-testid=cw-card]') && !marks.rowDom) {
      marks.rowDom = true;
      afterPaint('row');
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

async function api(stack: Stack) {
  const cookie = (await fetch(stack.host.url)).headers.get('set-cookie')!.split(';')[0]!;
  return (p: string, init: RequestInit = {}) =>
    fetch(new URL(`api/${p}`, stack.host.url), { ...init, headers: { cookie, 'content-type': 'application/json' } });
}

async function measure(browser: Browser, url: string, withRow: boolean): Promise<{ input: number; row?: number }> {
  const { context, page } = await phonePage(browser);
  await page.addInitScript(INSTRUMENT);
  await page.goto(url);
  const deadline = Date.now() + 20_000;
  let marks: { input?: number; row?: number } = {};
  while (Date.now() < deadline) {
    marks = (await page.evaluate('window.__marks')) as typeof marks;
    if (marks.input !== undefined && (!withRow || marks.row !== undefined)) break;
    await page.waitForTimeout(20);
  }
  await context.close();
  if (marks.input === undefined || (withRow && marks.row === undefined)) throw new Error(`no marks from ${url}: ${JSON.stringify(marks)}`);
  return marks as { input: number; row?: number };
}

if (spaBuildIsStale(root)) buildSpa(root);
const [empty, full] = await Promise.all([startStack(), startStack()]);
const browser = await launchBrowser();
try {
  for (const stack of [empty, full]) {
    await (await api(stack))('prefs/firstGuide', { method: 'PUT', body: JSON.stringify({ type: 'bool', value: false }) });
  }
  const call = await api(full);
  for (let i = 0; i < TITLES; i++) {
    const title = `片名${String(i).padStart(3, '0')}`;
    const playList = Array.from({ length: 40 }, (_, n) => ({
      showTitle: title,
      streamUrl: `${full.sandbox.url}/media/vod/one/${i}/${n}/index.m3u8`,
      posterUrl: `${full.sandbox.url}/posters/p29000001${String((i % 15) + 1).padStart(2, '0')}.jpg`,
      synopsis: '一部用来占位的影片。'.repeat(8),
      episodeLabel: `第${String(n + 1).padStart(2, '0')}集`,
    }));
    const body = { title, poster: playList[0]!.posterUrl, player: 'series', playList, episodeIndex: i % 40, positionMs: 600_000, durationMs: 2_700_000 };
    const res = await call('history', { method: 'POST', body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`history add failed: ${res.status}`);
  }

  const none: number[] = [];
  const many: number[] = [];
  const row: number[] = [];
  for (let i = 0; i < rounds; i++) {
    none.push((await measure(browser, empty.host.url, false)).input);
    const m = await measure(browser, full.host.url, true);
    many.push(m.input);
    row.push(m.row!);
  }
  const line = (name: string, xs: number[]) =>
    `  ${name.padEnd(44)} ${median(xs).toFixed(0).padStart(5)} ms  [min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}]`;
  console.log(`home screen with ${TITLES} titles in the watch history, Chromium 360 × 690, cold cache (median of ${rounds}, interleaved)`);
  console.log(line('no history: input bar usable', none));
  console.log(line(`${TITLES} titles: input bar usable`, many));
  console.log(line(`${TITLES} titles: 继续观看 drawn`, row));
  console.log(`  ratio usable input bar, ${TITLES} titles / none: ${(median(many) / median(none)).toFixed(3)}  (target ≤ 1.1)`);
} finally {
  await browser.close();
  await Promise.all([empty.close(), full.close()]);
}
