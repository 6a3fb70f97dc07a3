import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandboxOnDemand, type OnDemandSandbox } from './on-demand.ts';
import { startSandbox, type Sandbox } from './server.ts';

let lazy: OnDemandSandbox;
let eager: Sandbox;
beforeAll(async () => {
  [lazy, eager] = await Promise.all([startSandboxOnDemand({ quiet: true, demo: true }), startSandbox({ port: 0, quiet: true, demo: true })]);
});
afterAll(() => Promise.all([lazy.close(), eager.close()]));

// the same request to either sandbox, with each one's own address taken out of the answer
async function ask(base: string, p: string, init?: RequestInit) {
  const res = await fetch(`${base}${p}`, init);
  const bytes = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get('content-type') ?? '';
  const body = /json|text|html|mpegurl/.test(type) ? bytes.toString('utf8').replaceAll(base, '<sandbox>') : bytes.toString('base64');
  return { status: res.status, type, length: res.headers.get('content-length'), body };
}

describe("demo mode's sandbox, put together on its first request", () => {
  it('answers the requests that arrive while it loads, and later ones, exactly as a sandbox started at once', async () => {
    const requests: [string, RequestInit?][] = [
      ['/sites/default/api.php/provide/vod/?ac=videolist&pg=1&wd=%E5%BA%86%E4%BD%99%E5%B9%B4'],
      // the PHP fatal-error site
      ['/sites/three/api.php/provide/vod/?ac=videolist&pg=1&wd=%E5%BA%86%E4%BD%99%E5%B9%B4'],
      ['/site/api/system_config.php', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }],
      ['/douban/j/subject_suggest?q=%E6%B5%81%E6%B5%AA%E5%9C%B0%E7%90%83'],
      ['/posters/p2900000101.jpg'],
      ['/media/ep1/index.m3u8'],
      ['/media/sample.mp4', { headers: { range: 'bytes=100-299' } }],
      ['/no/such/place'],
      // no controls in demo mode
      ['/__sandbox/requests'],
    ];
    // all at once, before anything has loaded
    const first = await Promise.all(requests.map(([p, init]) => ask(lazy.url, p, init)));
    const again = await Promise.all(requests.map(([p, init]) => ask(lazy.url, p, init)));
    const expected = await Promise.all(requests.map(([p, init]) => ask(eager.url, p, init)));
    expect(first).toEqual(expected);
    expect(again).toEqual(expected);
    expect(first.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200, 206, 404, 404]);
    expect(first[0]!.body).toContain('<sandbox>/media/');
  });

  it("hands the host its settings at once and reaches the host's push receiver connected before the load", async () => {
    const received: { auth?: string; body: string }[] = [];
    const receiver = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body });
        res.setHeader('content-type', 'application/json');
        res.end('{"delivered":1}');
      });
    });
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    const sb = await startSandboxOnDemand({ quiet: true, demo: true });
    try {
      expect(sb.env.DIRARAZ_CHANNEL_DEFAULT).toBe(`${sb.url}/sites/default`);
      sb.connectPushBridge(`http://127.0.0.1:${(receiver.address() as AddressInfo).port}/push/receive`);
      const services = await sb.services();
      expect(services.url).toBe(sb.url);
      expect(await services.push('{"title":"t"}')).toMatchObject({ status: 200 });
      expect(received).toEqual([{ auth: `Bearer ${sb.env.DIRARAZ_PUSH_SECRET}`, body: '{"title":"t"}' }]);
    } finally {
      await sb.close();
      await new Promise<void>((r) => receiver.close(() => r()));
    }
  });

  it('lets its port go when closed before any request', async () => {
    const sb = await startSandboxOnDemand({ quiet: true });
    await sb.close();
    await expect(fetch(`${sb.url}/site/`)).rejects.toThrow();
  });
});
