import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressAssets } from '../../scripts/web-build.ts';
import { chooseEncoding, type IndexPage, mountSpa } from './spa.ts';

let root: string;
let app: Hono;
const indexCalls: string[] = [];

// text that compresses well, as built scripts do, plus bytes that never do
const script = 'export const greet = (name) => `你好, ${name}`;\n'.repeat(400);
const picture = Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 7919) % 251));

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'diraraz-spa-'));
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'index.html'), `<!doctype html><html lang="zh-CN"><body>${'<div></div>'.repeat(200)}</body></html>`);
  writeFileSync(path.join(root, 'assets', 'index-abc123.js'), script);
  writeFileSync(path.join(root, 'icon.png'), picture);
  writeFileSync(path.join(root, '.production-build'), 'mark');
  await compressAssets(root);
  app = new Hono();
  mountSpa(app, { root, onIndex: (c) => void indexCalls.push(c.req.path) });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const get = (p: string, headers: Record<string, string> = {}, method = 'GET') => app.request(`http://h${p}`, { method, headers });

function decoded(res: Response, body: Buffer): Buffer {
  const encoding = res.headers.get('content-encoding');
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  expect(encoding).toBeNull();
  return body;
}

describe('compressed copies of the built app', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', (header, expected) => {
    expect(chooseEncoding(header, ['br', 'gzip'])).toBe(expected);
  });

  it('sends the best copy the browser takes; each decompresses to the built file, with its own length', async () => {
    for (const [p, file] of [
      ['/assets/index-abc123.js', 'assets/index-abc123.js'],
      ['/', 'index.html'],
    ] as const) {
      const built = readFileSync(path.join(root, file));
      for (const accept of ['br, gzip', 'gzip', '']) {
        const res = await get(p, { 'accept-encoding': accept });
        expect(res.status).toBe(200);
        const body = Buffer.from(await res.arrayBuffer());
        expect(Number(res.headers.get('content-length'))).toBe(body.length);
        expect(res.headers.get('vary')).toBe('Accept-Encoding');
        expect(decoded(res, body).equals(built), `${p} with "${accept}"`).toBe(true);
        if (accept) expect(body.length).toBeLessThan(built.length / 4);
      }
    }
    expect(indexCalls).toContain('/');
  });

  it('keeps hashed assets for good and revalidates the rest with an ETag per encoding', async () => {
    const asset = await get('/assets/index-abc123.js', { 'accept-encoding': 'br' });
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('content-type')).toMatch(/^text\/javascript/);
    const index = await get('/', { 'accept-encoding': 'br' });
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(index.headers.get('content-security-policy')).toMatch(/worker-src 'self'.*manifest-src 'self'/);
    const etag = index.headers.get('etag')!;
    expect((await get('/', { 'accept-encoding': 'gzip' })).headers.get('etag')).not.toBe(etag);
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
  });

  it('sends files that do not compress as they are, HEAD without a body', async () => {
    const res = await get('/icon.png', { 'accept-encoding': 'br, gzip' });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('vary')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true);
    const head = await get('/assets/index-abc123.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBe(readFileSync(path.join(root, 'assets/index-abc123.js.br')).length);
    expect(await head.text()).toBe('');
  });

  it('does not use a copy older than its file (a development build written over a production one)', async () => {
    const file = path.join(root, 'assets', 'index-abc123.js');
    const newer = 'export const changed = true;\n'.repeat(100);
    writeFileSync(file, newer);
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    const res = await get('/assets/index-abc123.js', { 'accept-encoding': 'br, gzip' });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe(newer);
    writeFileSync(file, script);
    await compressAssets(root);
  });

  it('serves nothing outside the build, no hidden file and no copy by its own name', async () => {
    for (const p of ['/.production-build', '/assets/index-abc123.js.br', '/assets/..%2f..%2fpackage.json', '/nope.js']) {
      expect((await get(p)).status, p).toBe(404);
    }
    // an escape written without dots is a client-side route at worst
    const escape = await get('/%2e%2e/%2e%2e/etc/passwd');
    expect(await escape.text()).toContain('lang="zh-CN"');
    // client-side routes still get the app
    const route = await get('/favorites');
    expect(route.status).toBe(200);
    expect(await route.text()).toContain('lang="zh-CN"');
  });
});

describe('the forms of the index', () => {
  let formsRoot: string;
  let forms: Hono;
  const shellScript = 'window.__shell = "你好";';
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  beforeAll(() => {
    formsRoot = mkdtempSync(path.join(tmpdir(), 'diraraz-forms-'));
    writeFileSync(path.join(formsRoot, 'index.html'), `<html><head><script>${shellScript}</script></head><body>app</body></html>`);
    writeFileSync(path.join(formsRoot, 'index-bare.html'), '<html><head><script type="module" src="/assets/x.js"></script></head><body>bare</body></html>');
    forms = new Hono();
    mountSpa(forms, { root: formsRoot, onIndex: () => {}, indexPage: (c) => (c.req.header('x-form') as IndexPage | undefined) ?? 'app' });
  });
  afterAll(() => rmSync(formsRoot, { recursive: true, force: true }));

  it.each([
    // the demo form is missing from this build: the app's stands in
    ['app', 'app', [sha(shellScript)]],
    ['demo', 'app', [sha(shellScript)]],
    ['bare', 'bare', []],
  ] as const)('the %s form is sent with the hashes of its own inline scripts in its policy', async (form, body, hashes) => {
    const res = await forms.request('http://h/', { headers: { 'x-form': form } });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`<body>${body}</body>`);
    const scriptSrc = res.headers.get('content-security-policy')!.split('; ').find((d) => d.startsWith('script-src'));
    expect(scriptSrc).toBe(["script-src 'self'", ...hashes].join(' '));
    expect(scriptSrc).not.toContain('unsafe-inline');
  });

  it('a form asked for by its file name goes out with its own policy', async () => {
    const res = await forms.request('http://h/index-bare.html');
    expect(await res.text()).toContain('<body>bare</body>');
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'; /);
  });

  it('a rebuilt index is sent with the hash of its new script', async () => {
    const changed = 'window.__shell = 2;';
    writeFileSync(path.join(formsRoot, 'index.html'), `<html><head><script>${changed}</script></head><body>app</body></html>`);
    const later = new Date(Date.now() + 5000);
    utimesSync(path.join(formsRoot, 'index.html'), later, later);
    const res = await forms.request('http://h/');
    expect(res.headers.get('content-security-policy')).toContain(`script-src 'self' ${sha(changed)};`);
  });
});
