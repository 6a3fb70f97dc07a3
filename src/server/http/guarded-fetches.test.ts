// Every fetch made for an address from outside (a stream, a picture, a download, the in-app browser's page check)
// refuses the clouds' metadata addresses and this machine's own LAN addresses, also behind a name or a redirect.
import { Hono } from 'hono';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryDebugLog } from '../debug-log.ts';
import { download, openManager } from '../downloads/download-manager.fixture.ts';
import { CachingProxy, DEFAULT_PROXY_OPTIONS } from '../media/caching-proxy.ts';
import { ImageCache } from '../media/image-cache.ts';
import { mediaRoutes } from '../media/media-routes.ts';
import { PageChecker } from '../services/page-check.ts';
import { DestinationGuard, type DestinationPolicy } from './destination-guard.ts';

const PNG = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.from('secret-canary')]);
// an address of this machine other machines reach it at, if it has one
const lanAddress = Object.values(networkInterfaces())
  .flatMap((infos) => infos ?? [])
  .find((i) => i.family === 'IPv4' && !i.internal)?.address;

let secret: http.Server;
let secretPort: number;
const secretHits: string[] = [];
let outside: http.Server;
let outsideUrl: string;
const dir = mkdtempSync(path.join(tmpdir(), 'guarded-'));

beforeAll(async () => {
  // a service of this machine listening on every interface, holding a secret
  secret = http.createServer((q, s) => {
    secretHits.push(q.url ?? '');
    s.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  });
  await new Promise<void>((r) => secret.listen(0, '0.0.0.0', r));
  secretPort = (secret.address() as AddressInfo).port;
  // an outside site (trusted here, as it stands on loopback) that leads elsewhere
  outside = http.createServer((q, s) => {
    const to = new URL(q.url ?? '/', 'http://x').searchParams.get('to');
    s.writeHead(302, { location: to ?? '/' }).end();
  });
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const s of [secret, outside]) {
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
  rmSync(dir, { recursive: true, force: true });
});

const NAMES: Record<string, string> = { 'meta.test': '100.100.100.200', 'meta6.test': 'fd00:ec2::254', 'lan.test': lanAddress ?? '192.0.2.1' };
const policy = (): DestinationPolicy => ({
  trustedOrigins: [outsideUrl],
  lookup: async (name) => [{ address: NAMES[name] ?? '127.0.0.1', family: NAMES[name]?.includes(':') ? 6 : 4 }],
});

/** Each consumer's verdict on an address: true when it was refused as it should be. */
async function verdicts(address: string): Promise<Record<string, boolean>> {
  const guard = new DestinationGuard(policy());
  const log = memoryDebugLog();
  const proxy = new CachingProxy(log, { guard });
  await proxy.start({ ...DEFAULT_PROXY_OPTIONS, cacheDir: path.join(dir, 'cache') });
  const media = new Hono().route('/media', mediaRoutes({ proxy }));
  const images = new ImageCache(log, { guard }, { dir: path.join(dir, 'images') });
  const pages = new PageChecker({ guard, log });
  const downloads = await openManager(mkdtempSync(path.join(dir, 'dl-')), {}, policy());
  try {
    const seg = await media.request(`/media/seg?url=${encodeURIComponent(address)}`);
    const picture = await images.get(address).then(
      () => undefined,
      (e: { status?: number }) => e.status,
    );
    const page = await pages.check({ url: address }, () => {});
    const task = await download(downloads.manager, address);
    return {
      proxy: seg.status === 403,
      images: picture === 403,
      // refused before any connection: neither alive nor dead, and a download's failure says where it led
      pageCheck: page.verdict === 'unchecked',
      downloads: task.state === 'failed' && /本机/.test(task.error ?? ''),
    };
  } finally {
    await Promise.all([proxy.close(), images.close(), pages.close(), downloads.close()]);
  }
}

const ALL_REFUSED = { proxy: true, images: true, pageCheck: true, downloads: true };

describe('fetches for addresses from outside', () => {
  it.each([
    ['Alibaba\'s metadata address', 'http://100.100.100.200/latest/meta-data/'],
    ['AWS\'s IPv6 metadata address', 'http://[fd00:ec2::254]/latest/meta-data/'],
    ['a name that resolves to a metadata address', 'http://meta.test/latest/meta-data/'],
    ['a redirect to a metadata address', () => `${outsideUrl}/r?to=${encodeURIComponent('http://100.100.100.200/latest/meta-data/')}`],
    ['a redirect to a name of a metadata address', () => `${outsideUrl}/r?to=${encodeURIComponent('http://meta6.test/latest/meta-data/')}`],
  ])('refuse %s', async (_name, address) => {
    expect(await verdicts(typeof address === 'string' ? address : address())).toEqual(ALL_REFUSED);
  });

  it.skipIf(!lanAddress)('refuse this machine\'s own LAN address, as a literal, a name and a redirect', async () => {
    for (const address of [
      `http://${lanAddress}:${secretPort}/secret.png`,
      `http://lan.test:${secretPort}/secret.png`,
      `${outsideUrl}/r?to=${encodeURIComponent(`http://${lanAddress}:${secretPort}/secret.png`)}`,
    ]) {
      expect(await verdicts(address), address).toEqual(ALL_REFUSED);
    }
    expect(secretHits).toEqual([]);
  });
});
