import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { proxiedImageUrl } from '../../core/media-url.ts';
import { SANDBOX_DIR } from '../../../sandbox/media.ts';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import { cacheRoutes } from '../api/cache-routes.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { DestinationGuard } from '../http/destination-guard.ts';
import { CachingProxy } from './caching-proxy.ts';
import { ImageCache, type ImageCacheOptions, imageType } from './image-cache.ts';
import { imageCacheRoutes } from './image-cache-routes.ts';
import { ownAddressCheck } from './own-address.ts';

const posterFile = (name: string) => readFileSync(path.join(SANDBOX_DIR, 'posters', name));

interface Host {
  url: string;
  dir: string;
  close(): Promise<void>;
}

let sandbox: Sandbox;
// a picture site of its own (trusted, like the sandbox) for answers the sandbox does not give, and a service on
// this machine that picture addresses must not reach
let site: http.Server;
let siteUrl: string;
let secret: http.Server;
let secretUrl: string;
const secretHits: string[] = [];
const heldPictures: http.ServerResponse[] = [];

const JPEG = posterFile('p2900000101.jpg');

async function listen(handler: http.RequestListener): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
  ({ server: site, url: siteUrl } = await listen((req, res) => {
    if (req.url!.startsWith('/held/')) return void heldPictures.push(res);
    switch (req.url) {
      case '/icon.svg':
        return res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
      case '/poster-as-text':
        return res.writeHead(200, { 'content-type': 'text/plain' }).end(JPEG);
      case '/error-page.jpg':
        return res.writeHead(200, { 'content-type': 'image/jpeg' }).end('<html><body>hotlinking is not allowed</body></html>');
      case '/endless.jpg': {
        // no length given: only counting the bytes finds it too large
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.write(JPEG);
        const chunk = Buffer.alloc(64 * 1024, 1);
        const more = () => {
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', more);
        };
        return more();
      }
      case '/stalls.jpg':
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        return res.write(JPEG.subarray(0, 100));
      case '/to-secret.jpg':
        return res.writeHead(302, { location: `${secretUrl}/admin.jpg` }).end();
      default:
        return res.writeHead(404).end();
    }
  }));
  ({ server: secret, url: secretUrl } = await listen((req, res) => {
    secretHits.push(req.url!);
    res.writeHead(200, { 'content-type': 'image/jpeg' }).end(JPEG);
  }));
});
afterAll(async () => {
  for (const s of [site, secret]) {
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
  await sandbox?.close();
});

/** The image cache's route and the home menu's cache clearing on a real loopback server, as the host mounts them. */
async function startHost(options: Partial<ImageCacheOptions> = {}, dir = mkdtempSync(path.join(tmpdir(), 'images-'))): Promise<Host> {
  const listening: { address?: { host: string; port: number } } = {};
  const isOwnAddress = ownAddressCheck(() => listening.address);
  const log = memoryDebugLog();
  const guard = new DestinationGuard({ isOwnAddress, trustedOrigins: [sandbox.url, siteUrl] });
  const images = new ImageCache(log, { isOwnAddress, guard }, { dir, timeoutMs: 2000, ...options });
  const proxy = new CachingProxy(log);
  const app = new Hono()
    .route('/media/img', imageCacheRoutes({ images }))
    .route('/api/cache', cacheRoutes({ proxy, tasks: () => [], images, log }));
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
  });
  const port = (server.address() as AddressInfo).port;
  listening.address = { host: '127.0.0.1', port };
  return {
    url: `http://127.0.0.1:${port}`,
    dir,
    async close() {
      await new Promise<void>((r) => {
        server.close(() => r());
        (server as unknown as { closeAllConnections(): void }).closeAllConnections();
      });
      await images.close();
    },
  };
}

const load = (host: Host, address: string, headers: Record<string, string> = {}) =>
  fetch(host.url + proxiedImageUrl(address), { headers });

/** The pictures kept on disk, by their addresses, read from the files themselves. */
function storedUrls(dir: string): string[] {
  const objects = path.join(dir, 'objects');
  if (!existsSync(objects)) return [];
  return readdirSync(objects, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.bin.json'))
    .map((name) => (JSON.parse(readFileSync(path.join(objects, name), 'utf8')) as { url: string }).url)
    .sort();
}

const posterUrl = (name: string) => `${sandbox.url}/posters/${name}`;
const posterHits = (name: string) => sandbox.requests('posters').filter((r) => r.path === `/posters/${name}`);

describe('the image cache', () => {
  let host: Host;
  beforeEach(async () => {
    host = await startHost();
    sandbox.clearFaults();
    sandbox.clearRequests();
    secretHits.length = 0;
  });
  afterEach(async () => {
    await host.close();
    rmSync(host.dir, { recursive: true, force: true });
  });

  it('fetches a poster once, without a Referer, then serves it from its disk, also after a restart', async () => {
    const first = await load(host, posterUrl('p2900000102.jpg'));
    expect(first.status).toBe(200);
    expect(Buffer.from(await first.arrayBuffer()).equals(posterFile('p2900000102.jpg'))).toBe(true);
    expect([first.headers.get('content-type'), first.headers.get('x-cache'), first.headers.get('cache-control')]).toEqual([
      'image/jpeg',
      'MISS',
      'private, max-age=86400',
    ]);
    expect(first.headers.get('x-content-type-options')).toBe('nosniff');
    expect(posterHits('p2900000102.jpg')).toHaveLength(1);
    expect(posterHits('p2900000102.jpg')[0]!.headers.referer).toBeUndefined();
    expect(storedUrls(host.dir)).toEqual([posterUrl('p2900000102.jpg')]);

    const again = await load(host, posterUrl('p2900000102.jpg'));
    expect([again.status, again.headers.get('x-cache')]).toEqual([200, 'HIT']);
    expect(Buffer.from(await again.arrayBuffer()).equals(posterFile('p2900000102.jpg'))).toBe(true);
    // the browser's copy is still the stored one
    const etag = again.headers.get('etag')!;
    expect(etag).toBe(first.headers.get('etag'));
    const revalidated = await load(host, posterUrl('p2900000102.jpg'), { 'if-none-match': etag });
    expect([revalidated.status, await revalidated.text()]).toEqual([304, '']);

    await host.close();
    host = await startHost({}, host.dir);
    const afterRestart = await load(host, posterUrl('p2900000102.jpg'));
    expect([afterRestart.status, afterRestart.headers.get('x-cache')]).toEqual([200, 'HIT']);
    expect(posterHits('p2900000102.jpg')).toHaveLength(1);
  });

  it('asks the origin once for a picture that many cards show at once', async () => {
    sandbox.setFault('posters', { latencyMs: 300, times: 1 });
    const answers = await Promise.all(Array.from({ length: 6 }, () => load(host, posterUrl('p2900000103.png'))));
    expect(answers.map((r) => r.status)).toEqual(Array(6).fill(200));
    for (const r of answers) expect(Buffer.from(await r.arrayBuffer()).equals(posterFile('p2900000103.png'))).toBe(true);
    expect(answers[0]!.headers.get('content-type')).toBe('image/png');
    expect(posterHits('p2900000103.png')).toHaveLength(1);
  });

  it('takes pictures by what their bytes are, and keeps SVG from running anything when opened on its own', async () => {
    const mistyped = await load(host, `${siteUrl}/poster-as-text`);
    expect([mistyped.status, mistyped.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    const svg = await load(host, `${siteUrl}/icon.svg`);
    expect([svg.status, svg.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect(svg.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
  });

  const refusals: [string, () => string, number, string, Partial<ImageCacheOptions>?][] = [
    ['a web page', () => `${sandbox.url}/site/`, 502, 'not_image'],
    ['JSON', () => `${sandbox.url}/site/api/system_config.php`, 502, 'not_image'],
    ['an error page typed as a JPEG', () => `${siteUrl}/error-page.jpg`, 502, 'not_image'],
    ['a missing poster', () => posterUrl('p404.jpg'), 502, 'upstream_status'],
    ['a picture over the size limit', () => posterUrl('p2900000101.jpg'), 502, 'too_large', { maxImageBytes: 2000 }],
    ['an endless body without a length', () => `${siteUrl}/endless.jpg`, 502, 'too_large', { maxImageBytes: 1024 * 1024 }],
    ['an origin that stops sending', () => `${siteUrl}/stalls.jpg`, 504, 'upstream_timeout', { timeoutMs: 200 }],
    ['a loopback service', () => `${secretUrl}/admin.jpg`, 403, 'blocked_address'],
    ['a redirect to a loopback service', () => `${siteUrl}/to-secret.jpg`, 403, 'blocked_address'],
    ['cloud metadata', () => 'http://169.254.169.254/latest/meta-data/x.jpg', 403, 'blocked_address'],
    ['cloud metadata outside the link-local range', () => 'http://100.100.100.200/latest/meta-data/x.png', 403, 'blocked_address'],
    ['IPv6 cloud metadata', () => 'http://[fd00:ec2::254]/latest/meta-data/x.png', 403, 'blocked_address'],
    ['a file address', () => 'file:///etc/passwd', 400, 'bad_url'],
    ['no address', () => '', 400, 'bad_url'],
  ];
  it.each(refusals)('refuses %s with an error the <img> shows as its error view, keeping nothing', async (_n, address, status, code, options) => {
    if (options) {
      await host.close();
      host = await startHost(options, host.dir);
    }
    const res = await load(host, address());
    expect([res.status, res.headers.get('cache-control')]).toEqual([status, 'no-store']);
    expect((await res.json()).error.code).toBe(code);
    expect(storedUrls(host.dir)).toEqual([]);
    expect(secretHits).toEqual([]);
  });

  it('fetches a few pictures at once, the others in turn, and another origin\'s meanwhile', async () => {
    const many = Array.from({ length: 10 }, (_, i) => load(host, `${siteUrl}/held/${i}.jpg`));
    // four at once, three of them for any one origin
    await expect.poll(() => heldPictures.length).toBe(3);
    const other = await load(host, posterUrl('p2900000104.jpg'));
    expect(other.status).toBe(200);
    expect(heldPictures.length).toBe(3);
    const answering = setInterval(() => {
      for (const res of heldPictures.splice(0)) res.writeHead(200, { 'content-type': 'image/jpeg' }).end(JPEG);
    }, 5);
    try {
      expect((await Promise.all(many)).map((r) => r.status)).toEqual(Array(10).fill(200));
    } finally {
      clearInterval(answering);
    }
  });

  it('never fetches from the host itself', async () => {
    const res = await load(host, `${host.url}/media/img?url=x`);
    expect([res.status, (await res.json()).error.code]).toEqual([403, 'own_address']);
  });

  it('"清除缓存" empties it on disk and tells the browser to drop its copies; the next showing asks the origin again', async () => {
    for (const name of ['p2900000104.jpg', 'icon-pan.png']) expect((await load(host, posterUrl(name))).status).toBe(200);
    expect(storedUrls(host.dir)).toHaveLength(2);

    const cleared = await fetch(`${host.url}/api/cache/clear`, { method: 'POST' });
    expect(await cleared.json()).toEqual({ ok: true, removed: 0, images: 2 });
    expect(cleared.headers.get('clear-site-data')).toBe('"cache"');
    expect(storedUrls(host.dir)).toEqual([]);
    expect(readdirSync(path.join(host.dir, 'objects'), { recursive: true }).filter((n) => String(n).endsWith('.bin'))).toEqual([]);

    const again = await load(host, posterUrl('p2900000104.jpg'));
    expect([again.status, again.headers.get('x-cache')]).toEqual([200, 'MISS']);
    expect(posterHits('p2900000104.jpg')).toHaveLength(2);
  });

  it('does not keep a picture whose fetch began before a clearing', async () => {
    sandbox.setFault('posters', { hold: 'poster' });
    const pending = load(host, posterUrl('p2900000105.jpg'));
    await expect.poll(() => posterHits('p2900000105.jpg').length).toBe(1);
    expect(await (await fetch(`${host.url}/api/cache/clear`, { method: 'POST' })).json()).toMatchObject({ images: 0 });
    sandbox.release('poster');
    expect((await pending).status).toBe(200);
    expect(storedUrls(host.dir)).toEqual([]);
  });
});

describe('what counts as a picture', () => {
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
  it.each([
    ['JPEG under a wrong type', 'application/octet-stream', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image/jpeg'],
    ['PNG', 'image/png', bytes('\x89PNG\r\n\x1a\n', [0, 0, 0, 13]), 'image/png'],
    ['GIF', undefined, bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['WebP called a JPEG', 'image/jpeg', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['AVIF under the generic HEIF brand', 'image/avif', bytes([0, 0, 0, 28], 'ftypmif1', [0, 0, 0, 0], 'mif1avifmiaf'), 'image/avif'],
    ['HEIC', undefined, bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0], 'mif1heic'), 'image/heic'],
    ['an ICO', 'image/vnd.microsoft.icon', bytes([0, 0, 1, 0, 1, 0, 16, 16]), 'image/x-icon'],
    ['SVG with a prolog and a comment', 'text/xml', Buffer.from('\uFEFF<?xml version="1.0"?><!-- logo --><svg viewBox="0 0 1 1"></svg>', 'utf8'), 'image/svg+xml'],
    ['an image type the bytes do not tell', 'image/x-portable-pixmap', bytes('P6\n1 1\n255\n', [1, 2, 3]), 'image/x-portable-pixmap'],
    ['HTML typed as an image', 'image/png', bytes('  <!doctype html><title>403</title>'), undefined],
    ['JSON typed as an image', 'image/jpeg', bytes('{"code":403}'), undefined],
    ['markup typed as SVG that is not SVG', 'image/svg+xml', bytes('<html><script>x</script></html>'), undefined],
    ['unknown bytes without an image type', 'application/octet-stream', bytes([1, 2, 3, 4, 5, 6, 7, 8]), undefined],
    ['an empty body', 'image/jpeg', bytes(), undefined],
  ])('%s', (_n, contentType, data, expected) => {
    expect(imageType(contentType, data)).toBe(expected);
  });
});
