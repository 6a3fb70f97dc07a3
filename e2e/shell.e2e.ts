import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  endProcessGroup,
  hostFetch,
  launchBrowser,
  phonePage,
  resetConversation,
  runTempDir,
  shotPath,
  type Stack,
  startStack,
} from './harness.ts';
import { startHostProcess } from './processes.ts';

const items = (page: Page) => page.getByTestId('conversation-item');

/**
 * Records in the page, as it happens, each number the splash chip shows, taps, and when the home screen appears,
 * so that a slow test process misses nothing.
 */
function recordSplash() {
  const w = window as unknown as { splashLog: { what: string }[] };
  w.splashLog = [];
  let shown: string | null = null;
  let home = false;
  new MutationObserver(() => {
    const count = document.querySelector('[data-testid=splash-count]')?.textContent?.trim() ?? null;
    if (count && count !== shown) w.splashLog.push({ what: count });
    shown = count;
    if (!home && document.querySelector('[data-testid=home]')) {
      home = true;
      w.splashLog.push({ what: 'home' });
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('click', () => w.splashLog.push({ what: 'click' }), true);
}
const splashLog = (page: Page) => page.evaluate(() => (window as unknown as { splashLog: { what: string }[] }).splashLog);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start-up and the app shell', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => stack?.close());

  it('counts 3, 2, 1 on the splash, then shows home; back leaves the app', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto('about:blank');
    await page.addInitScript(recordSplash);
    await page.goto(stack.host.url);
    await expect.poll(() => page.title()).toBe('🎬RiruzudAR');
    await expect.poll(() => page.getByTestId('home').isVisible(), { timeout: 10_000 }).toBe(true);
    const log = await splashLog(page);
    expect(log.map((e) => e.what)).toEqual(['3', '2', '1', 'home']);
    expect(await page.getByTestId('splash').count()).toBe(0);
    await expect.poll(() => page.getByRole('heading', { name: '🎬 Diraraz' }).isVisible()).toBe(true);
    expect(await page.getByPlaceholder('想搜索点什么资源？').isVisible()).toBe(true);

    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  it('"跳过" goes home at once; the title fades in only in the second half', async () => {
    const { context, page } = await phonePage(browser);
    await page.addInitScript(recordSplash);
    await page.goto(stack.host.url);
    await page.getByTestId('splash-title').waitFor();
    const early = await page.evaluate(() => {
      const title = document.querySelector('[data-testid=splash-title]')!;
      const logo = document.querySelector('[data-testid=splash-logo]')!;
      return { opacity: Number(getComputedStyle(title).opacity), transform: getComputedStyle(logo).transform };
    });
    expect(early.opacity).toBe(0);
    const scale = Number(/matrix\(([\d.]+)/.exec(early.transform)?.[1] ?? '1');
    expect(scale).toBeLessThan(0.95);
    await page.waitForTimeout(1600);
    expect(await page.getByTestId('splash-title').evaluate((el) => Number(getComputedStyle(el).opacity))).toBe(1);
    await page.getByRole('button', { name: '跳过' }).click();
    await page.getByTestId('home').waitFor();
    // home came with the tap, before the countdown moved on
    const log = (await splashLog(page)).map((e) => e.what);
    expect(log.slice(log.indexOf('click'))).toEqual(['click', 'home']);
    await page.screenshot({ path: shotPath('home-frame') });
    await context.close();
  });

  it('draws the Chinese text with a Simplified Chinese face and emoji with the emoji font', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(stack.host.url);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await page.getByText('AI聚合式搜索').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const fontsOf = async (selector: string) => {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((f) => f.familyName);
    };
    // Han characters in a face that also holds Japanese forms would show here as "Noto Sans CJK JP"
    expect(await fontsOf('.splash-subtitle')).toContain('Noto Sans CJK SC');
    expect(await fontsOf('.splash-subtitle')).not.toContain('Noto Sans CJK JP');
    await page.getByRole('button', { name: '跳过' }).click();
    await page.getByRole('heading', { name: '🎬 Diraraz' }).waitFor();
    expect(await fontsOf('.home h1')).toContain('Noto Color Emoji');
    await context.close();
  });

  it('sends every built file compressed as the browser asks, each byte for byte the file once decompressed', async () => {
    const dist = path.resolve(import.meta.dirname, '../dist');
    const files = readdirSync(dist, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile() && !d.name.startsWith('.') && !/\.(br|gz)$/.test(d.name))
      .map((d) => path.relative(dist, path.join(d.parentPath, d.name)).split(path.sep).join('/'));
    expect(files).toContain('index.html');
    // a raw request: fetch() would undo the encoding itself
    const get = (p: string, acceptEncoding: string) =>
      new Promise<{ encoding?: string; length: number; body: Buffer }>((resolve, reject) => {
        http
          .get(new URL(p, stack.host.url), { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ encoding: res.headers['content-encoding'], length: Number(res.headers['content-length']), body: Buffer.concat(chunks) }),
            );
          })
          .on('error', reject);
      });
    let compressed = 0;
    for (const file of files) {
      const built = readFileSync(path.join(dist, file));
      for (const [accept, decode] of [
        ['br', zlib.brotliDecompressSync],
        ['gzip', zlib.gunzipSync],
        ['identity', (b: Buffer) => b],
      ] as const) {
        const res = await get(file === 'index.html' ? '/' : `/${file}`, accept);
        expect(res.length, file).toBe(res.body.length);
        if (res.encoding) compressed++;
        expect(res.encoding ?? 'identity', file).toBe(res.encoding ? accept : 'identity');
        expect((res.encoding ? decode(res.body) : res.body).equals(built), `${file} as ${accept}`).toBe(true);
      }
    }
    // scripts, styles and the index all have their copies
    expect(compressed).toBeGreaterThan(files.filter((f) => /\.(js|css|html)$/.test(f)).length);
  });

  it('refuses foreign hosts, cross-site requests and requests without the session', async () => {
    const url = new URL('api/session', stack.host.url).toString();
    const noCookie = await fetch(url);
    expect(noCookie.status).toBe(401);
    expect(await noCookie.json()).toMatchObject({ error: { code: 'no_session' } });

    const index = await fetch(stack.host.url);
    const cookie = index.headers.get('set-cookie')!.split(';')[0]!;
    expect(index.headers.get('set-cookie')).toMatch(/HttpOnly/i);
    expect(index.headers.get('set-cookie')).toMatch(/SameSite=Strict/i);
    expect((await fetch(url, { headers: { cookie } })).status).toBe(200);

    // fetch() will not send a foreign Host header; a raw request does, as a rebinding page's would arrive
    const foreign = await new Promise<number>((resolve, reject) => {
      const r = http.get(url, { headers: { cookie, host: `rebind.example:${new URL(url).port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      r.on('error', reject);
    });
    expect(foreign).toBe(421);
    const crossSite = await fetch(url, { headers: { cookie, origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' } });
    expect(crossSite.status).toBe(403);
    expect(await crossSite.json()).toMatchObject({ error: { code: 'cross_site' } });
  });
});

describe('the prerendered page, before the app takes it over', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
  });
  afterAll(async () => stack?.close());
  beforeEach(() => resetConversation(stack, api));

  /**
   * A page whose app script is held back until `release`, with what it logs and every policy violation recorded;
   * `edit` changes the index as it arrives.
   */
  async function heldPage(edit?: (html: string) => string) {
    const { context, page } = await phonePage(browser);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.addInitScript(() => {
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let entryAsked = false;
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      entryAsked = true;
      await held;
      await route.continue();
    });
    if (edit) {
      await page.route(stack.host.url, async (route) => {
        const res = await route.fetch();
        const headers = { ...res.headers() };
        delete headers['content-encoding'];
        delete headers['content-length'];
        await route.fulfill({ status: res.status(), headers, body: edit(await res.text()) });
      });
    }
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto(stack.host.url);
    await expect.poll(() => entryAsked).toBe(true);
    const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
    return { context, page, logs, release, loads: () => loads, violations };
  }

  it('counts down and goes home on "跳过" on its own; a wish typed and sent there is searched once the app is in', async () => {
    const { context, page, logs, release, loads, violations } = await heldPage();
    await page.getByTestId('splash').waitFor();
    await page.screenshot({ path: shotPath('splash-prerendered') });
    await expect.poll(() => page.getByTestId('splash-count').textContent(), { timeout: 5000 }).toBe('2');
    await page.getByRole('button', { name: '跳过' }).click();
    await page.getByTestId('home').waitFor();
    await page.screenshot({ path: shotPath('home-prerendered') });
    const field = page.getByPlaceholder('想搜索点什么资源？');
    await field.fill('庆余年');
    await page.getByRole('button', { name: '发送' }).click();
    await page.waitForTimeout(300);
    // nothing was sent anywhere yet: the wish waits for the app
    expect(loads()).toBe(1);
    expect(await items(page).count()).toBe(0);

    release();
    await expect.poll(() => items(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await items(page).first().textContent()).toContain('庆余年');
    expect(await field.inputValue()).toBe('');
    expect(loads()).toBe(1);
    expect(await violations()).toEqual([]);
    expect(logs.filter((l) => l.includes('首屏接管失败'))).toEqual([]);
    await context.close();
  });

  it('text typed on the prerendered home stays in the field, focused, when the app takes over', async () => {
    const { context, page, logs, release } = await heldPage();
    await page.getByRole('button', { name: '跳过' }).click();
    const field = page.getByPlaceholder('想搜索点什么资源？');
    await field.fill('流浪');
    release();
    // the app is in when its suggestion row is up
    await page.getByText('推荐关键词').waitFor({ timeout: 15_000 });
    await field.pressSequentially('地球');
    expect(await field.inputValue()).toBe('流浪地球');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(logs.filter((l) => l.includes('首屏接管失败'))).toEqual([]);
    await context.close();
  });

  it('markup the app does not recognise is drawn again by the app, a working screen with the typed text', async () => {
    const { context, page, logs, release } = await heldPage((html) => html.replace('Diraraz</h1>', 'Diraraz 旧版</h1>'));
    await page.getByRole('button', { name: '跳过' }).click();
    await page.getByText('Diraraz 旧版').waitFor();
    await page.getByPlaceholder('想搜索点什么资源？').fill('三体');
    release();
    await expect.poll(() => logs.some((l) => l.includes('首屏接管失败')), { timeout: 15_000 }).toBe(true);
    await page.getByText('推荐关键词').waitFor({ timeout: 15_000 });
    expect(await page.getByText('Diraraz 旧版').count()).toBe(0);
    expect(await page.getByRole('heading', { name: '🎬 Diraraz' }).isVisible()).toBe(true);
    expect(await page.getByPlaceholder('想搜索点什么资源？').inputValue()).toBe('三体');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => items(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await items(page).first().textContent()).toContain('三体');
    await context.close();
  });
});

describe('secrets', () => {
  it('a canary secret appears in no API response, no SPA asset and no host output', async () => {
    const canary = 'canary-7f3a9c-secret';
    const stack = await startStack({
      DIRARAZ_DEEPSEEK_COMMENTARY_KEY: `${canary}-commentary`,
      DIRARAZ_RESOURCE_CLIENT_ID: `${canary}-client`,
      DIRARAZ_OSS_DOMAIN: 'http://127.0.0.1:9/oss',
      DIRARAZ_OSS_BUCKET: 'bucket',
      DIRARAZ_OSS_REGION: 'cn-hangzhou',
      DIRARAZ_OSS_ACCESS_KEY_ID: `${canary}-id`,
      DIRARAZ_OSS_ACCESS_KEY_SECRET: `${canary}-oss`,
    });
    try {
      const { context, page } = await phonePage(browser);
      const bodies: string[] = [];
      page.on('response', (r) => {
        void r.text().then(
          (t) => bodies.push(t),
          () => {},
        );
      });
      await page.goto(stack.host.url);
      await page.getByRole('button', { name: '跳过' }).click();
      await page.getByTestId('home').waitFor();
      const api = await page.evaluate(async () => {
        const out: string[] = [];
        for (const p of ['/api/session', '/api/prefs', '/api/messages', '/api/config/system', '/api/nope']) {
          out.push(await (await fetch(p)).text());
        }
        return out;
      });
      await page.waitForTimeout(300);
      await context.close();
      const dist = path.resolve(import.meta.dirname, '../dist');
      const assets = readdirSync(dist, { recursive: true, withFileTypes: true })
        .filter((d) => d.isFile())
        .map((d) => readFileSync(path.join(d.parentPath, d.name), 'latin1'));
      for (const text of [...bodies, ...api, ...assets, ...stack.output]) expect(text).not.toContain(canary);
      expect(api[3]).toContain('"ok":true');
    } finally {
      await stack.close();
    }
  });
});

describe('access token', () => {
  it('asks for the token once, then the app opens and stays open after a reload', async () => {
    const stack = await startStack({ DIRARAZ_ACCESS_TOKEN: 'let-me-in-please-42' });
    try {
      const { context, page } = await phonePage(browser);
      await page.goto(stack.host.url);
      const field = page.getByLabel('访问令牌');
      // a phone's full keyboard, pasting welcome, no zoom into the field
      const seen = await field.evaluate((el: HTMLInputElement) => {
        const clip = new DataTransfer();
        clip.setData('text/plain', 'pasted');
        return {
          type: el.type,
          inputMode: el.inputMode,
          autocapitalize: el.getAttribute('autocapitalize'),
          fontSize: parseFloat(getComputedStyle(el).fontSize),
          pasteAllowed: el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: clip, cancelable: true, bubbles: true })),
        };
      });
      expect(seen).toMatchObject({ type: 'password', autocapitalize: 'none', pasteAllowed: true });
      expect(['', 'text']).toContain(seen.inputMode);
      expect(seen.fontSize).toBeGreaterThanOrEqual(16);
      await field.fill('wrong-token');
      await page.getByRole('button', { name: '显示' }).click();
      expect(await field.getAttribute('type')).toBe('text');
      await page.screenshot({ path: shotPath('token-page') });
      await page.getByLabel('访问令牌').fill('wrong-token-value');
      await page.getByRole('button', { name: '进入' }).click();
      await page.getByText('访问令牌不正确').waitFor();
      await page.getByLabel('访问令牌').fill('let-me-in-please-42');
      await page.getByRole('button', { name: '进入' }).click();
      await page.getByTestId('splash').waitFor();
      await page.reload();
      await page.getByTestId('splash').waitFor();
      expect(await page.getByLabel('访问令牌').count()).toBe(0);
      await context.close();
    } finally {
      await stack.close();
    }
  });
});

describe('npm start on a fresh data directory', () => {
  let child: ChildProcess | undefined;
  // npm runs the host two processes down: the whole group goes, not only npm
  afterAll(() => endProcessGroup(child));

  it('runs in demo mode, prints the address and shows the 演示模式 badge', async () => {
    const dataDir = runTempDir('start-');
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
    Object.assign(env, { DIRARAZ_PORT: '0', DIRARAZ_DATA_DIR: dataDir });
    child = spawn('npm', ['start'], { cwd: path.resolve(import.meta.dirname, '..'), env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 60_000);
      const onData = (d: Buffer) => {
        out += d.toString();
        const m = /open (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      };
      child!.stdout!.on('data', onData);
      child!.stderr!.on('data', onData);
    });
    expect(out).toMatch(/演示模式/);
    const { context, page } = await phonePage(browser);
    await page.goto(url);
    await page.getByRole('button', { name: '跳过' }).click();
    await page.getByText('演示模式').waitFor();
    await context.close();
    await endProcessGroup(child);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('in LAN mode prints the addresses with a QR code of the first (the code drawer is loaded only then)', async () => {
    const dataDir = runTempDir('lan-');
    const host = await startHostProcess({
      DIRARAZ_HOST: '0.0.0.0',
      DIRARAZ_PORT: '0',
      DIRARAZ_DATA_DIR: dataDir,
      DIRARAZ_ACCESS_TOKEN: 'Qx7vTr9-mPw2Lk4z-Hs8nBd3J',
      DIRARAZ_CAST_INTERFACES: 'none',
    });
    try {
      const qr = host.output.filter((l) => /^ {2}[█▀▄ ]+$/.test(l) && /[█▀▄]/.test(l));
      expect(qr.length, host.output.join('\n')).toBeGreaterThan(10);
      expect(new Set(qr.map((l) => [...l].length)).size).toBe(1);
    } finally {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
