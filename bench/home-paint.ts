// The home screen's first paint and the moment its input bar is usable, next to a blank Vite page's first paint, in
// Chromium at 360 × 690 with a cold cache per round. Every time counts from navigation start. The splash is skipped
// by a script inside the page that clicks "跳过" the moment it renders, so no test-driver round trip is counted.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, phonePage, startStack } from '../e2e/harness.ts';
import { buildSpa, spaBuildIsStale } from '../scripts/build-state.js';
import { median } from './lib.ts';

const root = path.resolve(import.meta.dirname, '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);

/**
 * Script bytes as sent (compressed): the first load, until the app runs the home screen (its suggestion row, which
 * only the app draws, is there; the page's own first frames need no script file), and once the page had settled.
 */
interface ScriptBytes {
  firstLoad: number;
  settled: number;
}

interface Marks {
  fcp?: number;
  homeDom?: number;
  homePaint?: number;
  inputPaint?: number;
  blankPaint?: number;
  appHome?: number;
}

// Runs inside the page (kept as text: a compiled function would carry the compiler's helpers). A frame is taken as
// painted when a task queued from its animation frame runs.
const INSTRUMENT = `(() => {
  const marks = (window.__marks = {});
  const afterPaint = (key) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (marks[key] ??= performance.now());
      ch.port2.postMessage(0);
    });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp ??= e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const check = () => {
    const skip = document.querySelector('.splash-skip');
    if (skip && marks.skip === undefined) {
      marks.skip = performance.now();
      skip.click();
    }
    const home = document.querySelector('[data-testid=home]');
    if (home && marks.homeDom === undefined) {
      marks.homeDom = performance.now();
      afterPaint('homePaint');
    }
    const input = home && home.querySelector('input.input-field');
    if (input && !input.disabled && input.getBoundingClientRect().height > 0 && marks.inputDom === undefined) {
      marks.inputDom = performance.now();
      afterPaint('inputPaint');
    }
    if (home && home.querySelector('[data-testid=suggestion-row]') && marks.appHome === undefined) marks.appHome = performance.now();
    if (document.querySelector('#blank-ready') && marks.blankDom === undefined) {
      marks.blankDom = performance.now();
      afterPaint('blankPaint');
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

async function blankVitePage(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'diraraz-blank-'));
  mkdirSync(path.join(dir, 'src'));
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>blank</title></head><body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>',
  );
  writeFileSync(path.join(dir, 'src/main.js'), "document.querySelector('#app').innerHTML = '<p id=\"blank-ready\">Vite</p>';\n");
  await build({ root: dir, logLevel: 'silent', build: { outDir: path.join(dir, 'dist') } });
  const dist = path.join(dir, 'dist');
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path.join(dist, p === '/' ? 'index.html' : p);
    if (!file.startsWith(dist)) return void res.writeHead(404).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    res.writeHead(200, { 'content-type': type }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function measure(browser: Browser, url: string, done: (m: Marks) => boolean): Promise<Marks & { scripts: ScriptBytes }> {
  const { context, page } = await phonePage(browser);
  await page.addInitScript(INSTRUMENT);
  await page.goto(url);
  const deadline = Date.now() + 20_000;
  let marks: Marks = {};
  while (Date.now() < deadline) {
    marks = (await page.evaluate('window.__marks')) as Marks;
    if (done(marks)) break;
    await page.waitForTimeout(20);
  }
  if (!done(marks)) {
    await context.close();
    throw new Error(`no paint marks from ${url}: ${JSON.stringify(marks)}`);
  }
  await page.waitForTimeout(1000);
  const firstLoadUntil = marks.appHome ?? marks.blankPaint ?? 0;
  const scripts = (await page.evaluate(`(() => {
    const all = performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script' || /\\.m?js($|\\?)/.test(e.name));
    const sum = (list) => list.reduce((n, e) => n + e.encodedBodySize, 0);
    return { firstLoad: sum(all.filter((e) => e.responseEnd <= ${firstLoadUntil})), settled: sum(all) };
  })()`)) as ScriptBytes;
  await context.close();
  return { ...marks, scripts };
}

if (spaBuildIsStale(root)) buildSpa(root);
const stack = await startStack();
const blank = await blankVitePage();
const browser = await launchBrowser();
try {
  const index = await fetch(stack.host.url);
  const cookie = index.headers.get('set-cookie')!.split(';')[0]!;
  // the everyday start: the first-run guide has been seen
  await fetch(new URL('api/prefs/firstGuide', stack.host.url), {
    method: 'PUT',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'bool', value: false }),
  });

  const homePaint: number[] = [];
  const inputReady: number[] = [];
  const splashFcp: number[] = [];
  const appHome: number[] = [];
  const blankPaint: number[] = [];
  const blankFcp: number[] = [];
  const firstLoadScript: number[] = [];
  const settledScript: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const b = await measure(browser, blank.url, (m) => m.blankPaint !== undefined && m.fcp !== undefined);
    blankPaint.push(b.blankPaint!);
    blankFcp.push(b.fcp!);
    const h = await measure(
      browser,
      stack.host.url,
      (m) => m.homePaint !== undefined && m.inputPaint !== undefined && m.fcp !== undefined && m.appHome !== undefined,
    );
    homePaint.push(h.homePaint!);
    inputReady.push(h.inputPaint!);
    splashFcp.push(h.fcp!);
    appHome.push(h.appHome!);
    firstLoadScript.push(h.scripts.firstLoad);
    settledScript.push(h.scripts.settled);
  }

  const row = (name: string, xs: number[]) =>
    `  ${name.padEnd(48)} ${median(xs).toFixed(0).padStart(5)} ms  [min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}]`;
  const blankMedian = median(blankPaint);
  console.log(`home screen paint in Chromium, 360 × 690, cold cache (median of ${rounds}, interleaved, from navigation start)`);
  console.log('  the splash is skipped by an in-page click on "跳过" as soon as it renders');
  console.log(row('blank Vite page, first paint of its content', blankPaint));
  console.log(row('blank Vite page, first-contentful-paint', blankFcp));
  console.log(row('app, first-contentful-paint', splashFcp));
  console.log(row('home screen, first paint', homePaint));
  console.log(row('home screen, input bar usable (enabled, shown)', inputReady));
  console.log(row('home screen run by the app (its suggestion row)', appHome));
  console.log(`  ratio home first paint / blank first paint: ${(median(homePaint) / blankMedian).toFixed(2)}`);
  console.log(`  ratio usable input bar / blank first paint: ${(median(inputReady) / blankMedian).toFixed(2)}  (target ≤ 1.5)`);
  const kb = (xs: number[]) => `${(median(xs) / 1024).toFixed(1)} KB`;
  console.log(`  script sent until the app ran the home screen (compressed): ${kb(firstLoadScript)}  (target ≤ 80 KB)`);
  console.log(`  script sent once the page had settled (1 s later):          ${kb(settledScript)}  (target ≤ 80 KB: all the home screen fetches before a tap)`);
} finally {
  await browser.close();
  await blank.close();
  await stack.close();
}
