import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_DIR } from '../../../sandbox/media.ts';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { DestinationGuard } from '../http/destination-guard.ts';
import { CachingProxy, DEFAULT_PROXY_OPTIONS } from '../media/caching-proxy.ts';
import { type CastStream, CastStreams, findOnPath, segmentsOf } from './cast-stream.ts';
import { chooseFormat, parseProtocolInfoList } from './media-format.ts';

let sandbox: Sandbox;
let proxy: CachingProxy;
let streams: CastStreams;
let cacheDir: string;
const log = memoryDebugLog();
const ffmpeg = findOnPath('ffmpeg');

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, host: '127.0.0.1', quiet: true });
  cacheDir = mkdtempSync(path.join(tmpdir(), 'cast-stream-'));
  const isOwnAddress = () => false;
  proxy = new CachingProxy(log, { isOwnAddress, guard: new DestinationGuard({ isOwnAddress, trustedOrigins: [sandbox.url] }), skipAds: () => true });
  await proxy.start({ ...DEFAULT_PROXY_OPTIONS, cacheDir, upstreamTimeoutMs: 2_000 });
  streams = new CastStreams({ proxy, log, ffmpeg });
});
afterAll(async () => {
  await streams.close();
  await proxy.close();
  await sandbox.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

const format = (list: string, kind: 'hls' | 'mpegts' | 'mp4') => chooseFormat(parseProtocolInfoList(list), [kind])!;
const TS = format('http-get:*:video/mpeg:*', 'mpegts');
const HLS = format('http-get:*:application/x-hls:*', 'hls');
const media = (rel: string) => new Uint8Array(readFileSync(path.join(SANDBOX_DIR, 'media', rel)));
const bytes = async (res: Response) => new Uint8Array(await res.arrayBuffer());

async function opened(rel: string, f = HLS): Promise<CastStream> {
  return streams.open(`${sandbox.url}/media/${rel}`, '127.0.0.1', f);
}

describe('a cast\'s stream', () => {
  it('serves the episode as HLS under its token, with DLNA headers and HEAD, and nothing else', async () => {
    const s = await opened('ep1/index.m3u8');
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cast\/[\w-]{32}\/index\.m3u8$/);
    for (const method of ['HEAD', 'GET']) {
      const res = await fetch(s.url, { method });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/x-hls');
      expect(res.headers.get('transfermode.dlna.org')).toBe('Streaming');
      expect(res.headers.get('contentfeatures.dlna.org')).toBe('DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000');
      if (method === 'HEAD') expect(await res.text()).toBe('');
    }
    const playlist = await (await fetch(s.url)).text();
    const { segments } = segmentsOf(playlist);
    expect(segments).toHaveLength(3);
    const first = await fetch(new URL(`seg?url=${encodeURIComponent(segments[0]!.url)}`, s.url));
    expect(first.status).toBe(200);
    expect(await bytes(first)).toEqual(media('ep1/seg0.ts'));

    // not an open proxy: only what this episode's playlists named, and only under this token
    const base = new URL('.', s.url);
    const other = `${sandbox.url}/media/ep2/seg0.ts`;
    const wrongToken = s.url.replace(/\/cast\/[\w-]+\//, '/cast/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/');
    for (const url of [`${base}seg?url=${encodeURIComponent(other)}`, `${base}hls?url=${encodeURIComponent(`${sandbox.url}/media/ep2/index.m3u8`)}`, wrongToken, new URL('/api/prefs', s.url).href, `${base}stream.ts`]) {
      expect((await fetch(url)).status, url).toBe(404);
    }
    expect((await fetch(s.url, { method: 'POST' })).status).toBe(404);

    await s.close();
    await expect(fetch(s.url)).rejects.toThrow();
  });

  it('joins plain TS segments into one MPEG-TS stream, the ad breaks left out', async () => {
    const s = await opened('ep1/index.m3u8', TS);
    expect(s.url).toMatch(/\/stream\.ts$/);
    const head = await fetch(s.url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-type'), head.headers.get('transfermode.dlna.org')]).toEqual([200, 'video/mpeg', 'Streaming']);
    const got = await bytes(await fetch(s.url));
    expect(Buffer.from(got).equals(Buffer.concat([media('ep1/seg0.ts'), media('ep1/seg1.ts'), media('ep1/seg2.ts')]))).toBe(true);
    await s.close();

    sandbox.clearRequests();
    const ads = await opened('ads/20240501/ab12cd/800kb/hls/index.m3u8', TS);
    const joined = await bytes(await fetch(ads.url));
    expect(joined.length % 188).toBe(0);
    expect(sandbox.requests('media').some((r) => r.path.includes('/ads/ad/'))).toBe(false);
    await ads.close();
  });

  it.runIf(ffmpeg)('remuxes AES-encrypted and fMP4 segments with ffmpeg into MPEG-TS', async () => {
    for (const rel of ['aes/index.m3u8', 'fmp4/index.m3u8']) {
      const s = await opened(rel, TS);
      const got = await bytes(await fetch(s.url));
      expect(got.length, rel).toBeGreaterThan(10_000);
      // MPEG-TS packets: a sync byte every 188 bytes
      expect([got[0], got[188], got[376]], rel).toEqual([0x47, 0x47, 0x47]);
      await s.close();
    }
  }, 60_000);
});
