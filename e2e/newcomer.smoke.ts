// A newcomer's first minutes on a fresh data directory: `npm start` in demo mode, then in Chromium the guide, a title
// search, an episode playing, a poster, a download and a photo search. Any 5xx the page gets and any host line that
// reports an unexpected error fails it.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, send, shotPath } from './harness.ts';
import { endGroups } from './netns.ts';
import { ROOT, spawnNpmStart } from './processes.ts';

/** Lines of the host that only a fault of ours prints (a site's bad answer is expected and said in words). */
export const UNEXPECTED = /\b(?:TypeError|ReferenceError|RangeError|is not a function|is not a constructor|Cannot read propert|Cannot find (?:module|package)|ERR_MODULE_NOT_FOUND|ERR_REQUIRE\w*|UnhandledPromiseRejection|uncaughtException|unhandledRejection)\b|ENOENT/;

let browser: Browser;
let dataDir: string;
let started: Awaited<ReturnType<typeof spawnNpmStart>>;
const fiveHundreds: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), 'diraraz-newcomer-'));
  started = await spawnNpmStart({ DIRARAZ_PORT: '0', DIRARAZ_DATA_DIR: dataDir, DIRARAZ_CAST_INTERFACES: 'none' });
}, 300_000);
afterAll(async () => {
  await browser?.close();
  if (started) await endGroups([started.pid], 10_000);
  rmSync(dataDir, { recursive: true, force: true });
});

const items = (page: Page) => page.getByTestId('conversation-item');
const shot = (page: Page, name: string) => page.screenshot({ path: shotPath(`newcomer-${name}`) });

describe('a newcomer on npm start (demo mode)', () => {
  it('guide, search, playback, poster, download and photo search work, with no 5xx and no unexpected error', async () => {
    expect(started.output.join('\n')).toContain('演示模式');
    const { context, page } = await phonePage(browser);
    page.on('response', (r) => {
      if (r.status() >= 500) fiveHundreds.push(`${r.status()} ${r.request().method()} ${r.url()}`);
    });
    await page.goto(started.url);
    await page.getByRole('button', { name: '跳过' }).click();

    // the first-run guide: a genre, a taste, then the titles to search
    await page.getByText('🎬 选择影视类型 — 你最爱的类别是？').waitFor({ timeout: 30_000 });
    await page.getByText('科幻片', { exact: true }).click();
    await page.getByText('💖 偏好设定 — 告诉我你的观影口味！').waitFor({ timeout: 30_000 });
    await page.getByText('最热', { exact: true }).click();
    await page.getByText('🔍 搜索剧名 — 想看哪部剧？点击查询！').waitFor({ timeout: 30_000 });
    await shot(page, 'guide');

    // a title: strips from several sites, the late one among them, with posters through the image cache
    await send(page, '庆余年');
    await page.getByText('为您找到以下结果(来自悟空)').waitFor({ timeout: 45_000 });
    await page.getByTestId('loading-item').waitFor({ state: 'detached', timeout: 45_000 });
    expect(await page.getByText('为您找到以下结果(来自').count()).toBeGreaterThanOrEqual(3);
    const poster = page.getByTestId('movie-card').first().locator('img').first();
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await poster.getAttribute('src')).toMatch(/^\/media\/img\?url=/);
    await shot(page, 'search');

    // an episode in the episode player, its position advancing
    await page.getByTestId('movie-card').first().click();
    await page.getByTestId('movie-detail-sheet').waitFor();
    await page.getByTestId('detail-watch').click();
    await page.getByRole('option', { name: '自带播放器' }).click();
    await page.getByTestId('series-card').waitFor({ timeout: 20_000 });
    // it starts by itself; the demo's episodes are a few seconds long, so the next one may follow meanwhile
    const position = () => page.getByTestId('series-video').evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(position, { timeout: 20_000 }).toBeGreaterThan(0.3);
    const first = await position();
    await expect.poll(async () => Math.abs((await position()) - first), { timeout: 20_000 }).toBeGreaterThan(0.2);
    await shot(page, 'playing');

    // a download of an episode, to the end
    await page.getByRole('button', { name: '下载', exact: true }).click();
    await page.getByTestId('episode-card').nth(1).click();
    await page.getByTestId('download-single').waitFor();
    await expect.poll(() => page.getByTestId('download-single').getAttribute('data-status'), { timeout: 60_000 }).toBe('COMPLETED');
    await shot(page, 'download');

    // a photo search, back on the home screen, to its answer
    await page.goto(started.url);
    await page.getByRole('button', { name: '跳过' }).click();
    await page.getByTestId('home').waitFor();
    const photo = path.join(dataDir, '海报.jpg');
    copyFileSync(path.join(ROOT, 'sandbox', 'posters', 'qingyunian-alt.jpg'), photo);
    const before = await items(page).count();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '图片搜索' }).click()]);
    await chooser.setFiles(photo);
    await expect.poll(() => items(page).count(), { timeout: 45_000 }).toBeGreaterThanOrEqual(before + 3);
    await page.getByTestId('loading-item').waitFor({ state: 'detached', timeout: 45_000 });
    expect(await items(page).nth(before + 1).textContent()).toMatch(/这张图片/);
    await shot(page, 'photo');

    // the device registered: its user id is kept
    const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    const prefs = (await (await fetch(new URL('api/prefs', started.url), { headers: { cookie } })).json()) as { values: Record<string, { value: unknown }> };
    expect(String(prefs.values.user_id?.value ?? '')).toMatch(/^\d+$/);
    await context.close();

    writeFileSync(shotPath('newcomer-host-output').replace(/\.png$/, '.txt'), started.output.join('\n'));
    expect(fiveHundreds).toEqual([]);
    expect(started.output.filter((l) => UNEXPECTED.test(l))).toEqual([]);
  });
});
