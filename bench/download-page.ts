// The download page opened on 1,000 tasks next to 100: from the tap on "我的下载" to the first frame with the list
// holding every task and the cards in view drawn, measured inside the page, in Chromium at 360 × 690, against two bundled hosts side by side (each its
// own data directory of tasks made through the host's API), rounds interleaved.
import type { Page } from 'playwright-core';
import { hostFetch, launchBrowser, phonePage, type Stack, startStack } from '../e2e/harness.ts';
import { median } from './lib.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZES = [100, 1000] as const;

async function withTasks(n: number): Promise<Stack> {
  const stack = await startStack();
  const api = await hostFetch(stack);
  await api('prefs/firstGuide', { method: 'PUT', body: JSON.stringify({ type: 'bool', value: false }) });
  for (let i = 0; i < n; i++) {
    const body = { url: `${stack.sandbox.url}/media/ep${(i % 3) + 1}/index.m3u8?n=${i}`, priority: i + 1, title: `任务${i + 1}`, episode: `第${i + 1}集` };
    const res = await api('downloads/tasks', { method: 'POST', body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`task ${i} refused: ${res.status}`);
  }
  return stack;
}

/** Kept as text: a compiled function would carry the compiler's helpers into the page. */
const timeOpen = (page: Page, n: number) =>
  page.evaluate(`new Promise((resolve) => {
    const item = [...document.querySelectorAll('[role=menuitem]')].find((b) => b.textContent.trim() === '我的下载');
    const t0 = performance.now();
    item.click();
    const check = () => {
      // the list knows every task and has drawn the cards in view
      if (document.querySelector('.downloads-list[data-count="${n}"] [data-testid=download-card]')) {
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now() - t0);
          ch.port2.postMessage(0);
        });
      } else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;

const stacks = new Map<number, Stack>();
const browser = await launchBrowser();
try {
  for (const n of SIZES) stacks.set(n, await withTasks(n));
  const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
  for (let r = 0; r < rounds + 1; r++) {
    for (const n of SIZES) {
      const { context, page } = await phonePage(browser);
      await page.goto(stacks.get(n)!.host.url);
      await page.getByRole('button', { name: '跳过' }).click();
      await page.getByTestId('home').waitFor();
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByRole('menuitem', { name: '我的下载' }).waitFor();
      const ms = await timeOpen(page, n);
      await context.close();
      // the first round warms the hosts and the browser's code cache
      if (r > 0) times.get(n)!.push(ms);
    }
  }
  const [small, large] = SIZES.map((n) => median(times.get(n)!));
  console.log(`download page, tap on 我的下载 to the whole list shown (median of ${rounds}, interleaved)`);
  for (const n of SIZES) console.log(`  ${String(n).padStart(4)} tasks: ${median(times.get(n)!).toFixed(0)} ms  [${times.get(n)!.map((t) => t.toFixed(0)).join(', ')}]`);
  console.log(`  ratio 1000 / 100: ${(large! / small!).toFixed(2)}  (target ≤ 1.5; 10 × the tasks)`);
} finally {
  await browser.close();
  for (const s of stacks.values()) await s.close();
}
