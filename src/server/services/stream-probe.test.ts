import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryDebugLog } from '../debug-log.ts';
import { DestinationGuard } from '../http/destination-guard.ts';
import { readPlaylist, StreamProbe } from './stream-probe.ts';

const media = path.resolve(import.meta.dirname, '../../../sandbox/media');
const segment = readFileSync(path.join(media, 'master/v1/seg0.ts'));
const MEDIA_PLAYLIST = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg/0.ts\n#EXT-X-ENDLIST\n';
const MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100,RESOLUTION=640x360\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=900,RESOLUTION=1920x1080\nhigh.m3u8\n';

let server: http.Server;
let base: string;
const seen: string[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const p = req.url ?? '/';
    seen.push(p);
    const later = (ms: number, f: () => void) => setTimeout(f, ms);
    if (p === '/fast/index.m3u8') return void res.end(MEDIA_PLAYLIST);
    if (p === '/fast/seg/0.ts') return void res.end(segment);
    if (p === '/master.m3u8') return void res.end(MASTER);
    if (p === '/late/index.m3u8') return later(1500, () => res.end(MEDIA_PLAYLIST));
    if (p === '/trickle/index.m3u8') return void res.end(MEDIA_PLAYLIST);
    if (p === '/trickle/seg/0.ts') {
      // 8 KiB every 100 ms: the budget ends in the middle, and the speed comes from what arrived
      let at = 0;
      const step = () => {
        if (res.destroyed) return;
        res.write(segment.subarray(at, at + 8192));
        at += 8192;
        if (at < segment.length) later(100, step);
        else res.end();
      };
      return step();
    }
    if (p === '/page.html') return void res.end('<html></html>');
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen.length = 0;
});

const allowAll = new DestinationGuard({ allowLoopback: true });

describe('StreamProbe', () => {
  it('a media playlist: its answer time, and the first segment’s picture height and speed, in two requests', async () => {
    const probe = new StreamProbe({ guard: allowAll, log: memoryDebugLog() });
    const r = await probe.probe(`${base}/fast/index.m3u8`);
    expect(r).toMatchObject({ state: 'ok', height: 270 });
    if (r.state !== 'ok') throw new Error('dead');
    expect(r.bytesPerSecond).toBeGreaterThan(0);
    expect(r.latencyMs).toBeGreaterThanOrEqual(0);
    expect(seen).toEqual(['/fast/index.m3u8', '/fast/seg/0.ts']);
    await probe.close();
  });

  it('a master playlist: the variant a player would pick, in one request', async () => {
    const probe = new StreamProbe({ guard: allowAll, log: memoryDebugLog() });
    expect(await probe.probe(`${base}/master.m3u8`)).toMatchObject({ state: 'ok', height: 1080, bytesPerSecond: null });
    expect(seen).toEqual(['/master.m3u8']);
    await probe.close();
  });

  it('within its budget: a slow segment is measured on what came, a playlist that does not answer is dead', async () => {
    const probe = new StreamProbe({ guard: allowAll, log: memoryDebugLog(), budgetMs: 450 });
    const t0 = performance.now();
    const [slow, late] = await Promise.all([probe.probe(`${base}/trickle/index.m3u8`), probe.probe(`${base}/late/index.m3u8`)]);
    expect(performance.now() - t0).toBeLessThan(1400);
    expect(slow).toMatchObject({ state: 'ok', height: 270 });
    if (slow.state === 'ok') expect(slow.bytesPerSecond!).toBeLessThan(200 * 1024);
    expect(late).toEqual({ state: 'dead', reason: 'no answer in time' });
    await probe.close();
  });

  it.each([
    ['a 404', '/gone.m3u8'],
    ['a page that is not a playlist', '/page.html'],
    ['an address of another kind', 'ftp://x.example/a.m3u8'],
  ])('%s is dead', async (_n, p) => {
    const probe = new StreamProbe({ guard: allowAll, log: memoryDebugLog() });
    expect(await probe.probe(p.startsWith('/') ? base + p : p)).toMatchObject({ state: 'dead' });
    await probe.close();
  });

  it('goes through the destination guard', async () => {
    const probe = new StreamProbe({ guard: new DestinationGuard(), log: memoryDebugLog() });
    expect(await probe.probe(`${base}/fast/index.m3u8`)).toMatchObject({ state: 'dead', reason: expect.stringMatching(/^blockedAddress/) });
    expect(seen).toEqual([]);
    await probe.close();
  });

  it('keeps each address’s result for ten minutes, one look for everyone asking at once', async () => {
    let now = 0;
    const probe = new StreamProbe({ guard: allowAll, log: memoryDebugLog(), now: () => now });
    const url = `${base}/master.m3u8`;
    await Promise.all([probe.probe(url), probe.probe(url)]);
    now += 9 * 60_000;
    await probe.probe(url);
    expect(seen).toHaveLength(1);
    now += 61_000;
    await probe.probe(url);
    expect(seen).toHaveLength(2);
    await probe.close();
  });

  it('reads the variant a player would settle on, and a media playlist’s first segment', () => {
    expect(readPlaylist(MASTER)).toEqual({ kind: 'master', variant: { uri: 'high.m3u8', bandwidth: 900, height: 1080 } });
    expect(readPlaylist(MEDIA_PLAYLIST)).toEqual({ kind: 'media', segment: 'seg/0.ts' });
    expect(readPlaylist('<html>')).toBeNull();
  });
});
