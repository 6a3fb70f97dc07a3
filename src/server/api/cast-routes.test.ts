import { Hono } from 'hono';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { capturedDescription, type RendererTwin, ssdpAnswer, startRendererTwin } from '../../../sandbox/renderer.ts';
import { SseEventDecoder } from '../../core/sse.ts';
import { DlnaControlPoint } from '../cast/control-point.ts';
import { fakeSsdpNetwork } from '../cast/ssdp.fixture.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { castRoutes } from './cast-routes.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSandbox } from '../../../sandbox/server.ts';
import { CastStreams } from '../cast/cast-stream.ts';
import { DestinationGuard } from '../http/destination-guard.ts';
import { CachingProxy, DEFAULT_PROXY_OPTIONS } from '../media/caching-proxy.ts';

let gmr: RendererTwin;
let rygel: RendererTwin;
beforeAll(async () => {
  [gmr, rygel] = await Promise.all([startRendererTwin('gmediarender'), startRendererTwin('rygel')]);
});
afterAll(() => Promise.all([gmr.close(), rygel.close()]));

const opened: DlnaControlPoint[] = [];
afterEach(() => Promise.all(opened.splice(0).map((cp) => cp.close())));

function host(options: { interfaces?: boolean; actionTimeoutMs?: number; answers?: () => string[]; windowMs?: number; streams?: CastStreams; on?: string } = {}) {
  const net = fakeSsdpNetwork(options.answers ?? (() => [gmr.ssdpAnswer(), rygel.ssdpAnswer()]));
  const log = memoryDebugLog();
  const controlPoint = new DlnaControlPoint({
    log,
    interfaces: () => (options.interfaces === false ? [] : [{ name: 'wlan0', address: options.on ?? '192.168.1.20' }]),
    openSocket: net.openSocket,
    windowMs: options.windowMs ?? 100,
    actionTimeoutMs: options.actionTimeoutMs,
  });
  opened.push(controlPoint);
  const app = new Hono().route('/api/cast', castRoutes({ controlPoint: async () => controlPoint, log, streams: options.streams && (async () => options.streams!) }, { confirmMs: 1_500 }));
  const post = (p: string, body?: unknown, signal?: AbortSignal) =>
    app.request(`http://h/api/cast${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}), signal });
  const current = async () => ((await (await app.request('http://h/api/cast/current')).json()) as { cast: unknown }).cast;
  return { app, net, log, post, current, controlPoint };
}

async function events(res: Response) {
  const decoder = new SseEventDecoder();
  const out: { event: string; data: unknown }[] = [];
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    for (const e of decoder.push(chunk)) out.push({ event: e.event, data: JSON.parse(e.data) });
  }
  for (const e of decoder.end()) out.push({ event: e.event, data: JSON.parse(e.data) });
  return out;
}

async function searched(h: ReturnType<typeof host>) {
  return events(await h.post('/search'));
}

describe('the search stream', () => {
  it('sends each answer and each media device as they come, then the counts; no control addresses', async () => {
    const h = host();
    const res = await h.post('/search');
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const got = await events(res);
    expect(got.at(-1)).toEqual({ event: 'done', data: { terminals: 2, devices: 2 } });
    expect(got.filter((e) => e.event === 'terminal').map((e) => (e.data as { terminal: { usn: string } }).terminal.usn)).toEqual([
      `${gmr.udn}::upnp:rootdevice`,
      `${rygel.udn}::upnp:rootdevice`,
    ]);
    // a device follows its own answer
    expect(got.findIndex((e) => e.event === 'device')).toBeGreaterThan(got.findIndex((e) => e.event === 'terminal'));
    const devices = got.filter((e) => e.event === 'device').map((e) => (e.data as { device: { udn: string } }).device);
    expect(devices.find((d) => d.udn === gmr.udn)).toEqual({
      udn: gmr.udn,
      friendlyName: 'Living Room TV',
      modelName: 'gmediarender',
      urlBase: new URL('/', gmr.location).toString(),
      address: new URL(gmr.location).host,
      services: { avTransport: true, renderingControl: true, connectionManager: true },
    });
    expect(devices.find((d) => d.udn === rygel.udn)).toMatchObject({ friendlyName: '客厅盒子', modelName: 'Rygel', urlBase: '' });
    expect(JSON.stringify(got)).not.toContain('controlUrl');
  });

  it('lists the first media device long before a slow one and the end of the window', async () => {
    const slow = createServer((_req, res) => setTimeout(() => res.writeHead(200, { 'content-type': 'text/xml' }).end(capturedDescription('rygel')), 600));
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    const slowAt = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/slow.xml`;
    try {
      const h = host({ windowMs: 1_500, answers: () => [gmr.ssdpAnswer(), ssdpAnswer('rygel', 'uuid:slow', slowAt)] });
      const started = Date.now();
      const res = await h.post('/search');
      const seen: { event: string; at: number }[] = [];
      const decoder = new SseEventDecoder();
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        for (const e of decoder.push(chunk)) seen.push({ event: e.event, at: Date.now() - started });
      }
      const firstDevice = seen.find((e) => e.event === 'device')!;
      const done = seen.find((e) => e.event === 'done')!;
      expect(seen.filter((e) => e.event === 'device')).toHaveLength(2);
      // the window is 1.5 s: the first device is there well before it closes
      expect(firstDevice.at).toBeLessThan(done.at - 500);
    } finally {
      slow.close();
    }
  });

  it('with 300 answering devices every one is listed and the first stays selectable', async () => {
    const description = capturedDescription('gmediarender');
    const many = createServer((req, res) => {
      const n = /^\/d\/(\d+)\.xml$/.exec(req.url ?? '')?.[1];
      if (!n) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/xml' }).end(description.replace(/<UDN>[^<]*</, `<UDN>uuid:many-${n}<`).replace(/<friendlyName>[^<]*</, '<friendlyName>电视<'));
    });
    await new Promise<void>((r) => many.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(many.address() as AddressInfo).port}`;
    try {
      const answers = Array.from({ length: 300 }, (_, i) => ssdpAnswer('gmediarender', `uuid:many-${i}`, `${base}/d/${i}.xml`));
      const h = host({ windowMs: 400, answers: () => [gmr.ssdpAnswer(), ...answers] });
      const got = await searched(h);
      expect(got.at(-1)).toEqual({ event: 'done', data: { terminals: 301, devices: 301 } });
      await searched(h);
      expect(h.controlPoint.device(gmr.udn)).toBeDefined();
      expect((await h.post('/select', { udn: gmr.udn, url: 'http://192.168.1.20:8790/a/index.m3u8' })).status).toBe(200);
    } finally {
      many.closeAllConnections();
      many.close();
    }
  });

  it('reports a search that cannot run as a failure event', async () => {
    expect(await searched(host({ interfaces: false }))).toEqual([{ event: 'failed', data: { message: '没有可用于搜索的网络接口' } }]);
  });

  it('ends the search and its sockets when the page goes away', async () => {
    const h = host();
    const leaving = new AbortController();
    const res = await h.post('/search', {}, leaving.signal);
    const reading = events(res).catch(() => null);
    await vi.waitFor(() => expect(h.net.openSockets).toBe(1));
    leaving.abort();
    await reading;
    await vi.waitFor(() => expect(h.net.openSockets).toBe(0));
  });
});

describe('selecting and controlling a device', () => {
  const stream = 'http://192.168.1.20:8790/media/ep1/index.m3u8';

  it('asks the formats first, hands over the address with its metadata, confirms the play, seeks, and reads the volume', async () => {
    const h = host();
    await searched(h);
    gmr.requests.length = 0;
    const res = await h.post('/select', { udn: gmr.udn, url: stream, title: '庆余年 第01集 <HD>', position: 20 });
    expect(await res.json()).toEqual({
      ok: true,
      alive: true,
      steps: [
        { action: 'SetAVTransportURI', result: '200 OK' },
        { action: 'Play', result: '200 OK' },
        { action: 'Seek', result: '200 OK' },
      ],
      volume: 100,
      format: 'hls',
    });
    expect(gmr.requests.filter((r) => r.action).map((r) => r.action)).toEqual([
      'GetProtocolInfo',
      'SetAVTransportURI',
      'Play',
      'GetTransportInfo',
      'GetPositionInfo',
      // the seek waits until the renderer's clock moves
      ...Array(gmr.requests.filter((r) => r.action === 'GetTransportInfo').length - 1).fill(['GetTransportInfo', 'GetPositionInfo']).flat(),
      'Seek',
      'GetVolume',
    ]);
    expect(gmr.state).toMatchObject({ transport: 'PLAYING', uri: stream });
    expect(gmr.state.position).toBeGreaterThanOrEqual(20);
    // gmediarender names HLS its own way; the title is escaped once, inside the escaped argument
    expect(gmr.state.metadata).toContain('<dc:title>庆余年 第01集 &lt;HD&gt;</dc:title>');
    expect(gmr.state.metadata).toContain('<upnp:class>object.item.videoItem</upnp:class>');
    expect(gmr.state.metadata).toContain(`<res protocolInfo="http-get:*:application/x-hls:DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000">${stream}</res>`);
    expect(await h.current()).toMatchObject({ device: { udn: gmr.udn }, url: stream, title: '庆余年 第01集 <HD>' });

    const status = (await (await h.post('/status', { udn: gmr.udn })).json()) as { ok: true; status: { state: string; position: number } };
    expect(status).toMatchObject({ ok: true, status: { state: 'PLAYING', trackUri: stream, duration: 0 } });
    expect(status.status.position).toBeGreaterThanOrEqual(20);

    for (const [action, state] of [['Pause', 'PAUSED_PLAYBACK'], ['Play', 'PLAYING'], ['Stop', 'STOPPED']] as const) {
      expect(await (await h.post('/control', { udn: gmr.udn, action })).json()).toEqual({ ok: true, result: '200 OK' });
      expect(gmr.state.transport).toBe(state);
    }
    // stopped, it is no running cast any more
    expect(await h.current()).toBe(null);
    expect(await (await h.post('/volume', { udn: gmr.udn, volume: 70 })).json()).toEqual({ ok: true, result: '200 OK' });
    expect(gmr.state.volume).toBe(70);
  });

  it('says at once when the renderer lists no form of the episode, and sends an MP4 it lists', async () => {
    const h = host();
    await searched(h);
    rygel.requests.length = 0;
    const started = Date.now();
    expect(await (await h.post('/select', { udn: rygel.udn, url: stream })).json()).toEqual({
      ok: false,
      alive: true,
      steps: [],
      error: { code: 'unsupported', message: '设备不支持 HLS 格式的视频，设备可播放: video/mp4, video/mpeg, video/x-theora, video/x-theora+ogg, video/x-oggm, video/ogg 等' },
    });
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(rygel.requests.map((r) => r.action).filter(Boolean)).toEqual(['GetProtocolInfo']);

    const mp4 = 'http://192.168.1.20:8790/media/sample.mp4';
    expect(await (await h.post('/select', { udn: rygel.udn, url: mp4, title: '样片' })).json()).toMatchObject({ ok: true, format: 'mp4', volume: 50 });
    expect(rygel.state).toMatchObject({ transport: 'PLAYING', uri: mp4 });
    expect(rygel.state.metadata).toContain('protocolInfo="http-get:*:video/mp4:DLNA.ORG_OP=01;');
    await h.post('/control', { udn: rygel.udn, action: 'Stop' });
  });

  it('a renderer that answers 200 to Play and stays STOPPED has not started', async () => {
    const dud = await startRendererTwin('gmediarender', { udn: 'uuid:dud', friendlyName: '坏电视', neverPlays: true });
    try {
      const h = host({ answers: () => [dud.ssdpAnswer()] });
      await searched(h);
      expect(await (await h.post('/select', { udn: dud.udn, url: stream })).json()).toEqual({
        ok: false,
        alive: true,
        steps: [
          { action: 'SetAVTransportURI', result: '200 OK' },
          { action: 'Play', result: '200 OK' },
        ],
        error: { code: 'not_playing', message: '设备没有开始播放 (状态: STOPPED)' },
      });
      expect(await h.current()).toBe(null);
    } finally {
      await dud.close();
    }
  });

  it('answers a device that stopped answering as not alive, and a refused or unanswered action with its reason', async () => {
    const h = host({ actionTimeoutMs: 300 });
    await searched(h);
    expect(await (await h.post('/control', { udn: rygel.udn, action: 'Pause' })).json()).toEqual({
      ok: false,
      error: { code: 'upnp', message: 'Pause 失败: UPnP 错误 701 (Transition not available)' },
    });
    rygel.freeze();
    try {
      expect(await (await h.post('/select', { udn: rygel.udn, url: 'http://192.168.1.20:8790/media/sample.mp4' })).json()).toEqual({
        ok: false,
        alive: true,
        steps: [],
        error: { code: 'timeout', message: 'GetProtocolInfo 超时: 设备 0.3 秒内没有应答' },
      });
    } finally {
      rygel.thaw();
    }

    const gone = await startRendererTwin('gmediarender', { friendlyName: 'Bedroom' });
    const h2 = host({ answers: () => [gone.ssdpAnswer()] });
    await searched(h2);
    await gone.close();
    expect(await (await h2.post('/select', { udn: gone.udn, url: stream })).json()).toEqual({ ok: false, alive: false });
  });

  it.each([
    ['/select', { udn: 'uuid:never-found', url: stream }, 404, 'not_found'],
    ['/status', { udn: 'uuid:never-found' }, 404, 'not_found'],
    ['/select', { udn: 'uuid:x', url: 'file:///etc/passwd' }, 400, 'bad_request'],
    ['/select', { udn: 'uuid:x' }, 400, 'bad_request'],
    ['/control', { udn: 'uuid:x', action: 'Seek' }, 400, 'bad_request'],
    ['/volume', { udn: 'uuid:x', volume: 101 }, 400, 'bad_request'],
    ['/volume', { udn: 'uuid:never-found', volume: 10 }, 404, 'not_found'],
  ])('%s %j answers %i', async (p, body, status, code) => {
    const res = await host().post(p, body);
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { error: { code: string; message: string } };
    expect(answer).toMatchObject({ error: { code } });
    if (status === 404) expect(answer.error.message).toBe('未找到该设备，请重新搜索');
  });
});

describe('with the host\'s own stream', () => {
  it('hands a renderer without HLS one MPEG-TS stream on the interface it was found on, until the cast stops', async () => {
    const sandbox = await startSandbox({ port: 0, host: '127.0.0.1', quiet: true });
    const cacheDir = mkdtempSync(path.join(tmpdir(), 'cast-routes-'));
    const log = memoryDebugLog();
    const proxy = new CachingProxy(log, { isOwnAddress: () => false, guard: new DestinationGuard({ isOwnAddress: () => false, trustedOrigins: [sandbox.url] }) });
    await proxy.start({ ...DEFAULT_PROXY_OPTIONS, cacheDir });
    const streams = new CastStreams({ proxy, log, ffmpeg: null });
    try {
      const h = host({ streams, on: '127.0.0.1' });
      await searched(h);
      const episode = `${sandbox.url}/media/loop/40/ep1/index.m3u8`;
      expect(await (await h.post('/select', { udn: rygel.udn, url: episode, title: '第01集' })).json()).toMatchObject({ ok: true, format: 'mpegts' });
      expect(rygel.state.uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cast\/[\w-]{32}\/stream\.ts$/);
      expect(rygel.state.metadata).toContain('protocolInfo="http-get:*:video/mpeg:DLNA.ORG_OP=00;');
      const res = await fetch(rygel.state.uri, { method: 'HEAD' });
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'video/mpeg']);
      // the session's page still knows the episode by its own address
      expect(await h.current()).toMatchObject({ url: episode, volume: 50 });

      // gmediarender lists HLS: it gets the host's playlist
      expect(await (await h.post('/select', { udn: gmr.udn, url: episode })).json()).toMatchObject({ ok: true, format: 'hls' });
      expect(gmr.state.uri).toMatch(/\/cast\/[\w-]{32}\/index\.m3u8$/);

      const rygelStream = rygel.state.uri;
      await h.post('/control', { udn: rygel.udn, action: 'Stop' });
      await expect(fetch(rygelStream)).rejects.toThrow();
      expect((await fetch(gmr.state.uri)).status).toBe(200);
      await h.post('/control', { udn: gmr.udn, action: 'Stop' });
    } finally {
      await streams.close();
      await proxy.close();
      await sandbox.close();
      rmSync(cacheDir, { recursive: true, force: true });
    }
  });
});
