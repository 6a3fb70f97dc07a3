import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Hono } from 'hono';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ImageSearchEvent, readImageSearchEvent } from '../../core/image-search-event.ts';
import { SseEventDecoder } from '../../core/sse.ts';
import { SANDBOX_OSS, startSandbox, type Sandbox } from '../../../sandbox/server.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { bandColour, noisyPhoto, photoOfSize } from '../image/photo.fixture.ts';
import { OssClient } from '../oss/oss-client.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { imageDepsFromSettings, type ImageServices, imageRoutes, MAX_PICTURE_BYTES, NOT_AN_IMAGE_TEXT, pictureName, TOO_LARGE_TEXT } from './image-routes.ts';

const MiB = 1_048_576;
let sb: Sandbox;
let settings: Settings;
let dataDir: string;
beforeAll(async () => {
  sb = await startSandbox({ port: 0, quiet: true });
  dataDir = mkdtempSync(path.join(tmpdir(), 'diraraz-image-'));
  settings = { ...loadSettings(sb.env), dataDir };
});
afterAll(async () => {
  await sb.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  sb.clearFaults();
  sb.clearRequests();
});

const opened: ImageServices[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

function host(change: Partial<ImageServices> = {}) {
  const log = memoryDebugLog();
  const deps = { ...imageDepsFromSettings(settings, log, () => 'dev-1'), ...change };
  opened.push(deps);
  const app = new Hono().route('/api/image', imageRoutes(deps));
  const post = (body: Uint8Array | string | ReadableStream | null, name = 'photo.jpg', headers: Record<string, string> = {}) =>
    app.request(`/api/image/search?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      body: body as BodyInit | null,
      headers,
      duplex: 'half',
    } as RequestInit);
  return { log, deps, post };
}

async function events(res: Response): Promise<{ list: ImageSearchEvent[]; raw: string }> {
  const decoder = new SseEventDecoder();
  const raw = await res.text();
  const list = [...decoder.push(new TextEncoder().encode(raw)), ...decoder.end()].map((e) => readImageSearchEvent(e.event, e.data)!);
  return { list, raw };
}

const objectNamed = (suffix: string) => sb.objects().find((o) => o.key.endsWith(suffix));

describe('POST /api/image/search', () => {
  it.each([
    ['exactly 1 MiB is uploaded unchanged under its own name', MiB, 'exact.jpg', 'exact.jpg'],
    ['one byte more is uploaded as its "_compressed.jpg" of at most 1 MiB', MiB + 1, 'over.jpg', 'over.jpg_compressed.jpg'],
  ])('%s', async (_name, size, name, stored) => {
    const photo = await photoOfSize(size);
    const { post, log } = host();
    const before = Date.now();
    const res = await post(photo, name);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const { list } = await events(res);

    const object = objectNamed(`_${stored}`)!;
    expect(object.key).toMatch(new RegExp(`^album/dev-1_(\\d+)_${stored.replace(/\./g, '\\.')}$`));
    const time = Number(/_(\d+)_/.exec(object.key)![1]);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
    if (size <= MiB) expect(Buffer.from(object.bytes).equals(photo)).toBe(true);
    else expect(object).toMatchObject({ contentType: 'image/jpeg', bytes: expect.objectContaining({ length: expect.any(Number) }) });
    expect(object.bytes.length).toBeLessThanOrEqual(MiB);

    expect(list[0]).toEqual({ event: 'received' });
    const progress = list.filter((e) => e.event === 'progress');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ event: 'progress', sent: object.bytes.length, total: object.bytes.length });
    expect(list.slice(-2)).toEqual([{ event: 'uploaded' }, { event: 'analysis', text: expect.any(String) }]);
    expect(log.lines).toContain('上传进度: 100.00%');
    expect(log.lines).toContain('文件上传成功');
    expect(log.lines.find((l) => l.startsWith('生成的签名URL（V4）：'))).toMatch(/x-oss-credential=\*\*\*%2F\d{8}%2Fcn-hangzhou%2Foss%2Faliyun_v4_request/);
  });

  it('a 4000 × 3000 photo with orientation 6 arrives upright and without EXIF', async () => {
    const { post } = host();
    await events(await post(await noisyPhoto({ width: 4000, height: 3000, orientation: 6 }), 'IMG_0006.JPG'));
    const object = objectNamed('_IMG_0006.JPG_compressed.jpg')!;
    const meta = await sharp(object.bytes).metadata();
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([810, 1080, undefined, undefined]);
    const [top, bottom] = [await bandColour(object.bytes, 0, 0.4), await bandColour(object.bytes, 0.6, 1)];
    expect(top[0] - top[2]).toBeGreaterThan(80);
    expect(bottom[2] - bottom[0]).toBeGreaterThan(80);
  });

  it('ends at the step that failed, with the failure as text and no credential anywhere', async () => {
    const photo = await noisyPhoto({ width: 300, height: 200 });
    const cases: [string, () => void, Partial<ImageServices>, ImageSearchEvent][] = [
      ['storage refuses', () => sb.setFault('oss:put', { status: 403, times: 1 }), {},
        { event: 'failed', step: 'upload', message: expect.stringMatching(/^OSS 403 AccessDenied: /) }],
      ['a wrong secret', () => {}, { oss: new OssClient({ ...settings.oss!, accessKeySecret: 'wrong-secret' }) },
        { event: 'failed', step: 'upload', message: expect.stringMatching(/^OSS 403 SignatureDoesNotMatch: /) }],
      ['no object storage', () => {}, { oss: null }, { event: 'failed', step: 'upload', message: '未配置对象存储' }],
      ['the analysis fails', () => sb.setFault('backend:analyze_image', { status: 500, times: 1 }), {},
        { event: 'failed', step: 'analysis', message: '服务器返回异常状态：500' }],
    ];
    for (const [what, arrange, change, last] of cases) {
      arrange();
      const { post, log } = host(change);
      const { list, raw } = await events(await post(photo));
      expect(list.at(-1), what).toEqual(last);
      const everything = raw + log.lines.join('\n');
      for (const secret of [SANDBOX_OSS.accessKeyId, SANDBOX_OSS.accessKeySecret, 'wrong-secret']) {
        expect(everything, what).not.toContain(secret);
      }
    }
  });

  it('a large picture that does not decode gives "missing": nothing is uploaded', async () => {
    const whole = await noisyPhoto({ width: 3000, height: 2000 });
    const { post, log } = host();
    const { list } = await events(await post(whole.subarray(0, Math.floor(whole.length * 0.5)), 'cut.jpg'));
    expect(list.at(-1)).toEqual({ event: 'failed', step: 'missing', message: '错误: 文件 cut.jpg_compressed.jpg 不存在' });
    expect(log.lines.at(-1)).toMatch(/^错误: 文件 .*cut\.jpg_compressed\.jpg 不存在$/);
    expect(sb.requests('oss:put')).toEqual([]);
  });

  it.each<[string, () => Promise<Uint8Array | string | ReadableStream | null>, Record<string, string>, number, string]>([
    ['a text file', async () => 'just some words', {}, 415, NOT_AN_IMAGE_TEXT],
    ['a vector drawing', async () => '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>', {}, 415, NOT_AN_IMAGE_TEXT],
    ['an empty body', async () => null, {}, 415, NOT_AN_IMAGE_TEXT],
    ['a declared size over 50 MB', async () => 'x', { 'content-length': String(MAX_PICTURE_BYTES + 1) }, 413, TOO_LARGE_TEXT],
    ['a stream that grows past 50 MB', async () => {
      let sent = 0;
      return new ReadableStream<Uint8Array>({
        pull(c) {
          sent += MiB;
          if (sent > MAX_PICTURE_BYTES + MiB) c.close();
          else c.enqueue(new Uint8Array(MiB));
        },
      });
    }, {}, 413, TOO_LARGE_TEXT],
  ])('refuses %s with a clear message and keeps nothing', async (_name, body, headers, status, message) => {
    const { post, deps } = host();
    const res = await post(await body(), 'x.jpg', headers);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: { code: expect.any(String), message } });
    expect(readdirSync(deps.tmpDir)).toEqual([]);
  });

  it('clears what an earlier run left in its folder before it answers the first upload', async () => {
    const leftover = path.join(settings.dataDir, 'tmp', 'images', 'crashed-upload');
    mkdirSync(leftover, { recursive: true });
    writeFileSync(path.join(leftover, 'half.jpg'), 'half a picture');
    const { post, deps } = host();
    expect((await post('x', 'x.jpg', { 'content-length': String(MAX_PICTURE_BYTES + 1) })).status).toBe(413);
    expect(readdirSync(deps.tmpDir)).toEqual([]);
  });
});

describe('pictureName', () => {
  it.each([
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
    ['C:\\Users\\me\\Pictures\\海报 1.png', '海报 1.png'],
    ['../../etc/passwd', 'passwd'],
    ['bad\u0000\u001fname\u007f.jpg', 'badname.jpg'],
    ['', 'image.jpg'],
    ['..', 'image.jpg'],
    [undefined, 'image.jpg'],
  ])('%j → %j', (raw, name) => {
    expect(pictureName(raw)).toBe(name);
  });

  it('shortens a long name to 180 bytes, keeping its extension', () => {
    const name = pictureName(`${'长'.repeat(200)}.jpeg`);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(180);
    expect(name).toMatch(/^长+\.jpeg$/);
  });
});
