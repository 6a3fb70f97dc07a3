import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/server.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { HttpClient } from '../http/http-client.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { DoubanService } from './douban-service.ts';

let sandbox: Sandbox;
let settings: Settings;
const services: DoubanService[] = [];

function douban() {
  const log = memoryDebugLog();
  const service = new DoubanService({ doubanBase: settings.doubanBase, imageProxy: settings.imageProxy, log });
  services.push(service);
  return { service, log };
}

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
  settings = loadSettings({ ...sandbox.env });
});
afterEach(async () => {
  sandbox.clearFaults();
  sandbox.clearRequests();
  await Promise.all(services.splice(0).map((s) => s.close()));
});
afterAll(() => sandbox.close());

describe('suggestions', () => {
  it('returns the list with posters through the image proxy, query dropped', async () => {
    const { service, log } = douban();
    const list = await service.searchDoubanMovies('流浪地球');
    expect(list.map((s) => s.title)).toEqual(['流浪地球', '流浪地球2']);
    expect(list[0]).toMatchObject({ year: '2019', url: expect.stringContaining('/douban/subject/35000102/') });
    // the sandbox gives the first poster a query string
    expect(list.map((s) => s.img)).toEqual([
      `${settings.imageProxy}/?url=img1.doubanio.com/view/photo/s_ratio_poster/public/p2900000102.jpg`,
      `${settings.imageProxy}/?url=img3.doubanio.com/view/photo/s_ratio_poster/public/p2900000103.jpg`,
    ]);
    const address = `${settings.doubanBase}/j/subject_suggest?q=%E6%B5%81%E6%B5%AA%E5%9C%B0%E7%90%83`;
    expect(log.lines.slice(0, 5)).toEqual([
      '[DoubanService] Searching for movies with query: "流浪地球"',
      `[DoubanService] Request URL: ${address}`,
      '[DoubanService] Response status code: 200',
      expect.stringMatching(/^\[DoubanService\] Response body length: \d+ bytes$/),
      '[DoubanService] Found 2 results',
    ]);
    expect(log.lines[5]).toBe(
      '[DoubanService] Processed image URL: https://img1.doubanio.com/view/photo/s_ratio_poster/public/p2900000102.jpg?imageView2/2/q/80/w/300' +
        ` → ${list[0].img}`,
    );
    // the rewritten address is one the proxy serves
    const client = new HttpClient();
    const poster = await client.get(list[0].img, { responseType: 'bytes' });
    await client.close();
    expect(poster.headers['content-type']).toMatch(/^image\//);
  });

  it('sends "&", "#" and "+" whole in q', async () => {
    await douban().service.searchDoubanMovies('a&q=b#c+d');
    expect(sandbox.requests('douban:suggest')[0].query).toEqual({ q: 'a&q=b#c+d' });
  });

  it('logs a count of 0 for an empty list', async () => {
    const { service, log } = douban();
    expect(await service.searchDoubanMovies('没有这部片')).toEqual([]);
    expect(log.lines).toContain('[DoubanService] Found 0 results');
  });
});

describe('character set of the answer', () => {
  const body = JSON.stringify([{ img: 'https://img9.doubanio.com/view/photo/s_ratio_poster/public/p1.jpg', title: '三体', url: 'u' }]);

  it.each<[string, string, string | null, number]>([
    ['UTF-8', 'application/json; charset=utf-8', '三体', body.length],
    ['UTF-8 named in quotes and capitals', 'application/json; charset="UTF-8"', '三体', body.length],
    // each of the six UTF-8 bytes becomes one character
    ['Latin-1', 'application/json; charset=ISO-8859-1', Buffer.from('三体').toString('latin1'), body.length + 4],
    ['no charset: ASCII, which Chinese breaks', 'application/json', null, 0],
    ['an unknown charset: ASCII', 'application/json; charset=gbk', null, 0],
  ])('%s', async (_name, contentType, title, length) => {
    sandbox.setFault('douban:suggest', { body, contentType });
    const { service, log } = douban();
    const list = await service.searchDoubanMovies('三体');
    if (title === null) {
      expect(list).toEqual([]);
      expect(log.lines).toContainEqual(expect.stringMatching(/^\[DoubanService\] Error occurred: RangeError: Invalid ASCII/));
    } else {
      expect(list.map((s) => s.title)).toEqual([title]);
      expect(log.lines).toContain(`[DoubanService] Response body length: ${length} bytes`);
    }
  });

  it('reads plain ASCII without a charset', async () => {
    sandbox.setFault('douban:suggest', { body: JSON.stringify([{ img: 'https://img1.doubanio.com/p/x.jpg', title: 'Three-Body' }]), contentType: 'application/json' });
    expect((await douban().service.searchDoubanMovies('three')).map((s) => s.title)).toEqual(['Three-Body']);
  });
});

describe('failures give an empty list', () => {
  it('403 is logged as a failed request', async () => {
    sandbox.setFault('douban:suggest', { status: 403 });
    const { service, log } = douban();
    expect(await service.searchDoubanMovies('庆余年')).toEqual([]);
    expect(log.lines.slice(2)).toEqual([
      '[DoubanService] Response status code: 403',
      expect.stringMatching(/^\[DoubanService\] Response body length: \d+ bytes$/),
      '[DoubanService] Request failed with status: 403',
    ]);
  });

  it.each<[string, unknown]>([
    ['an object instead of a list', { error: 'rate limited' }],
    ['an element that is not an object', [{ img: 'https://a/p.jpg', title: 'ok' }, 'x']],
    ['an element whose img is not text', [{ img: 'https://a/p.jpg', title: 'ok' }, { img: null, title: 'bad' }]],
  ])('%s loses every suggestion', async (_name, body) => {
    sandbox.setFault('douban:suggest', { body });
    const { service, log } = douban();
    expect(await service.searchDoubanMovies('庆余年')).toEqual([]);
    expect(log.lines.at(-2)).toMatch(/^\[DoubanService\] Error occurred: TypeError: /);
    expect(log.lines.at(-1)).toMatch(/^\[DoubanService\] Stack trace: TypeError: [^]*at /);
  });

  it('an HTML page is a decoding error', async () => {
    sandbox.setFault('douban:suggest', { html: true });
    const { service, log } = douban();
    expect(await service.searchDoubanMovies('庆余年')).toEqual([]);
    expect(log.lines).toContainEqual(expect.stringMatching(/^\[DoubanService\] Error occurred: SyntaxError/));
  });

  it('a silent server is cut off by the time-out', async () => {
    sandbox.setFault('douban:suggest', { hang: true });
    const log = memoryDebugLog();
    const service = new DoubanService({ doubanBase: settings.doubanBase, imageProxy: settings.imageProxy, log, timeoutMs: 200 });
    services.push(service);
    expect(await service.searchDoubanMovies('庆余年')).toEqual([]);
    expect(log.lines).toContainEqual(expect.stringMatching(/^\[DoubanService\] Error occurred: HttpError: No response within 200 ms/));
  });
});
