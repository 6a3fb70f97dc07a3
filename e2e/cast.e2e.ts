import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { segmentsOf } from '../src/server/cast/cast-stream.ts';
import { type CastLab, openCastLab, openFavouriteInPlayer, type Renderer } from './cast-lab.ts';
import { hostFetch, launchBrowser, phonePage, shotPath, type Stack, startStack } from './harness.ts';

const SEARCH_MS = 20_000; // one 8-second window, and a busy machine
// Kodi is optional: CI installs it, a developer's machine may not have it
const KODI = existsSync('/usr/bin/kodi') && existsSync('/usr/bin/Xvfb');

let lab: CastLab;
let browser: Browser;
let gmr: Renderer;
let kodiStarted: Promise<Renderer> | undefined;
/** Kodi takes a while to start: both of its journeys share one, started by whichever runs first. */
const kodiRenderer = () => (kodiStarted ??= lab.startKodi('客厅 Kodi'));

/** A UPnP action from the test itself, to read what the renderer really does. */
async function ask(r: Pick<Renderer, 'avTransport' | 'renderingControl'>, service: 'AVTransport' | 'RenderingControl', action: string, args = '') {
  const type = `urn:schemas-upnp-org:service:${service}:1`;
  const res = await lab.nsFetch(service === 'AVTransport' ? r.avTransport : r.renderingControl, {
    method: 'POST',
    headers: { 'content-type': 'text/xml; charset="utf-8"', soapaction: `"${type}#${action}"` },
    body:
      '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
      `<s:Body><u:${action} xmlns:u="${type}"><InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`,
  });
  return res.body;
}
const field = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1];
const transportState = async (r: Pick<Renderer, 'avTransport' | 'renderingControl'>) => field(await ask(r, 'AVTransport', 'GetTransportInfo'), 'CurrentTransportState');
const relTime = async (r: Renderer) => {
  const [h, m, sec] = (field(await ask(r, 'AVTransport', 'GetPositionInfo'), 'RelTime') ?? '0:0:0').split(':').map(Number);
  return h! * 3600 + m! * 60 + sec!;
};
const trackUri = async (r: Renderer) => field(await ask(r, 'AVTransport', 'GetPositionInfo'), 'TrackURI');
const volumeOf = async (r: Renderer) => Number(field(await ask(r, 'RenderingControl', 'GetVolume', '<Channel>Master</Channel>'), 'CurrentVolume'));

/** The host's own stream for one cast, on its address in the lab. */
const castStream = (file: string) => new RegExp(`^http://${lab.pair.hostAddress.replace(/\./g, '\\.')}:\\d+/cast/[\\w-]{32}/${file.replace('.', '\\.')}$`);

const logLines = (page: Page) => page.getByTestId('cast-log').locator('div').allTextContents();
const TIME = /^\[\d\d:\d\d:\d\d\] /;

/** The sandbox's episode with two ad breaks spliced in, as collection sites serve them (ads under /ads/ad/). */
const AD_STREAM = 'ads/20240501/ab12cd/800kb/hls/index.m3u8';
const AD_SEGMENT = /\/ads\/ad\//;
const EPISODE_SEGMENT = /\/ads\/20240501\/ab12cd\/800kb\/hls\/ab12cd\d{4}\.ts$/;
const AD_PLAYLIST = `/media/loop/4/${AD_STREAM}`;

/**
 * A favourite whose episodes are streams on the sandbox, reachable from the renderers' namespace: 6 s × `loops`,
 * or with `ads`, the episode with ad breaks 4 times over (96 s of episode and 21 s of ads each time).
 */
async function favouriteWithLongEpisodes(loops: [number, number] = [40, 40], ads = false) {
  const res = await lab.nsFetch(`${lab.sandboxUrl}/sites/default/api.php/provide/vod/?ac=videolist&pg=1&wd=${encodeURIComponent('庆余年')}`);
  const series = (JSON.parse(res.body) as { list: Record<string, unknown>[] }).list[0]!;
  const episodes = [1, 2].map((n) =>
    ads ? `第0${n}集$${lab.sandboxUrl}/media/loop/4/${AD_STREAM}?ep=${n}` : `第0${n}集$${lab.sandboxUrl}/media/loop/${loops[n - 1]}/ep${n}/index.m3u8`,
  );
  const record = { ...series, vod_play_from: 'ffm3u8', vod_play_url: episodes.join('#') };
  await lab.api('prefs/favorite_movies', { method: 'PUT', body: { type: 'stringList', value: [JSON.stringify(record)] } });
  await lab.api('prefs/firstGuide', { method: 'PUT', body: { type: 'bool', value: false } });
  return episodes.map((e) => e.split('$')[1]!);
}

const sandboxLog = async () => (JSON.parse((await lab.nsFetch(`${lab.sandboxUrl}/__sandbox/requests?route=media`)).body) as { path: string }[]).map((r) => r.path);
const clearSandboxLog = () => lab.nsFetch(`${lab.sandboxUrl}/__sandbox/requests`, { method: 'DELETE' });

/**
 * After the television played the episode with ad breaks for a while, since the sandbox's log was cleared: the
 * sandbox was asked for the episode's playlist and for no ad (the phone's player leaves them out too, so an ad asked
 * for would have been the television's; segments already cached are not asked for again), and the cast's stream
 * names no ad and refuses one asked for by its address.
 */
async function expectNoAdReachedTheTv(given: string) {
  const asked = await sandboxLog();
  expect(asked.filter((p) => AD_SEGMENT.test(p))).toEqual([]);
  expect(asked).toContain(AD_PLAYLIST);
  const base = given.slice(0, given.lastIndexOf('/') + 1);
  const ad = `${lab.sandboxUrl}/media/ads/ad/20240420/9f8e7d/a/0.ts`;
  expect((await lab.nsFetch(`${base}seg?url=${encodeURIComponent(ad)}`)).status).toBe(404);
  if (!given.endsWith('.m3u8')) return;
  const { segments } = segmentsOf((await lab.nsFetch(given)).body);
  expect(segments).toHaveLength(4 * 24);
  expect(segments.every((s) => EPISODE_SEGMENT.test(new URL(s.url).pathname))).toBe(true);
}

/** Home → favourites → 庆余年 → 自带播放器, playing episode `n` → 投屏. */
async function castFromPlayer(page: Page, n = 1, hostUrl = lab.hostUrl, watchS = 0.2) {
  await openFavouriteInPlayer(page, hostUrl);
  const player = page.getByTestId('series-player');
  if (n > 1) await player.getByRole('button', { name: '下一集' }).click();
  await expect
    .poll(() => page.getByTestId('series-video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(watchS);
  await player.getByRole('button', { name: '投屏' }).click();
  await page.getByTestId('cast-screen').waitFor();
  // the player was paused before the page opened
  expect(await page.getByTestId('series-video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
}

const shot = (page: Page, name: string) => page.screenshot({ path: shotPath(`cast-${name}`) });

describe('casting in network namespaces, to real renderers', () => {
  beforeAll(async () => {
    lab = await openCastLab();
    gmr = await lab.startGmediarender('Living Room TV');
    browser = await lab.launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await lab?.close();
  }, 60_000);

  it('gmediarender: finds it, casts the episode without its ads, and pauses, plays, sets the volume, stops and disconnects it', async () => {
    await favouriteWithLongEpisodes(undefined, true);
    await clearSandboxLog();
    const { context, page } = await phonePage(browser);
    try {
      await castFromPlayer(page);
      const opened = Date.now();
      const screen = page.getByTestId('cast-screen');
      const media = page.getByTestId('cast-media-devices');
      await media.waitFor({ timeout: SEARCH_MS });
      // listed as soon as its description is read, while the search goes on
      const listedAfter = Date.now() - opened;
      expect(await screen.getByText('正在搜索设备...').isVisible()).toBe(true);
      expect(listedAfter).toBeLessThan(6_000);
      await shot(page, '1-searching');
      await screen.getByText('正在搜索设备...').waitFor({ state: 'detached', timeout: SEARCH_MS });
      await expect.poll(() => page.getByRole('heading', { name: '媒体设备' }).isVisible()).toBe(true);
      const terminalsFold = page.getByRole('button', { name: /终端设备/ });
      expect(await terminalsFold.getAttribute('aria-expanded')).toBe('false');
      await terminalsFold.click();
      const card = media.getByRole('button', { name: /Living Room TV/ });
      expect(await card.textContent()).toContain('gmediarender');
      expect(await page.getByTestId('cast-terminals').textContent()).toContain(`USN: ${gmr.udn}::upnp:rootdevice`);
      const found = await logLines(page);
      expect(found.every((l) => TIME.test(l))).toBe(true);
      expect(found.map((l) => l.replace(TIME, ''))).toEqual(['发现 1 个媒体设备', '发现 1 个终端设备', '开始搜索投屏设备...']);

      // a terminal is only named: nothing is sent to it
      await page.getByTestId('cast-terminals').getByRole('button').click();
      await page.getByText('即将播放...').waitFor();
      expect(await transportState(gmr)).toBe('STOPPED');
      expect((await logLines(page))[0]).toMatch(/选择了终端: \{ST: upnp:rootdevice, USN: /);

      await card.click();
      await expect.poll(() => page.getByText('当前投屏设备: Living Room TV').isVisible(), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => transportState(gmr), { timeout: 20_000 }).toBe('PLAYING');
      // the renderer fills in its position info a moment after it reports PLAYING
      // gmediarender lists HLS: it plays the host's playlist of the episode, fetched with the cast's token alone
      await expect.poll(() => trackUri(gmr), { timeout: 10_000 }).toMatch(castStream('index.m3u8'));
      const given = (await trackUri(gmr))!;
      expect((await lab.nsFetch(given)).status).toBe(200);
      expect((await lab.nsFetch(given.replace(/\/cast\/[\w-]+\//, '/cast/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/'))).status).toBe(404);
      expect((await lab.nsFetch(new URL('/api/prefs/firstGuide', given).href)).status).toBe(404);
      const connectLines = (await logLines(page)).map((l) => l.replace(TIME, ''));
      const from = connectLines.indexOf('正在连接设备: Living Room TV...');
      expect(connectLines.slice(0, from + 1).filter((l) => !l.startsWith('跳转到'))).toEqual([
        '开始播放结果: 200 OK',
        '设置视频URL结果: 200 OK',
        '正在连接设备: Living Room TV...',
      ]);
      await expect.poll(() => card.getAttribute('aria-pressed')).toBe('true');

      // the panel shows what the television itself reports: its state and a position that moves on
      const panel = page.getByTestId('cast-panel');
      const tvState = panel.getByTestId('cast-tv-state');
      await expect.poll(() => tvState.textContent(), { timeout: 10_000 }).toContain('正在播放');
      const time = panel.getByTestId('cast-tv-time');
      const shown = await time.textContent();
      await expect.poll(() => time.textContent(), { timeout: 10_000 }).not.toBe(shown);
      await shot(page, '2-casting');
      const at = await relTime(gmr);
      await expect.poll(() => relTime(gmr), { timeout: 15_000 }).toBeGreaterThan(at);
      await expectNoAdReachedTheTv(given);

      await panel.getByRole('button', { name: '暂停' }).click();
      await expect.poll(() => transportState(gmr), { timeout: 15_000 }).toBe('PAUSED_PLAYBACK');
      await expect.poll(() => tvState.textContent(), { timeout: 10_000 }).toContain('已暂停');
      await panel.getByRole('button', { name: '播放' }).click();
      await expect.poll(() => transportState(gmr), { timeout: 15_000 }).toBe('PLAYING');

      // the slider starts at the television's own volume, moves in steps of ten, and each step reaches it
      const slider = panel.getByRole('slider', { name: '音量' });
      const own = await volumeOf(gmr);
      expect(await slider.inputValue()).toBe(String(own));
      await slider.focus();
      await page.keyboard.press(own >= 80 ? 'ArrowLeft' : 'ArrowRight');
      await page.keyboard.press(own >= 80 ? 'ArrowLeft' : 'ArrowRight');
      const moved = own >= 80 ? own - 20 : own + 20;
      await expect.poll(() => volumeOf(gmr), { timeout: 15_000 }).toBe(moved);
      expect(await panel.getByTestId('cast-volume-value').textContent()).toBe(String(moved));

      await panel.getByRole('button', { name: '音量' }).click();
      const dialog = page.getByRole('dialog', { name: '调整音量' });
      await dialog.waitFor();
      await dialog.getByRole('slider', { name: '音量' }).focus();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => volumeOf(gmr), { timeout: 15_000 }).toBe(moved - 30);
      await shot(page, '3-volume-dialog');
      await dialog.getByRole('button', { name: '确定' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await slider.inputValue()).toBe(String(moved - 30));
      await shot(page, '4-log');

      await panel.getByRole('button', { name: '停止' }).click();
      await expect.poll(() => transportState(gmr), { timeout: 15_000 }).toBe('STOPPED');
      await panel.waitFor({ state: 'detached' });
      // the cast is over, and so is its stream
      expect((await lab.nsFetch(given)).status).toBe(0);
      expect(await card.getAttribute('aria-pressed')).toBe('true');
      expect(await media.getByTestId('cast-check').count()).toBe(1);

      // chosen again, it is given the address and told to play once more
      await card.click();
      await expect.poll(() => transportState(gmr), { timeout: 20_000 }).toBe('PLAYING');
      await panel.getByRole('button', { name: '断开连接' }).click();
      await expect.poll(() => transportState(gmr), { timeout: 15_000 }).toBe('STOPPED');
      await expect.poll(async () => (await logLines(page))[0]?.replace(TIME, '')).toBe('已断开与设备的连接');
      await panel.waitFor({ state: 'detached' });
      expect(await media.getByTestId('cast-check').count()).toBe(0);
      await shot(page, '5-disconnected');
    } finally {
      await context.close();
    }
  }, 180_000);

  it('gmediarender: starts where the phone was, moves to the next episode at the end, and is found again on coming back', async () => {
    await favouriteWithLongEpisodes([3, 40]);
    const { context, page } = await phonePage(browser);
    try {
      await castFromPlayer(page, 1, lab.hostUrl, 4);
      const phoneAt = Math.floor(await page.getByTestId('series-video').evaluate((v: HTMLVideoElement) => v.currentTime));
      const card = page.getByTestId('cast-media-devices').getByRole('button', { name: /Living Room TV/ });
      await card.click({ timeout: SEARCH_MS });
      await expect.poll(() => transportState(gmr), { timeout: 20_000 }).toBe('PLAYING');
      await expect.poll(async () => (await logLines(page)).some((l) => l.includes(`跳转到 00:0${phoneAt} 结果: 200 OK`)), { timeout: 10_000 }).toBe(true);
      expect(await relTime(gmr)).toBeGreaterThanOrEqual(phoneAt);
      const first = await trackUri(gmr);

      // the first episode is 18 s long: the television then gets the second
      await expect.poll(async () => (await trackUri(gmr)) !== first && castStream('index.m3u8').test((await trackUri(gmr)) ?? ''), { timeout: 40_000 }).toBe(true);
      const episode2 = await trackUri(gmr);
      await expect.poll(() => transportState(gmr), { timeout: 20_000 }).toBe('PLAYING');
      expect((await logLines(page)).map((l) => l.replace(TIME, ''))).toContain('本集播放完毕，投屏下一集: 庆余年 第02集');
      await expect.poll(() => page.getByTestId('cast-tv-state').textContent(), { timeout: 10_000 }).toContain('庆余年 第02集');

      // leaving and coming back: the panel is there again and the television was sent nothing
      await page.getByTestId('cast-screen').getByRole('button', { name: '返回' }).click();
      await page.getByTestId('cast-screen').waitFor({ state: 'detached' });
      const before = await relTime(gmr);
      await page.getByTestId('series-player').getByRole('button', { name: '投屏' }).click();
      await page.getByText('当前投屏设备: Living Room TV').waitFor({ timeout: 10_000 });
      expect((await logLines(page)).map((l) => l.replace(TIME, ''))).toContain('正在投屏: Living Room TV (庆余年 第02集)');
      await shot(page, '2b-came-back');
      expect(await trackUri(gmr)).toBe(episode2);
      expect(await relTime(gmr)).toBeGreaterThanOrEqual(before);
      await page.getByTestId('cast-panel').getByRole('button', { name: '断开连接' }).click();
      await expect.poll(() => transportState(gmr), { timeout: 15_000 }).toBe('STOPPED');
    } finally {
      await context.close();
    }
  }, 180_000);

  it('rygel: found beside gmediarender; it lists no HLS, so it plays the episode as one MPEG-TS stream without its ads; an MP4 plays', async () => {
    const rygel = await lab.startRygel('客厅盒子');
    await favouriteWithLongEpisodes(undefined, true);
    await clearSandboxLog();
    const { context, page } = await phonePage(browser);
    try {
      await castFromPlayer(page);
      const media = page.getByTestId('cast-media-devices');
      await media.waitFor({ timeout: SEARCH_MS });
      await page.getByText('正在搜索设备...').waitFor({ state: 'detached', timeout: SEARCH_MS });
      expect((await logLines(page)).slice(0, 2).map((l) => l.replace(TIME, ''))).toEqual(['发现 2 个媒体设备', '发现 2 个终端设备']);
      const box = media.getByRole('button', { name: /客厅盒子/ });
      expect(await box.textContent()).toContain('Rygel');

      // rygel lists no HLS type: it gets one continuous MPEG-TS stream of the episode from the host
      await box.click();
      await expect.poll(() => page.getByText('当前投屏设备: 客厅盒子').isVisible(), { timeout: 30_000 }).toBe(true);
      expect(await transportState(rygel)).toBe('PLAYING');
      expect(await trackUri(rygel)).toMatch(castStream('stream.ts'));
      const at = await relTime(rygel);
      await expect.poll(() => relTime(rygel), { timeout: 15_000 }).toBeGreaterThan(at);
      await expect.poll(() => page.getByTestId('cast-tv-state').textContent(), { timeout: 10_000 }).toContain('正在播放');
      await shot(page, '6-rygel');
      await expectNoAdReachedTheTv((await trackUri(rygel))!);
      await page.getByTestId('cast-panel').getByRole('button', { name: '暂停' }).click();
      await expect.poll(() => transportState(rygel), { timeout: 15_000 }).toBe('PAUSED_PLAYBACK');
      await page.getByTestId('cast-panel').getByRole('button', { name: '断开连接' }).click();
      await expect.poll(() => transportState(rygel), { timeout: 15_000 }).toBe('STOPPED');

      // the page is still usable: the other renderer takes the same episode
      await media.getByRole('button', { name: /Living Room TV/ }).click();
      await expect.poll(() => transportState(gmr), { timeout: 20_000 }).toBe('PLAYING');
      await page.getByTestId('cast-panel').getByRole('button', { name: '断开连接' }).click();
      await expect.poll(() => transportState(gmr), { timeout: 15_000 }).toBe('STOPPED');

      // rygel plays what it can play: an MP4 with Range support
      const mp4 = `${lab.sandboxUrl}/media/sample.mp4`;
      const answer = await lab.api('cast/select', { method: 'POST', body: { udn: rygel.udn, url: mp4 } });
      expect(answer.json).toEqual({ ok: true, alive: true, steps: [{ action: 'SetAVTransportURI', result: '200 OK' }, { action: 'Play', result: '200 OK' }], volume: expect.any(Number), format: 'mp4' });
      await expect.poll(() => transportState(rygel), { timeout: 15_000 }).toBe('PLAYING');
      await expect.poll(() => trackUri(rygel), { timeout: 10_000 }).toMatch(castStream('video.mp4'));
    } finally {
      await context.close();
    }
  }, 180_000);
  it.runIf(KODI)('Kodi: it takes any type, so it plays the host\'s playlist of the episode without its ads; pause, play, the volume and stop show on it', async () => {
    const kodi = await kodiRenderer();
    await favouriteWithLongEpisodes(undefined, true);
    await clearSandboxLog();
    const { context, page } = await phonePage(browser);
    try {
      await castFromPlayer(page);
      const media = page.getByTestId('cast-media-devices');
      const card = media.getByRole('button', { name: /客厅 Kodi/ });
      await card.click({ timeout: SEARCH_MS });
      const panel = page.getByTestId('cast-panel');
      await panel.waitFor({ timeout: 40_000 });
      await expect.poll(() => transportState(kodi), { timeout: 20_000 }).toBe('PLAYING');
      // its Sink list opens with http-get:*:*:* (and names MPEG-TS further on): the playlist, which it can pause
      await expect.poll(() => trackUri(kodi), { timeout: 10_000 }).toMatch(castStream('index.m3u8'));
      const at = await relTime(kodi);
      await expect.poll(() => relTime(kodi), { timeout: 15_000 }).toBeGreaterThan(at);
      await expect.poll(() => panel.getByTestId('cast-tv-state').textContent(), { timeout: 10_000 }).toContain('正在播放');
      await shot(page, '10-kodi');
      await expectNoAdReachedTheTv((await trackUri(kodi))!);

      // paused, the television stands still; played again, it moves on from there
      await panel.getByRole('button', { name: '暂停' }).click();
      await expect.poll(() => transportState(kodi), { timeout: 15_000 }).toBe('PAUSED_PLAYBACK');
      await expect.poll(() => panel.getByTestId('cast-tv-state').textContent(), { timeout: 10_000 }).toContain('已暂停');
      // the frames already on their way are shown first
      let pausedAt = -1;
      const standsStill = async () => {
        const now = await relTime(kodi);
        const still = now === pausedAt;
        pausedAt = now;
        return still;
      };
      await expect.poll(standsStill, { interval: 1_500, timeout: 10_000 }).toBe(true);
      await new Promise((r) => setTimeout(r, 3_000));
      expect(await relTime(kodi)).toBe(pausedAt);
      expect(await transportState(kodi)).toBe('PAUSED_PLAYBACK');
      await panel.getByRole('button', { name: '播放' }).click();
      await expect.poll(() => transportState(kodi), { timeout: 15_000 }).toBe('PLAYING');
      await expect.poll(() => relTime(kodi), { timeout: 15_000 }).toBeGreaterThan(pausedAt);
      await expect.poll(() => panel.getByTestId('cast-tv-state').textContent(), { timeout: 10_000 }).toContain('正在播放');

      const slider = panel.getByRole('slider', { name: '音量' });
      const own = await volumeOf(kodi);
      expect(Number(await slider.inputValue())).toBe(Math.round(own / 10) * 10);
      await slider.focus();
      await page.keyboard.press(own >= 50 ? 'ArrowLeft' : 'ArrowRight');
      const moved = Math.round(own / 10) * 10 + (own >= 50 ? -10 : 10);
      await expect.poll(() => volumeOf(kodi), { timeout: 15_000 }).toBe(moved);

      await panel.getByRole('button', { name: '停止' }).click();
      await expect.poll(() => transportState(kodi), { timeout: 15_000 }).toBe('STOPPED');
      await panel.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  }, 240_000);

  it.runIf(KODI)('Kodi: plays to the end of an 18 s episode, is handed the next one and plays it', async () => {
    const kodi = await kodiRenderer();
    await favouriteWithLongEpisodes([3, 40]);
    const { context, page } = await phonePage(browser);
    try {
      await castFromPlayer(page);
      // a stopped Kodi still names what it played last
      const before = await trackUri(kodi);
      await page.getByTestId('cast-media-devices').getByRole('button', { name: /客厅 Kodi/ }).click({ timeout: SEARCH_MS });
      await expect.poll(() => transportState(kodi), { timeout: 20_000 }).toBe('PLAYING');
      await expect.poll(async () => ((await trackUri(kodi)) !== before ? trackUri(kodi) : ''), { timeout: 10_000 }).toMatch(castStream('index.m3u8'));
      const first = (await trackUri(kodi))!;
      const media = async () => field(await ask(kodi, 'AVTransport', 'GetMediaInfo'), 'CurrentURI');
      expect(await media()).toBe(first);

      // Kodi stops by itself at the end of the first: the page hands it the second, a cast of its own
      await expect
        .poll(async () => {
          const uri = (await trackUri(kodi)) ?? '';
          return uri !== first && castStream('index.m3u8').test(uri);
        }, { timeout: 60_000 })
        .toBe(true);
      const second = (await trackUri(kodi))!;
      expect(await media()).toBe(second);
      await expect.poll(() => transportState(kodi), { timeout: 20_000 }).toBe('PLAYING');
      const at = await relTime(kodi);
      await expect.poll(() => relTime(kodi), { timeout: 15_000 }).toBeGreaterThan(at);
      expect(await trackUri(kodi)).toBe(second);
      // the first cast's stream is over
      expect((await lab.nsFetch(first)).status).toBe(0);
      expect((await logLines(page)).map((l) => l.replace(TIME, ''))).toContain('本集播放完毕，投屏下一集: 庆余年 第02集');
      const panel = page.getByTestId('cast-panel');
      await expect.poll(() => panel.getByTestId('cast-tv-state').textContent(), { timeout: 10_000 }).toContain('庆余年 第02集');
      await expect.poll(() => panel.getByTestId('cast-tv-state').textContent(), { timeout: 10_000 }).toContain('正在播放');
      await shot(page, '11-kodi-next');
      await panel.getByRole('button', { name: '断开连接' }).click();
      await expect.poll(() => transportState(kodi), { timeout: 15_000 }).toBe('STOPPED');
    } finally {
      await context.close();
    }
  }, 180_000);

  it('twins in the lab: 300 devices listed, two of one name told apart, a slow one whose late answer takes nothing over', async () => {
    const fleet = await lab.startFleet([
      { udn: 'uuid:bedroom-a', friendlyName: '卧室电视' },
      { udn: 'uuid:bedroom-b', friendlyName: '卧室电视' },
      { udn: 'uuid:slow', friendlyName: '慢电视', answerDelayMs: 1_500 },
      ...Array.from({ length: 300 }, (_, i) => ({ udn: `uuid:many-${i}`, friendlyName: `测试电视 ${String(i).padStart(3, '0')}` })),
    ]);
    await favouriteWithLongEpisodes();
    const { context, page } = await phonePage(browser);
    try {
      await castFromPlayer(page);
      const media = page.getByTestId('cast-media-devices');
      await media.waitFor({ timeout: SEARCH_MS });
      await page.getByText('正在搜索设备...').waitFor({ state: 'detached', timeout: SEARCH_MS });
      const found = (await logLines(page)).map((l) => l.replace(TIME, ''))[0]!;
      expect(Number(/^发现 (\d+) 个媒体设备$/.exec(found)?.[1])).toBeGreaterThanOrEqual(303);
      expect(await media.getByRole('button').count()).toBeGreaterThanOrEqual(303);
      // the raw answers are folded away: the televisions start at the top
      expect((await media.getByRole('button').first().boundingBox())!.y).toBeLessThan(300);

      const bedrooms = media.getByRole('button', { name: /卧室电视/ });
      expect(await bedrooms.count()).toBe(2);
      const details = await bedrooms.locator('.cast-card-sub').allTextContents();
      expect(details[0]).toMatch(/^gmediarender · 10\.77\.0\.2:\d+$/);
      expect(details[0]).not.toBe(details[1]);
      await shot(page, '9-many');

      // the slow one is chosen, then another before the slow one has answered
      const slow = fleet.find((d) => d.udn === 'uuid:slow')!;
      await media.getByRole('button', { name: /慢电视/ }).click();
      await bedrooms.first().click();
      await page.getByText('当前投屏设备: 卧室电视').waitFor({ timeout: 20_000 });
      await expect.poll(async () => (await logLines(page)).some((l) => l.endsWith('已停止 慢电视: 已选择其他设备')), { timeout: 40_000 }).toBe(true);
      expect(await page.getByText('当前投屏设备: 卧室电视').isVisible()).toBe(true);
      await expect.poll(() => transportState(slow), { timeout: 20_000 }).toBe('STOPPED');

      // the last of the 300 is still known to the host
      await media.getByRole('button', { name: /测试电视 299/ }).click();
      await page.getByText('当前投屏设备: 测试电视 299').waitFor({ timeout: 20_000 });
      expect(await transportState(fleet.find((d) => d.udn === 'uuid:many-299')!)).toBe('PLAYING');
    } finally {
      await context.close();
    }
  }, 180_000);
});

describe('casting from the machine\'s own namespace', () => {
  let stack: Stack;
  let rootBrowser: Browser;
  beforeAll(async () => {
    // the harness's host may not search here: the page meets a search that cannot run
    stack = await startStack();
    rootBrowser = await launchBrowser();
  });
  afterAll(async () => {
    await rootBrowser?.close();
    await stack?.close();
  });

  it('shows the failure in the log and the empty view, whose button searches again; the log folds away', async () => {
    const api = await hostFetch(stack);
    const res = await fetch(`${stack.sandbox.url}/sites/default/api.php/provide/vod/?ac=videolist&pg=1&wd=${encodeURIComponent('庆余年')}`);
    const series = ((await res.json()) as { list: Record<string, unknown>[] }).list[0]!;
    await api('prefs/favorite_movies', { method: 'PUT', body: JSON.stringify({ type: 'stringList', value: [JSON.stringify(series)] }) });
    await api('prefs/firstGuide', { method: 'PUT', body: JSON.stringify({ type: 'bool', value: false }) });
    const { context, page } = await phonePage(rootBrowser);
    try {
      await castFromPlayer(page, 1, stack.host.url);
      await page.getByTestId('cast-empty').waitFor();
      expect(await page.getByText('未发现设备').isVisible()).toBe(true);
      // headless Chromium offers no remote playback device: the browser's own casting stays hidden
      expect(await page.getByRole('button', { name: 'AirPlay / Chromecast' }).count()).toBe(0);
      expect((await logLines(page)).map((l) => l.replace(TIME, ''))).toEqual(['搜索设备出错: 没有可用于搜索的网络接口', '开始搜索投屏设备...']);
      await shot(page, '7-empty');
      await page.getByRole('button', { name: '重新搜索设备' }).click();
      await expect.poll(async () => (await logLines(page)).length).toBe(4);
      await page.getByRole('button', { name: '重新搜索', exact: true }).click();
      await expect.poll(async () => (await logLines(page)).length).toBe(6);

      const fold = page.getByRole('button', { name: '操作日志' });
      expect(await fold.getAttribute('aria-expanded')).toBe('true');
      await fold.click();
      await page.getByTestId('cast-log').waitFor({ state: 'detached' });
      await shot(page, '8-log-folded');
    } finally {
      await context.close();
    }
  });
});
