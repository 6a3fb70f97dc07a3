import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, runTempDir, shotPath } from './harness.ts';
import { type HostProcess, installedCopy, type SandboxProcess, startHostProcess, startSandboxProcess } from './processes.ts';

// A copy of the installed app, so that a journey can put a "next build" in its place.
const install = runTempDir('pwa-install-');
const dataDir = runTempDir('pwa-data-');
let webRoot: string;
let sandbox: SandboxProcess;
let host: HostProcess | undefined;
let browser: Browser;

/** The host on `port` (0: any), always on the same data directory, so the browser's session stays good. */
async function runHost(port = 0): Promise<HostProcess> {
  host = await startHostProcess(
    { ...sandbox.env, DIRARAZ_PORT: String(port), DIRARAZ_DATA_DIR: dataDir, DIRARAZ_CAST_INTERFACES: 'none' },
    undefined,
    true,
    install,
  );
  return host;
}

beforeAll(async () => {
  ({ webRoot } = installedCopy(install));
  sandbox = await startSandboxProcess();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await sandbox?.close();
  rmSync(install, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** Opens the app until its service worker is active and controls the page (the second load). */
async function installed(url: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phonePage(browser);
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.getByTestId('splash').waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
  return { context, page };
}

const skipSplash = async (page: Page) => {
  await page.getByRole('button', { name: '跳过' }).click();
  await page.getByTestId('home').waitFor();
};

describe('the app on a phone', () => {
  it('has a manifest Chromium finds installable: Chinese name and description, standalone, icons that load', async () => {
    const { url } = await runHost();
    const { context, page } = await installed(url);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // the journeys' browser contexts are incognito ones, which Chromium never installs from
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    const data = JSON.parse(manifest.data!) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose?: string }[] };
    expect(data).toMatchObject({ short_name: 'Diraraz', display: 'standalone', start_url: '/', theme_color: '#0b1533', lang: 'zh-CN' });
    expect(data.description).toMatch(/[\u4e00-\u9fff]/);
    expect(data.icons.some((i) => i.purpose === 'maskable' && i.sizes === '512x512')).toBe(true);
    const touchIcon = await page.locator('link[rel=apple-touch-icon]').getAttribute('href');
    const sizes = await page.evaluate(
      async (icons) =>
        Promise.all(
          icons.map(async (src) => {
            const res = await fetch(src);
            const bitmap = await createImageBitmap(await res.blob());
            return `${res.headers.get('content-type')} ${bitmap.width}x${bitmap.height}`;
          }),
        ),
      [...data.icons.map((i) => i.src), touchIcon!],
    );
    expect(sizes).toEqual([...data.icons.map((i) => `image/png ${i.sizes}`), 'image/png 180x180']);
    expect(await page.locator('meta[name=apple-mobile-web-app-status-bar-style]').getAttribute('content')).toBe('black-translucent');
    await context.close();
  });

  it('serves the shell from its worker on the second load, and never the host\'s own traffic', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(host!.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const seen: { path: string; fromWorker: boolean }[] = [];
    page.on('response', (r) => seen.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }));
    const configLoaded = page.waitForResponse((r) => r.url().endsWith('/api/config/system'));
    await page.reload();
    await skipSplash(page);
    await configLoaded;
    const scripts = seen.filter((r) => r.path.startsWith('/assets/') && r.path.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.every((r) => r.fromWorker)).toBe(true);
    const api = seen.filter((r) => r.path.startsWith('/api/'));
    expect(api.length).toBeGreaterThan(2);
    expect(api.filter((r) => r.fromWorker)).toEqual([]);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(kept).toContain('/offline.html');
    expect(kept.filter((p) => /^\/(api|media|files|push)\//.test(p))).toEqual([]);
    await context.close();
  });

  it('says "无法连接到服务器" while the host is stopped, and opens the app again with 重试 once it is back', async () => {
    const { context, page } = await installed(host!.url);
    const port = Number(new URL(host!.url).port);
    await host!.close();
    host = undefined;

    await page.reload();
    await page.getByRole('heading', { name: '无法连接到服务器' }).waitFor();
    await page.screenshot({ path: shotPath('offline-page') });
    // a client-side route is offline the same way
    await page.goto(new URL('/favorites', `http://127.0.0.1:${port}`).toString());
    await page.getByRole('heading', { name: '无法连接到服务器' }).waitFor();

    await runHost(port);
    await page.getByRole('button', { name: '重试' }).click();
    await skipSplash(page);
    await context.close();
  });

  it('takes a new build on the next load and drops the old one', async () => {
    const { context, page } = await installed(host!.url);
    const oldCaches = await page.evaluate(() => caches.keys());

    // the next build: another index and another worker
    const index = path.join(webRoot, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="diraraz-build" content="next" />'));
    const worker = path.join(webRoot, 'sw.js');
    writeFileSync(worker, readFileSync(worker, 'utf8').replace(/^const BUILD = "[^"]*";/m, 'const BUILD = "next-build";'));
    for (const f of [index, worker]) for (const copy of ['.br', '.gz']) rmSync(f + copy, { force: true });

    await page.reload();
    expect(await page.locator('meta[name=diraraz-build]').getAttribute('content')).toBe('next');
    await skipSplash(page);
    const shells = async () => (await page.evaluate(() => caches.keys())).filter((n) => n.startsWith('diraraz-shell-'));
    await expect.poll(shells, { timeout: 15_000 }).toEqual(['diraraz-shell-next-build']);
    expect(oldCaches.some((n) => n.startsWith('diraraz-shell-') && n !== 'diraraz-shell-next-build')).toBe(true);
    await context.close();
  });

  it('a page left open across an update reloads into the new build when it opens a screen, and never loops', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(host!.url);
    await skipSplash(page);

    // the host gets a build without the chunk this page would load for 本地收藏
    const assets = path.join(webRoot, 'assets');
    const gone = readdirSync(assets).filter((f) => /^favorites-page-.*\.js(\.br|\.gz)?$/.test(f));
    expect(gone.length).toBeGreaterThan(0);
    for (const f of gone) rmSync(path.join(assets, f));
    const index = path.join(webRoot, 'index.html');
    const html = readFileSync(index, 'utf8').replace(/<meta name="diraraz-build"[^>]*>/, '');
    writeFileSync(index, html.replace('<head>', '<head><meta name="diraraz-build" content="after-update" />'));
    for (const copy of ['.br', '.gz']) rmSync(index + copy, { force: true });

    const menu = async () => {
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByRole('menuitem', { name: '本地收藏' }).click();
    };
    await menu();
    await page.getByTestId('splash').waitFor();
    expect(await page.locator('meta[name=diraraz-build]').getAttribute('content')).toBe('after-update');
    await skipSplash(page);

    // the chunk is missing from this build too: one reload was enough, now the page says what happened
    await menu();
    await page.getByRole('alert').getByText('页面加载失败').waitFor();
    expect(await page.getByRole('button', { name: '重新加载' }).isVisible()).toBe(true);
    expect(await page.locator('meta[name=diraraz-build]').getAttribute('content')).toBe('after-update');
    await page.screenshot({ path: shotPath('page-load-failed') });
    await context.close();
  });
});
