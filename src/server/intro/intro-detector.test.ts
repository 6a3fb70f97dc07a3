import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryDebugLog } from '../debug-log.ts';
import { DestinationGuard } from '../http/destination-guard.ts';
import { CachingProxy, DEFAULT_PROXY_OPTIONS } from '../media/caching-proxy.ts';
import { openDatabase, type Database } from '../store/database.ts';
import { SkipMarkStore } from '../store/skip-marks.ts';
import { ProxyEpisodeAudio } from './episode-audio.ts';
import { makeSeries, type MadeEpisode, TEST_CORPUS } from './intro-corpus.fixture.ts';
import { IntroDetector, RETRY_AFTER_MS } from './intro-detector.ts';
import { INTRO_SERIES, introEpisodePath } from '../../../sandbox/intro-series.ts';
import { episodePcm } from './intro-corpus.fixture.ts';

const SANDBOX_MEDIA = join(import.meta.dirname, '../../../sandbox/media');

// the corpus is made here with ffmpeg and served from loopback, as a collection site's CDN would serve it
let root: string;
let server: Server;
let origin: string;
let db: Database;
let proxy: CachingProxy;
let store: SkipMarkStore;
const series: MadeEpisode[][] = [];
const requested: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'intro-corpus-'));
  for (const plan of TEST_CORPUS) series.push(await makeSeries(root, plan));
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url!, 'http://x').pathname)).replace(/^\/+/, '');
    requested.push(path);
    try {
      const body = readFileSync(path.startsWith('sandbox/') ? join(SANDBOX_MEDIA, path.slice('sandbox/'.length)) : join(root, path));
      res.writeHead(200, { 'content-type': path.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy = new CachingProxy(memoryDebugLog(), { guard: new DestinationGuard({ trustedOrigins: [origin] }) });
  await proxy.start({ ...DEFAULT_PROXY_OPTIONS, cacheDir: join(root, 'cache') });
  db = openDatabase(join(root, 'data'));
  store = new SkipMarkStore(db);
}, 60_000);

afterAll(async () => {
  await proxy?.close();
  db?.close();
  await new Promise<void>((r) => server?.close(() => r()));
  rmSync(root, { recursive: true, force: true });
});

const urls = (made: MadeEpisode[]) => made.map((e) => `${origin}/${e.playlist}`);

describe('IntroDetector through the caching proxy', () => {
  it('finds an opening that moves between episodes, and the closing, within a second; stores each episode', async () => {
    const log = memoryDebugLog();
    const detector = new IntroDetector({ audio: new ProxyEpisodeAudio(proxy), store, log });
    const made = series[0]!;
    const list = urls(made);
    detector.request(list, [0, 1, 2]);
    expect(detector.isPending(list[1]!)).toBe(true);
    await detector.idle();
    for (const [i, e] of made.entries()) {
      const found = store.detection(list[i]!)!;
      expect(found, `episode ${i + 1}`).toBeDefined();
      expect(Math.abs(found.introStartMs! / 1000 - e.introStart!)).toBeLessThanOrEqual(1);
      expect(Math.abs(found.introEndMs! / 1000 - e.introEnd!)).toBeLessThanOrEqual(1);
      expect(Math.abs(found.outroStartMs! / 1000 - e.outroStart!)).toBeLessThanOrEqual(1);
    }
    // segments came through the proxy's cache: asked again, nothing reaches the origin
    const before = requested.length;
    detector.request(list, [0, 1, 2]);
    await detector.idle();
    expect(requested.length).toBe(before);
    expect(log.lines).toEqual([]);
  }, 60_000);

  it('reads fMP4 streams with their initialisation section: the sandbox\'s committed series', async () => {
    const detector = new IntroDetector({ audio: new ProxyEpisodeAudio(proxy), store, log: memoryDebugLog() });
    const list = INTRO_SERIES.episodes.map((_, i) => `${origin}/sandbox/${introEpisodePath(i + 1)}`);
    detector.request(list, [0, 1]);
    await detector.idle();
    for (const [i, url] of list.entries()) {
      const { truth } = episodePcm(INTRO_SERIES, i);
      const found = store.detection(url)!;
      expect(Math.abs(found.introStartMs! / 1000 - truth.introStart!), `episode ${i + 1}`).toBeLessThanOrEqual(1);
      expect(Math.abs(found.introEndMs! / 1000 - truth.introEnd!), `episode ${i + 1}`).toBeLessThanOrEqual(1);
      expect(Math.abs(found.outroStartMs! / 1000 - truth.outroStart!), `episode ${i + 1}`).toBeLessThanOrEqual(1);
    }
  }, 60_000);

  it('takes a master\'s sound from its default audio rendition, fetching no picture, one segment at a time', async () => {
    const audio = new ProxyEpisodeAudio(proxy);
    requested.length = 0;
    const w = await audio.window(`${origin}/sandbox/alt-audio/master.m3u8`, 'head', () => 4);
    expect(w.startS).toBe(0);
    expect(requested.filter((p) => !p.endsWith('.m3u8'))).toEqual([]);
    const sizes: number[] = [];
    for await (const chunk of w.chunks) sizes.push(chunk.length);
    expect(sizes.length).toBeGreaterThan(0);
    expect(requested.filter((p) => !p.endsWith('.m3u8')).every((p) => p.startsWith('sandbox/alt-audio/zh/'))).toBe(true);
  });

  it('stores "nothing found" for a series without a shared opening, and for a stream it cannot read', async () => {
    const detector = new IntroDetector({ audio: new ProxyEpisodeAudio(proxy), store, log: memoryDebugLog() });
    const list = urls(series[1]!);
    detector.request(list, [0, 1]);
    await detector.idle();
    expect(store.detection(list[0]!)).toEqual({});
    expect(store.detection(list[1]!)).toEqual({});

    // a picture without sound can never be read: stored as checked
    const mute = [`${origin}/sandbox/alt-audio/video/index.m3u8`, list[0]!];
    detector.request(mute, [0]);
    await detector.idle();
    expect(store.detection(mute[0]!)).toEqual({});

    // a missing playlist is a failure of the moment: logged, not stored, tried again on the next request
    const log = memoryDebugLog();
    let now = 0;
    const again = new IntroDetector({ audio: new ProxyEpisodeAudio(proxy), store, log, now: () => now });
    const gone = [`${origin}/missing/index.m3u8`, list[0]!];
    again.request(gone, [0]);
    await again.idle();
    expect(store.detection(gone[0]!)).toBeUndefined();
    expect(log.lines.join('\n')).toContain('片头检测失败');
    // players ask every few seconds: the failed one waits a while before it is tried again
    again.request(gone, [0]);
    expect(again.isPending(gone[0]!)).toBe(false);
    now += RETRY_AFTER_MS;
    again.request(gone, [0]);
    expect(again.isPending(gone[0]!)).toBe(true);
    await again.idle();
  }, 60_000);
});
