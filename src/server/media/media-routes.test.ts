import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SANDBOX_DIR } from '../../../sandbox/media.ts';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { DestinationGuard, type DestinationPolicy } from '../http/destination-guard.ts';
import { CachingProxy, type CachingProxyOptions, DEFAULT_PROXY_OPTIONS } from './caching-proxy.ts';
import { mediaRoutes } from './media-routes.ts';
import { ownAddressCheck } from './own-address.ts';
import { writeEndlessly } from '../http/endless-body.fixture.ts';

const MEDIA = path.join(SANDBOX_DIR, 'media');
const file = (rel: string) => new Uint8Array(readFileSync(path.join(MEDIA, rel)));

interface Host {
  url: string;
  proxy: CachingProxy;
  cacheDir: string;
  log: ReturnType<typeof memoryDebugLog>;
  close(): Promise<void>;
}

/** The proxy's routes on a real loopback server, as the host mounts them; the sandbox is a configured service. */
async function startHost(
  options: Partial<CachingProxyOptions> = {},
  cacheDir = mkdtempSync(path.join(tmpdir(), 'proxy-')),
  policy: DestinationPolicy = {},
  skipAds?: () => boolean,
): Promise<Host> {
  const listening: { address?: { host: string; port: number } } = {};
  const log = memoryDebugLog();
  const isOwnAddress = ownAddressCheck(() => listening.address);
  const trustedOrigins = [sandbox.url, ...(policy.trustedOrigins ?? [])];
  const proxy = new CachingProxy(log, { isOwnAddress, guard: new DestinationGuard({ isOwnAddress, ...policy, trustedOrigins }), skipAds });
  await proxy.start({ ...DEFAULT_PROXY_OPTIONS, logging: true, upstreamTimeoutMs: 1000, ...options, cacheDir });
  const app = new Hono().route('/media', mediaRoutes({ proxy }));
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
  });
  const port = (server.address() as AddressInfo).port;
  listening.address = { host: '127.0.0.1', port };
  return {
    url: `http://127.0.0.1:${port}`,
    proxy,
    cacheDir,
    log,
    async close() {
      await new Promise<void>((r) => {
        server.close(() => r());
        (server as unknown as { closeAllConnections(): void }).closeAllConnections();
      });
      await proxy.close();
    },
  };
}

/** Byte-for-byte, without a deep comparison of every element (slow on media-sized arrays). */
function expectBytes(actual: Uint8Array, expected: Uint8Array, label?: string) {
  expect({ length: actual.length, same: Buffer.from(actual).equals(Buffer.from(expected)) }, label).toEqual({
    length: expected.length,
    same: true,
  });
}

const hlsPath = (upstream: string) => `/media/hls?url=${encodeURIComponent(upstream)}`;
const segPath = (upstream: string) => `/media/seg?url=${encodeURIComponent(upstream)}`;

/** References of a playlist: URI lines and URI attributes. */
function refsOf(text: string): string[] {
  const refs: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line === '') continue;
    if (!line.startsWith('#')) refs.push(line);
    else for (const m of line.matchAll(/(?:^|[:,])URI="([^"]*)"/g)) refs.push(m[1]!);
  }
  return refs;
}

interface Fetched {
  upstream: string;
  range?: string;
  type: string | null;
  cache: string | null;
  bytes: Uint8Array;
}

/** Plays a stream the way a player would: the playlist, every variant, every segment, key and map. */
async function playThrough(host: Host, proxyPath: string): Promise<Fetched[]> {
  const out: Fetched[] = [];
  const visit = async (address: URL) => {
    const res = await fetch(address);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(res.status, address.href).toBe(200);
    const upstream = address.searchParams.get('url')!;
    out.push({
      upstream,
      range: address.searchParams.get('range') ?? undefined,
      type: res.headers.get('content-type'),
      cache: res.headers.get('x-cache'),
      bytes,
    });
    if (address.pathname.endsWith('/hls')) {
      for (const ref of refsOf(new TextDecoder().decode(bytes))) {
        expect(ref).toMatch(/^(hls|seg)\?url=/);
        await visit(new URL(ref, address));
      }
    }
  };
  await visit(new URL(proxyPath, host.url));
  return out;
}

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
});
afterAll(async () => sandbox?.close());

describe('playing streams through the proxy', () => {
  let host: Host;
  beforeEach(async () => {
    host = await startHost();
    sandbox.clearFaults();
    sandbox.clearRequests();
  });
  afterEach(async () => {
    await host.close();
    rmSync(host.cacheDir, { recursive: true, force: true });
  });

  const expectedBytes = (f: Fetched): Uint8Array => {
    const rel = new URL(f.upstream).pathname.replace(/^\/media\//, '').replace(/^stall\//, 'ep1/');
    const whole = file(rel);
    if (!f.range) return whole;
    const [s, e] = f.range.split('-').map(Number);
    return whole.subarray(s!, e! + 1);
  };

  it.each([
    ['a plain media playlist', 'ep1/index.m3u8', ['video/mp2t']],
    ['a master playlist with two variants', 'master/master.m3u8', ['video/mp2t']],
    ['an AES-128 stream', 'aes/index.m3u8', ['application/octet-stream', 'video/mp2t']],
    ['fMP4 with EXT-X-MAP', 'fmp4/index.m3u8', ['video/mp4']],
    ['fMP4 in one file by byte ranges', 'fmp4-range/index.m3u8', ['video/mp4']],
  ])('%s: right bytes and types, and a second play asks the origin for playlists only', async (_name, rel, types) => {
    const first = await playThrough(host, hlsPath(`${sandbox.url}/media/${rel}`));
    const media = first.filter((f) => f.type !== 'application/vnd.apple.mpegurl');
    expect(media.length).toBeGreaterThanOrEqual(3);
    for (const f of media) expectBytes(f.bytes, expectedBytes(f), f.upstream);
    expect([...new Set(media.map((f) => f.type))].sort()).toEqual(types);
    if (rel.startsWith('aes/')) expect(media.find((f) => f.upstream.includes('enc.key?kid=7'))?.bytes.length).toBe(16);
    if (rel.startsWith('fmp4-range/')) expect(new Set(media.map((f) => f.range)).size).toBe(4);

    sandbox.clearRequests();
    const second = await playThrough(host, hlsPath(`${sandbox.url}/media/${rel}`));
    second.forEach((f, i) => expectBytes(f.bytes, first[i]!.bytes, f.upstream));
    expect(sandbox.requests('media').map((r) => r.path).filter((p) => !p.endsWith('.m3u8'))).toEqual([]);
    expect(second.filter((f) => f.cache !== null).every((f) => f.cache === 'HIT')).toBe(true);
  });

  it('leaves ad breaks out while the switch is on, from the next load on, and plays them again once it is off', async () => {
    let skip = true;
    await host.close();
    host = await startHost({}, host.cacheDir, {}, () => skip);
    const stream = hlsPath(`${sandbox.url}/media/ads/20240501/ab12cd/800kb/hls/index.m3u8`);
    const isAd = (f: Fetched) => f.upstream.includes('/media/ads/ad/');
    const segments = (all: Fetched[]) => all.filter((f) => f.type === 'video/mp2t');

    const skipped = await playThrough(host, stream);
    expect(segments(skipped)).toHaveLength(24);
    expect(skipped.some(isAd)).toBe(false);
    expect(new TextDecoder().decode(skipped[0]!.bytes).split('\n')[1]).toBe('# ad breaks left out: 2 (7 segments, 21.000 s)');
    expect(sandbox.requests('media').some((r) => r.path.includes('/ads/ad/'))).toBe(false);
    expect(host.log.lines.join('\n')).toContain('已跳过广告 2 段 (21.0 秒)');

    skip = false;
    const kept = await playThrough(host, stream);
    expect(segments(kept)).toHaveLength(31);
    for (const f of kept.filter(isAd)) expectBytes(f.bytes, expectedBytes(f), f.upstream);
  });

  it('serves from the storage cache after a restart, whole and in ranges', async () => {
    const seg = `${sandbox.url}/media/ep2/seg1.ts`;
    const bytes = file('ep2/seg1.ts');
    expect((await fetch(host.url + segPath(seg))).status).toBe(200);
    await host.close();
    // too small a memory cache for the segment: it is read from its file
    host = await startHost({ memoryCacheMb: 0.1 }, host.cacheDir);
    sandbox.clearRequests();
    const res = await fetch(host.url + segPath(seg));
    expect(res.headers.get('x-cache')).toBe('HIT');
    expectBytes(new Uint8Array(await res.arrayBuffer()), bytes);
    const part = await fetch(host.url + segPath(seg), { headers: { range: 'bytes=188-375' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 188-375/${bytes.length}`]);
    expectBytes(new Uint8Array(await part.arrayBuffer()), bytes.subarray(188, 376));
    expect(sandbox.requests('media')).toEqual([]);
    expect(host.proxy.stats().memoryCount).toBe(0);
  });

  it('answers byte ranges of an MP4 before and after it is cached', async () => {
    const mp4 = file('sample.mp4');
    const url = host.url + segPath(`${sandbox.url}/media/sample.mp4`);
    // given as a stream, it is sent on to the segment route
    const asStream = await fetch(host.url + hlsPath(`${sandbox.url}/media/sample.mp4`), { redirect: 'manual' });
    expect([asStream.status, new URL(asStream.headers.get('location')!, asStream.url).href]).toEqual([302, url]);
    const get = async (range: string) => {
      const res = await fetch(url, { headers: { range } });
      return { res, bytes: new Uint8Array(await res.arrayBuffer()) };
    };
    // a seek into the uncached file is fetched on its own
    const seek = await get('bytes=100-199');
    expect([seek.res.status, seek.res.headers.get('content-range'), seek.res.headers.get('x-cache')]).toEqual([
      206, `bytes 100-199/${mp4.length}`, 'PASS',
    ]);
    expectBytes(seek.bytes, mp4.subarray(100, 200));
    // what a video element asks first; it fills the cache
    const start = await get('bytes=0-');
    expect(start.res.status).toBe(206);
    expectBytes(start.bytes, mp4);

    sandbox.clearRequests();
    for (const [range, s, e] of [
      ['bytes=100-199', 100, 199],
      ['bytes=-188', mp4.length - 188, mp4.length - 1],
      [`bytes=${mp4.length - 10}-`, mp4.length - 10, mp4.length - 1],
      [`bytes=0-${mp4.length * 2}`, 0, mp4.length - 1],
    ] as const) {
      const r = await get(range);
      expect([r.res.status, r.res.headers.get('content-range'), r.res.headers.get('content-type')]).toEqual([
        206, `bytes ${s}-${e}/${mp4.length}`, 'video/mp4',
      ]);
      expectBytes(r.bytes, mp4.subarray(s, e + 1));
    }
    const beyond = await fetch(url, { headers: { range: `bytes=${mp4.length}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${mp4.length}`);
    expect((await beyond.json()).error.code).toBe('range_not_satisfiable');
    expect(sandbox.requests('media')).toEqual([]);
  });

  it('shares one origin download between concurrent requests for the same segment', async () => {
    sandbox.setFault('media', { latencyMs: 300, times: 1 });
    const seg = `${sandbox.url}/media/ep3/seg0.ts`;
    const bodies = await Promise.all(
      Array.from({ length: 6 }, async () => new Uint8Array(await (await fetch(host.url + segPath(seg))).arrayBuffer())),
    );
    for (const b of bodies) expectBytes(b, file('ep3/seg0.ts'));
    expect(sandbox.requests('media').filter((r) => r.path === '/media/ep3/seg0.ts')).toHaveLength(1);
  });

  it.each([
    ['no url', '/media/seg', 400, 'bad_url'],
    ['not a URL', segPath('not a url'), 400, 'bad_url'],
    ['ftp', segPath('ftp://example.com/a.ts'), 400, 'bad_url'],
    ['file', hlsPath('file:///etc/passwd'), 400, 'bad_url'],
    ['javascript', hlsPath('javascript:alert(1)'), 400, 'bad_url'],
    ['this host', 'self:/media/hls?url=x', 403, 'own_address'],
    ['this host by name', 'self-name:/', 403, 'own_address'],
    ['this host as IPv6', 'self-v6:/', 403, 'own_address'],
    ['this host as a number', 'self-number:/', 403, 'own_address'],
    ['this host as IPv4 in IPv6', 'self-mapped:/', 403, 'own_address'],
  ])('refuses %s', async (_name, target, status, code) => {
    const port = new URL(host.url).port;
    const self: Record<string, string> = {
      self: `http://127.0.0.1:${port}`,
      'self-name': `http://localhost:${port}`,
      'self-v6': `http://[::1]:${port}`,
      'self-number': `http://2130706433:${port}`,
      'self-mapped': `http://[::ffff:127.0.0.1]:${port}`,
    };
    const m = /^([a-z0-9-]+):(.*)$/.exec(target);
    const paths = m && self[m[1]!] ? [hlsPath(self[m[1]!] + m[2]), segPath(self[m[1]!] + m[2])] : [target];
    for (const p of paths) {
      const res = await fetch(host.url + p);
      expect(res.status, p).toBe(status);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect((await res.json()).error.code).toBe(code);
    }
    expect(sandbox.requests()).toEqual([]);
  });

  it.each([
    ['a missing segment', () => segPath(`${sandbox.url}/media/broken/gone0.ts`), 502, 'upstream_status'],
    ['a missing playlist', () => hlsPath(`${sandbox.url}/media/nowhere/index.m3u8`), 502, 'upstream_status'],
    ['a web page for a segment', () => (sandbox.setFault('media', { html: true }), segPath(`${sandbox.url}/media/ep1/seg0.ts`)), 502, 'not_media'],
    ['a web page for a playlist', () => (sandbox.setFault('media', { html: true }), hlsPath(`${sandbox.url}/media/ep1/index.m3u8`)), 502, 'not_playlist'],
    ['an origin that never answers', () => (sandbox.setFault('media', { hang: true }), segPath(`${sandbox.url}/media/ep1/seg0.ts`)), 504, 'upstream_timeout'],
    ['a dropped connection', () => (sandbox.setFault('media', { drop: true }), hlsPath(`${sandbox.url}/media/ep1/index.m3u8`)), 502, 'upstream_unreachable'],
  ])('answers %s with a short JSON error', async (_name, target, status, code) => {
    const res = await fetch(host.url + target());
    const text = await res.text();
    expect([res.status, res.headers.get('content-type')]).toEqual([status, 'application/json']);
    expect(JSON.parse(text).error.code).toBe(code);
    expect(text).not.toMatch(/<|nginx|安全验证/);
    // and nothing of it was kept
    sandbox.clearFaults();
    expect(host.proxy.stats().storageCount).toBe(0);
  });

  it('ends a segment whose origin stalls mid-way, and does not keep it', async () => {
    await host.close();
    host = await startHost({ upstreamTimeoutMs: 300 }, host.cacheDir);
    const stalled = host.url + segPath(`${sandbox.url}/media/stall/seg1.ts`);
    const started = Date.now();
    const res = await fetch(stalled);
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(3000);
    expect(host.proxy.stats()).toMatchObject({ storageCount: 0, downloading: 0 });
    // the rest of the stream still plays
    const next = await fetch(host.url + segPath(`${sandbox.url}/media/stall/seg2.ts`));
    expectBytes(new Uint8Array(await next.arrayBuffer()), file('ep1/seg2.ts'));
  });

  it('pre-caches a master playlist\'s first variant and its first segments in the background', async () => {
    const master = `${sandbox.url}/media/master/master.m3u8`;
    const res = await fetch(`${host.url}/media/precache`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: master }),
    });
    expect(res.status).toBe(202);
    await expect.poll(() => host.proxy.stats().storageCount, { timeout: 5000 }).toBe(5); // 2 playlists, 3 segments
    expect(sandbox.requests('media').map((r) => r.path)).toEqual([
      '/media/master/master.m3u8',
      '/media/master/v0/index.m3u8',
      '/media/master/v0/seg0.ts',
      '/media/master/v0/seg1.ts',
      '/media/master/v0/seg2.ts',
    ]);
    sandbox.clearRequests();
    const seg = await fetch(host.url + segPath(`${sandbox.url}/media/master/v0/seg0.ts`));
    expect(seg.headers.get('x-cache')).toBe('HIT');
    expect(sandbox.requests('media')).toEqual([]);

    for (const body of ['{"url":"ftp://x/y"}', '{}', 'not json']) {
      const bad = await fetch(`${host.url}/media/precache`, { method: 'POST', body, headers: { 'content-type': 'application/json' } });
      expect(bad.status).toBe(400);
    }
  });

  it('removes the cached data of one stream, and plays a complete playlist from the cache while its origin fails', async () => {
    await playThrough(host, hlsPath(`${sandbox.url}/media/ep1/index.m3u8`));
    await playThrough(host, hlsPath(`${sandbox.url}/media/ep2/index.m3u8`));
    await expect.poll(() => host.proxy.stats().storageCount).toBe(8);

    sandbox.setFault('media', { status: 503, times: 1 });
    const offline = await fetch(host.url + hlsPath(`${sandbox.url}/media/ep1/index.m3u8`));
    expect(offline.status).toBe(200);
    expect(refsOf(await offline.text())).toHaveLength(3);

    const removed = await fetch(`${host.url}/media/cache?url=${encodeURIComponent(`${sandbox.url}/media/ep1/index.m3u8`)}`, {
      method: 'DELETE',
    });
    expect(await removed.json()).toEqual({ removed: 4 });
    expect(host.proxy.stats().storageCount).toBe(4);
    sandbox.clearRequests();
    await playThrough(host, hlsPath(`${sandbox.url}/media/ep1/index.m3u8`));
    expect(sandbox.requests('media').filter((r) => r.path.endsWith('.ts'))).toHaveLength(3);
  });
});

describe('cache limits', () => {
  const KB = 1024;
  const dirBytes = (dir: string): number => {
    let total = 0;
    for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
      if (entry.isFile() && entry.name.endsWith('.bin')) total += statSync(path.join(entry.parentPath, entry.name)).size;
    }
    return total;
  };

  it('keeps memory and storage within their limits when filled past them, dropping the least recently used', async () => {
    const host = await startHost({ memoryCacheMb: 0.4, storageCacheMb: 0.5 });
    try {
      sandbox.clearRequests();
      // ~44 KB each, 30 distinct addresses: about 2.6 times the storage limit
      const urls = Array.from({ length: 30 }, (_, i) => `${sandbox.url}/media/ep1/seg1.ts?copy=${i}`);
      for (const u of urls) {
        await (await fetch(host.url + segPath(u))).arrayBuffer();
        const s = host.proxy.stats();
        expect(s.memoryBytes).toBeLessThanOrEqual(0.4 * 1024 * KB);
        expect(s.storageBytes).toBeLessThanOrEqual(512 * KB);
      }
      await expect.poll(() => dirBytes(path.join(host.cacheDir, 'objects'))).toBeLessThanOrEqual(512 * KB);
      expect(host.proxy.stats().storageCount).toBe(Math.floor((512 * KB) / file('ep1/seg1.ts').length));

      sandbox.clearRequests();
      const newest = await fetch(host.url + segPath(urls.at(-1)!));
      expect(newest.headers.get('x-cache')).toBe('HIT');
      const oldest = await fetch(host.url + segPath(urls[0]!));
      expect(oldest.headers.get('x-cache')).toBe('MISS');
      expectBytes(new Uint8Array(await oldest.arrayBuffer()), file('ep1/seg1.ts'));
      await newest.arrayBuffer();
      expect(sandbox.requests('media')).toHaveLength(1);
    } finally {
      await host.close();
      rmSync(host.cacheDir, { recursive: true, force: true });
    }
  });

  it('passes through objects larger than it keeps', async () => {
    const host = await startHost({ storageCacheMb: 0.2 }); // objects up to 50 KB
    try {
      const res = await fetch(host.url + segPath(`${sandbox.url}/media/sample.mp4`));
      expect([res.status, res.headers.get('x-cache')]).toEqual([200, 'PASS']);
      expectBytes(new Uint8Array(await res.arrayBuffer()), file('sample.mp4'));
      expect(host.proxy.stats().storageCount).toBe(0);
    } finally {
      await host.close();
      rmSync(host.cacheDir, { recursive: true, force: true });
    }
  });
});

describe('destinations on this machine and its link-local network', () => {
  // another service on this machine that a stream address must not reach, and an outside origin (trusted here,
  // as it stands on loopback too) that tries to lead the proxy there
  let secret: http.Server;
  let secretUrl: string;
  const secretHits: string[] = [];
  const endlessClosed: string[] = [];
  let outside: http.Server;
  let outsideUrl: string;
  let host: Host | undefined;

  const serve = async (handler: http.RequestListener) => {
    const s = http.createServer(handler);
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return { server: s, url: `http://127.0.0.1:${(s.address() as AddressInfo).port}` };
  };
  beforeAll(async () => {
    ({ server: secret, url: secretUrl } = await serve((req, res) => {
      secretHits.push(req.url!);
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXTINF:1,\nadmin-token.ts\n');
    }));
    ({ server: outside, url: outsideUrl } = await serve((req, res) => {
      if (req.url === '/to-secret.m3u8') res.writeHead(302, { location: `${secretUrl}/internal.m3u8` }).end();
      else if (req.url === '/metadata.m3u8') {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end('#EXTM3U\n#EXTINF:1,\nhttp://169.254.169.254/latest/meta-data/iam.ts\n#EXTINF:1,\nhttp://[fe80::1]/seg.ts\n#EXT-X-ENDLIST\n');
      } else if (req.url === '/endless.m3u8') {
        // a playlist that never ends, until its reader lets go
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.write('#EXTM3U\n');
        res.on('close', () => endlessClosed.push(req.url!));
        writeEndlessly(res, '#EXTINF:1,\nseg.ts\n'.repeat(4096));
      } else res.writeHead(404).end();
    }));
  });
  afterAll(async () => {
    for (const s of [secret, outside]) await new Promise<void>((r) => s.close(() => r()));
  });
  beforeEach(() => {
    secretHits.length = 0;
  });
  afterEach(async () => {
    await host?.close();
    if (host) rmSync(host.cacheDir, { recursive: true, force: true });
    host = undefined;
  });

  const refused = async (address: string, code = 'blocked_address') => {
    const res = await fetch(host!.url + address);
    expect([res.status, res.headers.get('content-type')], address).toEqual([403, 'application/json']);
    expect((await res.json()).error.code, address).toBe(code);
  };
  const secretPort = () => new URL(secretUrl).port;

  it.each([
    ['a loopback service on another port', () => `${secretUrl}/internal.m3u8`],
    ['the same service as IPv4 in IPv6', () => `http://[::ffff:127.0.0.1]:${secretPort()}/internal.m3u8`],
    ['the same service at another loopback address', () => `http://127.0.0.2:${secretPort()}/internal.m3u8`],
    ['the unspecified address', () => `http://0.0.0.0:${secretPort()}/internal.m3u8`],
    ['cloud metadata', () => 'http://169.254.169.254/latest/meta-data/'],
    ['IPv6 link-local', () => 'http://[fe80::1]:8080/x.m3u8'],
    ['a redirect from an outside origin to loopback', () => `${outsideUrl}/to-secret.m3u8`],
  ])('refuses %s, as a playlist and as a segment', async (_name, target) => {
    host = await startHost({}, undefined, { trustedOrigins: [outsideUrl] });
    await refused(hlsPath(target()));
    await refused(segPath(target()));
    expect(secretHits).toEqual([]);
  });

  it('refuses a name that resolves to loopback, checked on the address it resolves to', async () => {
    const lookups: string[] = [];
    host = await startHost({}, undefined, {
      lookup: async (name) => {
        lookups.push(name);
        return name === 'media.home.test' ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '::1', family: 6 }];
      },
    });
    await refused(hlsPath(`http://media.home.test:${secretPort()}/internal.m3u8`));
    await refused(segPath(`http://rebound.test:${secretPort()}/x.ts`));
    expect(lookups).toEqual(['media.home.test', 'rebound.test']);
    expect(secretHits).toEqual([]);
  });

  it('re-writes playlist lines to link-local addresses, and refuses them when fetched or pre-cached', async () => {
    host = await startHost({}, undefined, { trustedOrigins: [outsideUrl] });
    const res = await fetch(host.url + hlsPath(`${outsideUrl}/metadata.m3u8`));
    expect(res.status).toBe(200);
    const refs = refsOf(await res.text());
    expect(refs).toHaveLength(2);
    for (const ref of refs) await refused(`/media/${ref}`);
    host.proxy.precache(`${outsideUrl}/metadata.m3u8`);
    await expect.poll(() => host!.log.lines.find((l) => l.includes('pre-cache of'))).toMatch(/failed: .*link-local/);
    expect(host.proxy.stats().storageCount).toBe(1); // the playlist alone
  });

  it('answers a playlist past its size limit with too_large and drops the origin\'s connection', async () => {
    host = await startHost({}, undefined, { trustedOrigins: [outsideUrl] });
    const res = await fetch(host.url + hlsPath(`${outsideUrl}/endless.m3u8`));
    expect([res.status, (await res.json()).error.code]).toEqual([502, 'too_large']);
    await expect.poll(() => endlessClosed).toEqual(['/endless.m3u8']);
  });

  it('with local media allowed, plays from a loopback server but still never from the host itself', async () => {
    host = await startHost({}, undefined, {
      allowLoopback: true,
      lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    });
    const res = await fetch(host.url + hlsPath(`${secretUrl}/internal.m3u8`));
    expect(res.status).toBe(200);
    expect(secretHits).toEqual(['/internal.m3u8']);
    await refused(hlsPath('http://169.254.169.254/latest/meta-data/'));
    const self = new URL(host.url).port;
    await refused(hlsPath(`http://self.home.test:${self}/media/status`), 'own_address');
  });
});

describe('transfers from origins', () => {
  const SEG = file('ep1/seg1.ts');
  /** An origin that sends each segment's first bytes at once and the rest only when the test lets it. */
  function heldOrigin() {
    const o = {
      url: '',
      inFlight: 0,
      most: 0,
      seen: [] as string[],
      cut: [] as string[],
      held: [] as http.ServerResponse[],
      open: false,
      server: http.createServer((req, res) => {
        o.seen.push(req.url!);
        if (req.url!.endsWith('.m3u8')) {
          res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
          return void res.end('#EXTM3U\n#EXTINF:2,\na.ts\n#EXTINF:2,\nb.ts\n#EXTINF:2,\nc.ts\n#EXT-X-ENDLIST\n');
        }
        o.inFlight++;
        o.most = Math.max(o.most, o.inFlight);
        res.once('close', () => {
          o.inFlight--;
          if (!res.writableFinished) o.cut.push(req.url!);
        });
        const range = /bytes=(\d+)-/.exec(req.headers.range ?? '');
        const body = range ? SEG.subarray(Number(range[1])) : SEG;
        res.writeHead(range ? 206 : 200, {
          'content-type': 'video/mp2t',
          'content-length': String(body.length),
          ...(range ? { 'content-range': `bytes ${range[1]}-${SEG.length - 1}/${SEG.length}` } : {}),
        });
        res.write(body.subarray(0, 1000));
        if (o.open) res.end(body.subarray(1000));
        else o.held.push(Object.assign(res, { rest: body.subarray(1000) }));
      }),
      release() {
        o.open = true;
        for (const res of o.held.splice(0)) res.end((res as unknown as { rest: Uint8Array }).rest);
      },
    };
    return o;
  }

  let origin: ReturnType<typeof heldOrigin>;
  let host: Host;
  beforeEach(async () => {
    origin = heldOrigin();
    await new Promise<void>((r) => origin.server.listen(0, '127.0.0.1', r));
    origin.url = `http://127.0.0.1:${(origin.server.address() as AddressInfo).port}`;
    host = await startHost({ abandonAfterMs: 100 }, undefined, { trustedOrigins: [origin.url] });
  });
  afterEach(async () => {
    origin.release();
    await host.close();
    rmSync(host.cacheDir, { recursive: true, force: true });
    origin.server.closeAllConnections();
    await new Promise<void>((r) => origin.server.close(() => r()));
  });

  it('runs at most 6 of its 8 at once for one origin: the others wait in line, and every one arrives', async () => {
    const answers = Array.from({ length: 30 }, (_, i) =>
      fetch(host.url + segPath(`${origin.url}/seg${i}.ts`)).then(async (r) => ({ status: r.status, bytes: new Uint8Array(await r.arrayBuffer()) })),
    );
    await expect.poll(() => [origin.inFlight, host.proxy.stats().upstreamRunning, host.proxy.stats().upstreamQueued]).toEqual([6, 6, 24]);
    origin.release();
    for (const a of await Promise.all(answers)) {
      expect(a.status).toBe(200);
      expectBytes(a.bytes, SEG);
    }
    expect(origin.most).toBe(6);
    expect(new Set(origin.seen).size).toBe(30);
    await expect.poll(() => host.proxy.stats()).toMatchObject({ upstreamRunning: 0, upstreamQueued: 0, downloading: 0 });
  });

  it('stops transfers whose players left, and never starts those whose players left while they waited', async () => {
    const players = Array.from({ length: 10 }, () => new AbortController());
    const asked = players.map((p, i) => fetch(host.url + segPath(`${origin.url}/left${i}.ts`), { signal: p.signal }).catch(() => undefined));
    // and a seek into a file nobody is downloading, fetched on its own
    const seek = new AbortController();
    const seeking = fetch(host.url + segPath(`${origin.url}/film.ts`), { headers: { range: 'bytes=5000-' }, signal: seek.signal });
    await expect.poll(() => host.proxy.stats()).toMatchObject({ upstreamRunning: 6, upstreamQueued: 5 });
    for (const p of players) p.abort();
    seek.abort();
    await Promise.all(asked);
    await seeking.catch(() => undefined);
    await expect.poll(() => host.proxy.stats()).toMatchObject({ upstreamRunning: 0, upstreamQueued: 0, downloading: 0 });
    await expect.poll(() => origin.inFlight).toBe(0);
    expect(origin.cut).toHaveLength(6);
    expect(origin.seen).toHaveLength(6);
    expect(host.proxy.stats().storageCount).toBe(0);
  });

  it('a pre-cache keeps its transfers going with no player, even after a player of the same segment left', async () => {
    host.proxy.precache(`${origin.url}/pre.m3u8`);
    await expect.poll(() => origin.inFlight).toBe(1);
    const player = new AbortController();
    const res = await fetch(host.url + segPath(`${origin.url}/a.ts`), { signal: player.signal });
    expect(res.status).toBe(200);
    player.abort();
    await new Promise((r) => setTimeout(r, 400)); // past the 100 ms after which a transfer nobody wants stops
    expect([origin.inFlight, origin.cut]).toEqual([1, []]);
    origin.release();
    await expect.poll(() => host.proxy.stats().storageCount).toBe(4); // the playlist and its three segments
    expect(origin.cut).toEqual([]);
  });
});
