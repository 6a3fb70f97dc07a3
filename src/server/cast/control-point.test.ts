import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RendererTwin, ssdpAnswer, startRendererTwin } from '../../../sandbox/renderer.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { DestinationGuard } from '../http/destination-guard.ts';
import { CastError } from './cast-error.ts';
import { DlnaControlPoint } from './control-point.ts';
import type { SearchInterface } from './search-interfaces.ts';
import { mSearch, type OpenSsdpSocket } from './ssdp-search.ts';
import { fakeSsdpNetwork } from './ssdp.fixture.ts';

const WLAN: SearchInterface = { name: 'wlan0', address: '192.168.1.20' };
const DOCKER: SearchInterface = { name: 'docker0', address: '172.17.0.1' };

let gmr: RendererTwin;
let rygel: RendererTwin;
/** Accepts connections and never answers. */
let silent: Server;
let silentUrl: string;
beforeAll(async () => {
  [gmr, rygel] = await Promise.all([startRendererTwin('gmediarender'), startRendererTwin('rygel')]);
  silent = createServer(() => undefined);
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/description.xml`;
});
afterAll(async () => {
  await Promise.all([gmr.close(), rygel.close()]);
  silent.closeAllConnections();
  silent.close();
});

const closed: DlnaControlPoint[] = [];
afterEach(async () => {
  await Promise.all(closed.splice(0).map((cp) => cp.close()));
});

function controlPoint(answers: () => string[], options: { interfaces?: SearchInterface[]; actionTimeoutMs?: number } = {}) {
  const net = fakeSsdpNetwork(answers);
  const log = memoryDebugLog();
  const cp = new DlnaControlPoint({
    log,
    interfaces: () => options.interfaces ?? [WLAN],
    openSocket: net.openSocket,
    windowMs: 150,
    // generous: the silent server costs this long; the twins answer at once even on a busy machine
    aliveTimeoutMs: 2_000,
    descriptionTimeoutMs: 2_000,
    actionTimeoutMs: options.actionTimeoutMs ?? 2_000,
  });
  closed.push(cp);
  return { cp, net, log };
}

const answerWith = (headers: string) => `HTTP/1.1 200 OK\r\n${headers}\r\n\r\n`;

describe('searching the network', () => {
  it('lists one terminal per USN that carries LOCATION and ST, and only the media devices among them', async () => {
    const answers = () => [
      gmr.ssdpAnswer(),
      rygel.ssdpAnswer(),
      gmr.ssdpAnswer(), // the repeated search is answered again
      answerWith('ST: upnp:rootdevice\r\nUSN: uuid:no-location::upnp:rootdevice'),
      answerWith(`LOCATION: ${silentUrl}\r\nST: upnp:rootdevice\r\nUSN: uuid:silent::upnp:rootdevice\r\nSERVER: Hangs/1.0`),
      answerWith(`LOCATION: http://127.0.0.1:1/router.xml\r\nST: upnp:rootdevice\r\nUSN: uuid:router::upnp:rootdevice`),
    ];
    const { cp, net, log } = controlPoint(answers);

    const terminals = await cp.discoverTerminals();
    expect(terminals.map((t) => t.usn)).toEqual([
      `${gmr.udn}::upnp:rootdevice`,
      `${rygel.udn}::upnp:rootdevice`,
      'uuid:silent::upnp:rootdevice',
      'uuid:router::upnp:rootdevice',
    ]);
    expect(terminals[2]).toEqual({ st: 'upnp:rootdevice', usn: 'uuid:silent::upnp:rootdevice', location: silentUrl, server: 'Hangs/1.0' });
    expect(net.sent[0]).toMatchObject({ from: WLAN.address, to: '239.255.255.250:1900' });
    expect(net.sent[0].text).toContain('MX: 1\r\nST: upnp:rootdevice\r\n');

    const devices = await cp.discoverMediaDevices();
    expect(devices.map((d) => [d.udn, d.friendlyName])).toEqual([
      [gmr.udn, 'Living Room TV'],
      [rygel.udn, '客厅盒子'],
    ]);
    expect(cp.device(rygel.udn)?.avTransport?.controlUrl).toBe(new URL('/Control/Playbin/RygelAVTransport', rygel.location).toString());
    // a description that never comes and one that cannot be reached are each logged and left out
    expect(log.lines.filter((l) => l.includes('设备描述读取失败'))).toHaveLength(2);
    expect(net.openSockets).toBe(0);
  });

  it('searches on every interface, goes on without one that cannot bind, and fails clearly without any', async () => {
    const both = controlPoint(() => [gmr.ssdpAnswer()], { interfaces: [WLAN, DOCKER] });
    await both.cp.discoverTerminals();
    expect(new Set(both.net.sent.map((s) => s.from))).toEqual(new Set([WLAN.address, DOCKER.address]));

    const net = fakeSsdpNetwork(() => [gmr.ssdpAnswer()], { refuse: ['docker0'] });
    const log = memoryDebugLog();
    const partly = new DlnaControlPoint({ log, interfaces: () => [WLAN, DOCKER], openSocket: net.openSocket, windowMs: 100 });
    closed.push(partly);
    expect(await partly.discoverTerminals()).toHaveLength(1);
    expect(log.lines.join('\n')).toContain('docker0 无法搜索');

    const none = controlPoint(() => [], { interfaces: [] });
    await expect(none.cp.discoverTerminals()).rejects.toMatchObject({ code: 'no_interface', message: '没有可用于搜索的网络接口' });
  });

  it('with the host\'s destination guard, a LOCATION on this machine is not fetched', async () => {
    gmr.requests.length = 0;
    const net = fakeSsdpNetwork(() => [gmr.ssdpAnswer()]);
    const log = memoryDebugLog();
    const guarded = new DlnaControlPoint({ log, guard: new DestinationGuard(), interfaces: () => [WLAN], openSocket: net.openSocket, windowMs: 100 });
    closed.push(guarded);
    expect(await guarded.discoverMediaDevices()).toEqual([]);
    expect(log.lines.join('\n')).toMatch(/设备描述读取失败.*127\.0\.0\.1 is a loopback address/);
    expect(gmr.requests.filter((r) => r.path === '/description.xml')).toEqual([]);
  });

  it('closing the control point ends a search in progress and its sockets', async () => {
    const net = fakeSsdpNetwork(() => [gmr.ssdpAnswer()]);
    const slow = new DlnaControlPoint({ log: () => {}, interfaces: () => [WLAN], openSocket: net.openSocket, windowMs: 60_000 });
    const search = slow.discoverMediaDevices().catch((e: unknown) => e);
    await vi.waitFor(() => expect(net.sent).toHaveLength(1));
    expect(net.openSockets).toBe(1);
    await slow.close();
    expect(await search).toBeInstanceOf(CastError);
    expect(net.openSockets).toBe(0);
    // what was listed before the close is still known
    expect(slow.device(gmr.udn)).toBeDefined();
  });
});

describe('the search window', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts answers for 8 seconds, sends the search twice, and closes its sockets at the end or on abort', async () => {
    vi.useFakeTimers();
    const late = ssdpAnswer('rygel', rygel.udn, rygel.location);
    const net = fakeSsdpNetwork(() => [gmr.ssdpAnswer()], { delayMs: 7_700 });
    const seen: string[] = [];
    const done = mSearch({ st: 'upnp:rootdevice', mx: 1, windowMs: 8_000, interfaces: [WLAN], openSocket: net.openSocket, onAnswer: (a) => seen.push(a.usn) });
    await vi.advanceTimersByTimeAsync(7_800);
    expect(seen).toEqual([`${gmr.udn}::upnp:rootdevice`]);
    expect(net.sent).toHaveLength(2);
    // the repeat's answer would land after the window
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(seen).toHaveLength(1);
    expect(net.openSockets).toBe(0);

    const abort = new AbortController();
    const net2 = fakeSsdpNetwork(() => [late], { delayMs: 3_000 });
    const aborted = mSearch({ st: 'upnp:rootdevice', mx: 1, windowMs: 8_000, interfaces: [WLAN], openSocket: net2.openSocket, onAnswer: (a) => seen.push(a.usn), signal: abort.signal });
    const outcome = aborted.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1_000);
    abort.abort(new Error('page closed'));
    expect(await outcome).toMatchObject({ message: 'page closed' });
    expect(net2.openSockets).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen).toHaveLength(1);
  });
  it('a search aborted while its message goes out ends at once', async () => {
    const abort = new AbortController();
    const net = fakeSsdpNetwork(() => []);
    const openSocket: OpenSsdpSocket = async (local, onMessage) => {
      const socket = await net.openSocket(local, onMessage);
      return {
        close: () => socket.close(),
        send: (...args) => {
          abort.abort(new Error('page closed'));
          return socket.send(...args);
        },
      };
    };
    const search = mSearch({ st: 'upnp:rootdevice', mx: 1, windowMs: 60_000, interfaces: [WLAN], openSocket, onAnswer: () => {}, signal: abort.signal });
    await expect(search).rejects.toThrow('page closed');
    expect(net.openSockets).toBe(0);
  });
});

describe('talking to a renderer', () => {
  async function found(twin: RendererTwin, actionTimeoutMs?: number) {
    const { cp } = controlPoint(() => [twin.ssdpAnswer()], { actionTimeoutMs });
    const [device] = await cp.discoverMediaDevices();
    twin.requests.length = 0;
    return { cp, device: device! };
  }

  it.each(['gmediarender', 'rygel'] as const)('%s: plays, pauses, stops and takes the volume, always on instance 0', async (kind) => {
    const twin = kind === 'rygel' ? rygel : gmr;
    const { cp, device } = await found(twin);
    const url = 'http://10.213.7.1:8123/media/ep1.mp4?token=a&b=<c>';
    expect(await cp.setAVTransportURI(device, url)).toEqual({ status: 200, statusText: 'OK', out: {} });
    await cp.play(device);
    expect(twin.state).toMatchObject({ transport: 'PLAYING', uri: url });
    await cp.pause(device);
    expect(twin.state.transport).toBe('PAUSED_PLAYBACK');
    await cp.stop(device);
    expect(twin.state.transport).toBe('STOPPED');
    await cp.setVolume(device, 37.9);
    expect(twin.state.volume).toBe(37);
    expect(twin.requests.map((r) => [r.action, r.args?.InstanceID])).toEqual([
      ['SetAVTransportURI', '0'],
      ['Play', '0'],
      ['Pause', '0'],
      ['Stop', '0'],
      ['SetVolume', '0'],
    ]);
    expect(twin.requests[1].args).toMatchObject({ Speed: '1' });
    expect(twin.requests[4].args).toMatchObject({ Channel: 'Master', DesiredVolume: '37' });
  });

  it('is alive by its description address, though the root of its URLBase answers 500', async () => {
    const { cp, device } = await found(gmr);
    expect((await fetch(device.urlBase, { method: 'HEAD' })).status).toBe(500);
    expect(await cp.isAlive(device)).toBe(true);
    expect(await cp.isAlive({ ...device, location: 'http://127.0.0.1:1/description.xml' })).toBe(false);
    expect(await cp.isAlive({ ...device, location: silentUrl })).toBe(false);
  });

  it('names the UPnP error of a refused action and a missing service', async () => {
    const { cp, device } = await found(rygel);
    await cp.stop(device);
    await expect(cp.pause(device)).rejects.toMatchObject({ code: 'upnp', message: 'Pause 失败: UPnP 错误 701 (Transition not available)' });
    await expect(cp.play({ ...device, avTransport: undefined })).rejects.toMatchObject({ code: 'no_service', message: '设备没有 AVTransport 服务' });
  });

  it('gives up on an action the renderer never answers, and the renderer stays usable', async () => {
    const { cp, device } = await found(rygel, 300);
    const started = Date.now();
    await expect(cp.setAVTransportURI(device, 'http://10.213.7.1:8123/media/ep1/index.m3u8')).rejects.toMatchObject({
      code: 'timeout',
      message: 'SetAVTransportURI 超时: 设备 0.3 秒内没有应答',
    });
    expect(Date.now() - started).toBeLessThan(5_000);
    const patient = await found(rygel);
    await patient.cp.setAVTransportURI(patient.device, 'http://10.213.7.1:8123/media/sample.mp4');
    await patient.cp.play(patient.device);
    expect(rygel.state.transport).toBe('PLAYING');
  });
});
