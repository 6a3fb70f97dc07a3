import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CastApi, CastDevice, CastTerminal, RunningCast, SearchEvent, SelectAnswer, StepAnswer, TvStatus } from './cast-api.ts';
import type { CastScreenParams } from './cast-route.ts';
import { CastScreenController, LOG_LIMIT, terminalText } from './cast-screen-controller.ts';

const URL = 'http://192.168.1.20:8790/media/vod/default/1001/01/index.m3u8';

const tv: CastDevice = {
  udn: 'uuid:tv',
  friendlyName: '客厅电视',
  modelName: 'gmediarender',
  urlBase: 'http://192.168.1.30:49494/',
  address: '192.168.1.30:49494',
  services: { avTransport: true, renderingControl: true, connectionManager: true },
};
const box: CastDevice = { ...tv, udn: 'uuid:box', friendlyName: '', modelName: 'Rygel', urlBase: '' };
const terminal = (usn: string): CastTerminal => ({ st: 'upnp:rootdevice', usn, location: `http://192.168.1.30/${usn}.xml`, server: 'Linux UPnP/1.0' });

const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

/** The host's side as the page sees it: searches the test drives, answers it sets, calls recorded. */
function hostTwin() {
  const calls: string[] = [];
  const searches: { emit(e: SearchEvent): void; end(): void; fail(e: Error): void; signal: AbortSignal }[] = [];
  const answers = {
    select: new Map<string, SelectAnswer | Error | Promise<SelectAnswer>>(),
    control: new Map<string, StepAnswer>(),
    volume: [] as ReturnType<typeof deferred<StepAnswer>>[],
    /** What the television reports, one answer per poll; the last one repeats. */
    status: [] as TvStatus[],
    current: null as RunningCast | null,
  };
  const selects: { udn: string; url: string; title?: string; position?: number }[] = [];
  let polls = 0;
  const api: CastApi = {
    search(signal, onEvent) {
      calls.push('search');
      const done = deferred<void>();
      let failure: Error | null = null;
      searches.push({
        signal,
        emit: onEvent,
        end: () => done.resolve(),
        fail: (e) => {
          failure = e;
          done.resolve();
        },
      });
      return done.promise.then(() => {
        if (failure) throw failure;
      });
    },
    async select(udn, url, extra) {
      calls.push(`select ${udn} ${url}`);
      selects.push({ udn, url, ...extra });
      const a = answers.select.get(udn) ?? { ok: true, alive: true, steps: [{ action: 'SetAVTransportURI', result: '200 OK' }, { action: 'Play', result: '200 OK' }] };
      if (a instanceof Error) throw a;
      return a;
    },
    async status() {
      polls++;
      const s = answers.status.length > 1 ? answers.status.shift()! : answers.status[0];
      return { ok: true, status: s ?? { state: 'PLAYING', status: 'OK', position: 1, duration: null, trackUri: URL } };
    },
    async current() {
      return answers.current;
    },
    async control(udn, action) {
      calls.push(`${action} ${udn}`);
      return answers.control.get(action) ?? { ok: true, result: '200 OK' };
    },
    setVolume(udn, volume) {
      calls.push(`SetVolume ${udn} ${volume}`);
      const d = deferred<StepAnswer>();
      answers.volume.push(d);
      return d.promise;
    },
  };
  return { api, calls, searches, answers, selects, polls: () => polls };
}

function page(params: CastScreenParams = { url: URL }, prepare?: (host: ReturnType<typeof hostTwin>) => void) {
  const host = hostTwin();
  prepare?.(host);
  const toasts: string[] = [];
  const c = new CastScreenController(params, {
    api: host.api,
    toast: (kind, title, text) => toasts.push(`${kind}|${title}|${text}`),
    log: () => {},
    afterFrame: (fn) => setTimeout(fn, 16),
    now: () => new Date(),
  });
  c.start();
  const snap = () => c.getSnapshot();
  /** The log, oldest first and without the time prefix. */
  const lines = () => [...snap().log].reverse().map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
  return { c, host, toasts, snap, lines };
}

async function searched(p: ReturnType<typeof page>, terminals: CastTerminal[], devices: CastDevice[]) {
  await vi.advanceTimersByTimeAsync(16);
  const s = p.host.searches.at(-1)!;
  for (const terminal of terminals) s.emit({ kind: 'terminal', terminal });
  for (const device of devices) s.emit({ kind: 'device', device });
  s.emit({ kind: 'done', terminals: terminals.length, devices: devices.length });
  s.end();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 20, 9, 5, 7));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('searching', () => {
  it('starts after the first frame and lists each answer as it arrives; the counts are logged at the end', async () => {
    const p = page();
    expect(p.host.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(16);
    expect(p.snap()).toMatchObject({ searching: true, terminals: [], devices: [] });
    expect(p.snap().log).toEqual(['[09:05:07] 开始搜索投屏设备...']);

    const s = p.host.searches[0];
    await vi.advanceTimersByTimeAsync(300);
    s.emit({ kind: 'terminal', terminal: terminal('tv') });
    s.emit({ kind: 'device', device: tv });
    expect(p.snap()).toMatchObject({ searching: true, terminals: [terminal('tv')], devices: [tv] });
    s.emit({ kind: 'terminal', terminal: terminal('router') });
    s.emit({ kind: 'terminal', terminal: terminal('tv') });
    s.emit({ kind: 'device', device: tv });
    expect(p.snap().terminals).toEqual([terminal('tv'), terminal('router')]);
    expect(p.snap().devices).toEqual([tv]);
    await vi.advanceTimersByTimeAsync(7_700);
    s.emit({ kind: 'done', terminals: 2, devices: 1 });
    s.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.snap()).toMatchObject({ searching: false, terminals: [terminal('tv'), terminal('router')], devices: [tv] });
    expect(p.snap().log).toEqual(['[09:05:15] 发现 1 个媒体设备', '[09:05:15] 发现 2 个终端设备', '[09:05:07] 开始搜索投屏设备...']);
  });

  it.each([
    ['a failure the host reports', (s: { emit(e: SearchEvent): void; end(): void }) => (s.emit({ kind: 'failed', message: '没有可用于搜索的网络接口' }), s.end()), '搜索设备出错: 没有可用于搜索的网络接口'],
    ['a host that cannot be reached', (s: { fail(e: Error): void }) => s.fail(new TypeError('Failed to fetch')), '搜索设备出错: 无法连接到主机'],
    ['a stream that breaks off before its end', (s: { emit(e: SearchEvent): void; end(): void }) => (s.emit({ kind: 'terminal', terminal: terminal('tv') }), s.end()), '搜索设备出错: 搜索中断'],
  ])('%s: logs the error and clears the flag; what was listed stays', async (_n, finish, line) => {
    const p = page();
    await vi.advanceTimersByTimeAsync(16);
    finish(p.host.searches[0] as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.lines().at(-1)).toBe(line);
    expect(p.snap()).toMatchObject({ searching: false, devices: [] });
  });

  it('a new search ends the one before and keeps the device being cast to', async () => {
    const p = page();
    await searched(p, [terminal('tv')], [tv]);
    await p.c._selectDevice(tv);
    void p.c._startCasting();
    const first = p.host.searches[1];
    void p.c._startCasting();
    expect(first.signal.aborted).toBe(true);
    first.emit({ kind: 'device', device: box });
    expect(p.snap()).toMatchObject({ searching: true, devices: [], selected: tv, casting: true });
    const second = p.host.searches[2];
    second.emit({ kind: 'done', terminals: 0, devices: 0 });
    second.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.snap()).toMatchObject({ searching: false, devices: [], selected: tv, casting: true });
    expect(p.lines().filter((l) => l.startsWith('发现'))).toEqual(['发现 1 个终端设备', '发现 1 个媒体设备', '发现 0 个终端设备', '发现 0 个媒体设备']);
  });
});

describe('choosing a device', () => {
  it('connects to a media device, sending it the page address, and shows the panel', async () => {
    const p = page();
    await searched(p, [], [tv]);
    await p.c._selectDevice(tv);
    expect(p.host.calls).toContain(`select uuid:tv ${URL}`);
    expect(p.lines().slice(-3)).toEqual(['正在连接设备: 客厅电视...', '设置视频URL结果: 200 OK', '开始播放结果: 200 OK']);
    expect(p.snap()).toMatchObject({ selected: tv, casting: true, connecting: null });
  });

  it.each([
    ['a device that does not answer', { ok: false, alive: false } as SelectAnswer, ['设备未响应']],
    [
      'an address the device never answers',
      { ok: false, alive: true, steps: [], error: { message: 'SetAVTransportURI 超时: 设备 10 秒内没有应答' } } as SelectAnswer,
      ['连接设备出错: SetAVTransportURI 超时: 设备 10 秒内没有应答'],
    ],
    [
      'a device without AVTransport',
      { ok: false, alive: true, steps: [], error: { message: '设备没有 AVTransport 服务' } } as SelectAnswer,
      ['连接设备出错: 设备没有 AVTransport 服务'],
    ],
    [
      'a play that is refused after the address was taken',
      { ok: false, alive: true, steps: [{ action: 'SetAVTransportURI', result: '200 OK' }], error: { message: 'Play 失败: UPnP 错误 701 (Transition not available)' } } as SelectAnswer,
      ['设置视频URL结果: 200 OK', '连接设备出错: Play 失败: UPnP 错误 701 (Transition not available)'],
    ],
    ['a host that fails', new Error('HTTP 502'), ['连接设备出错: HTTP 502']],
  ])('%s: logs it and keeps the selection as it was', async (_n, answer, lines) => {
    const p = page();
    await searched(p, [], [tv, box]);
    await p.c._selectDevice(tv);
    p.host.answers.select.set('uuid:box', answer);
    await p.c._selectDevice(box);
    expect(p.lines().slice(-(lines.length + 1))).toEqual(['正在连接设备: ...', ...lines]);
    expect(p.snap()).toMatchObject({ selected: tv, casting: true, connecting: null });
  });

  it('a terminal shows the toast and sends nothing', async () => {
    const p = page();
    const t = terminal('router');
    await searched(p, [t], []);
    const before = p.host.calls.length;
    p.c._selectClient(t);
    expect(p.host.calls.length).toBe(before);
    expect(p.toasts).toEqual(['success|投屏开始|即将播放...']);
    expect(p.lines().at(-1)).toBe(`选择了终端: ${terminalText(t)}`);
    expect(terminalText(t)).toBe('{ST: upnp:rootdevice, USN: router, LOCATION: http://192.168.1.30/router.xml, SERVER: Linux UPnP/1.0}');
  });
});

describe('the control panel', () => {
  async function casting() {
    const p = page();
    await searched(p, [], [tv]);
    await p.c._selectDevice(tv);
    p.host.calls.length = 0;
    return p;
  }

  it('pauses, resumes and stops; stop hides the panel and keeps the device, which plays again when chosen', async () => {
    const p = await casting();
    await p.c._pauseCasting();
    await p.c._resumeCasting();
    await p.c._stopCasting();
    expect(p.host.calls).toEqual(['Pause uuid:tv', 'Play uuid:tv', 'Stop uuid:tv']);
    expect(p.lines().slice(-3)).toEqual(['暂停播放结果: 200 OK', '恢复播放结果: 200 OK', '停止播放结果: 200 OK']);
    expect(p.snap()).toMatchObject({ casting: false, selected: tv });
    await p.c._selectDevice(tv);
    expect(p.host.calls.at(-1)).toBe(`select uuid:tv ${URL}`);
    expect(p.snap().casting).toBe(true);
  });

  it('a refused action is logged and changes nothing; a failed stop keeps the panel', async () => {
    const p = await casting();
    p.host.answers.control.set('Pause', { ok: false, error: { message: 'Pause 失败: UPnP 错误 501 (Action Failed)' } });
    p.host.answers.control.set('Stop', { ok: false, error: { message: 'Stop 失败: 无法连接设备 (ECONNREFUSED)' } });
    await p.c._pauseCasting();
    await p.c._stopCasting();
    expect(p.lines().slice(-2)).toEqual(['暂停播放出错: Pause 失败: UPnP 错误 501 (Action Failed)', '停止播放出错: Stop 失败: 无法连接设备 (ECONNREFUSED)']);
    expect(p.snap()).toMatchObject({ casting: true, selected: tv });
  });

  it.each([
    ['after a stop', { ok: true, result: '200 OK' } as StepAnswer, '停止播放结果: 200 OK'],
    ['even when the stop fails', { ok: false, error: { message: 'Stop 超时: 设备 10 秒内没有应答' } } as StepAnswer, '停止播放出错: Stop 超时: 设备 10 秒内没有应答'],
  ])('disconnects %s: no device is marked any more', async (_n, stop, line) => {
    const p = await casting();
    p.host.answers.control.set('Stop', stop);
    await p.c._disconnect();
    expect(p.host.calls).toEqual(['Stop uuid:tv']);
    expect(p.lines().slice(-2)).toEqual([line, '已断开与设备的连接']);
    expect(p.snap()).toMatchObject({ casting: false, selected: null });
  });

  it('sends nothing while no device is selected; the volume then only moves the slider', async () => {
    const p = page();
    await searched(p, [], [tv]);
    p.host.calls.length = 0;
    await p.c._stopCasting();
    await p.c._pauseCasting();
    await p.c._resumeCasting();
    await p.c._disconnect();
    expect(p.snap().volume).toBe(50);
    p.c._setVolume(80);
    expect(p.snap().volume).toBe(80);
    expect(p.host.calls).toEqual([]);
  });

  it('sends volume changes in order, one at a time, ending on the last value', async () => {
    const p = await casting();
    p.c._setVolume(60);
    p.c._setVolume(70);
    p.c._setVolume(80.4);
    expect(p.snap().volume).toBe(80.4);
    expect(p.host.calls).toEqual(['SetVolume uuid:tv 60']);
    p.host.answers.volume[0].resolve({ ok: true, result: '200 OK' });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.host.calls).toEqual(['SetVolume uuid:tv 60', 'SetVolume uuid:tv 80']);
    p.host.answers.volume[1].resolve({ ok: false, error: { message: 'SetVolume 失败: UPnP 错误 702 (Invalid InstanceID)' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.lines().slice(-2)).toEqual(['设置音量(60)结果: 200 OK', '设置音量出错: SetVolume 失败: UPnP 错误 702 (Invalid InstanceID)']);
  });
});

describe('following the television', () => {
  const playing = (position: number, duration: number | null = 100): TvStatus => ({ state: 'PLAYING', status: 'OK', position, duration, trackUri: URL });
  const stopped = (position: number, duration: number | null = 100): TvStatus => ({ state: 'STOPPED', status: 'OK', position, duration, trackUri: '' });
  const EP2 = 'http://192.168.1.20:8790/media/vod/default/1001/02/index.m3u8';

  it('sends the title and the phone\'s position, takes the television\'s volume, and shows its state and position', async () => {
    const p = page({ url: URL, title: '庆余年 第01集', positionS: 20 });
    p.host.answers.select.set('uuid:tv', { ok: true, alive: true, volume: 100, steps: [{ action: 'SetAVTransportURI', result: '200 OK' }, { action: 'Play', result: '200 OK' }, { action: 'Seek', result: '200 OK' }] });
    p.host.answers.status.push(playing(21), playing(22));
    await searched(p, [], [tv]);
    await p.c._selectDevice(tv);
    expect(p.host.selects[0]).toEqual({ udn: 'uuid:tv', url: URL, title: '庆余年 第01集', position: 20 });
    expect(p.lines().at(-1)).toBe('跳转到 00:20 结果: 200 OK');
    expect(p.snap()).toMatchObject({ volume: 100, tv: null });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(p.snap().tv).toMatchObject({ state: 'PLAYING', position: 21 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(p.snap().tv).toMatchObject({ position: 22 });

    // a stop from the panel ends the polling; choosing again starts at the beginning
    await p.c._stopCasting();
    const polled = p.host.polls();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(p.host.polls()).toBe(polled);
    await p.c._selectDevice(tv);
    expect(p.host.selects[1]).toMatchObject({ position: undefined });
  });

  it('at the end of an episode casts the next one; a stop before the end is only shown', async () => {
    const p = page({ url: URL, title: '第01集', next: [{ url: EP2, title: '第02集' }] });
    p.host.answers.status.push(playing(97), stopped(0));
    await searched(p, [], [tv]);
    await p.c._selectDevice(tv);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(p.host.selects.at(-1)).toEqual({ udn: 'uuid:tv', url: EP2, title: '第02集', position: undefined });
    expect(p.lines()).toContain('本集播放完毕，投屏下一集: 第02集');
    expect(p.snap()).toMatchObject({ casting: true, episode: { url: EP2, title: '第02集' } });

    // the last episode: nothing follows, and a stop midway is not an end
    p.host.answers.status.splice(0, p.host.answers.status.length, playing(30), stopped(30));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(p.host.selects).toHaveLength(2);
    expect(p.lines().at(-1)).toBe('设备已停止播放');
    expect(p.snap()).toMatchObject({ casting: true, tv: { state: 'STOPPED' } });
  });

  it('a late answer for a device no longer chosen is dropped, and that device is stopped', async () => {
    const p = page();
    const slow = deferred<SelectAnswer>();
    p.host.answers.select.set('uuid:box', slow.promise);
    await searched(p, [], [tv, box]);
    const first = p.c._selectDevice(box);
    await p.c._selectDevice(tv);
    expect(p.snap()).toMatchObject({ selected: tv, connecting: null });
    slow.resolve({ ok: true, alive: true, steps: [{ action: 'SetAVTransportURI', result: '200 OK' }, { action: 'Play', result: '200 OK' }] });
    await first;
    expect(p.snap()).toMatchObject({ selected: tv, casting: true });
    expect(p.host.calls.at(-1)).toBe('Stop uuid:box');
    expect(p.lines().at(-1)).toBe('已停止 未知设备: 已选择其他设备');
  });

  it('coming back finds the cast the host still runs, without sending it again', async () => {
    const p = page({ url: URL }, (h) => (h.answers.current = { device: tv, url: URL, title: '第01集' }));
    await vi.advanceTimersByTimeAsync(16);
    expect(p.snap()).toMatchObject({ selected: tv, casting: true });
    expect(p.host.calls).toEqual(['search']);
    expect(p.lines().at(-1)).toBe('正在投屏: 客厅电视 (第01集)');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(p.snap().tv).toMatchObject({ state: 'PLAYING' });
  });

  it('a running cast of another episode is shown, and choosing a device still sends this page\'s episode', async () => {
    const other = 'http://192.168.1.20:8790/media/sample.mp4';
    const p = page({ url: URL, title: '第01集' }, (h) => (h.answers.current = { device: box, url: other, title: '样片', volume: 30 }));
    await vi.advanceTimersByTimeAsync(16);
    expect(p.snap()).toMatchObject({ selected: box, casting: true, volume: 30, episode: { url: other, title: '样片' } });
    expect(p.c.url).toBe(URL);
    p.host.searches[0]!.emit({ kind: 'device', device: tv });
    await p.c._selectDevice(tv);
    expect(p.host.selects.at(-1)).toMatchObject({ udn: 'uuid:tv', url: URL, title: '第01集' });
    expect(p.snap()).toMatchObject({ selected: tv, episode: { url: URL } });
  });

  it('one control action at a time: the others wait while it runs', async () => {
    const p = page();
    await searched(p, [], [tv]);
    await p.c._selectDevice(tv);
    const pausing = p.c._pauseCasting();
    expect(p.snap().busy).toBe('Pause');
    await p.c._stopCasting();
    await pausing;
    expect(p.snap().busy).toBe(null);
    expect(p.host.calls.filter((c) => !c.startsWith('select') && c !== 'search')).toEqual(['Pause uuid:tv']);
  });
});

describe('the operation log', () => {
  it('keeps the 20 newest lines, newest first, and writes nothing once the page is gone', async () => {
    const p = page();
    for (let i = 1; i <= 25; i++) {
      p.c._addLog(`第${i}条`);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(p.snap().log).toHaveLength(LOG_LIMIT);
    expect(p.snap().log[0]).toBe('[09:05:31] 第25条');
    expect(p.snap().log.at(-1)).toBe('[09:05:12] 第6条');

    const search = p.host.searches[0];
    p.c.dispose();
    expect(search.signal.aborted).toBe(true);
    search.emit({ kind: 'device', device: tv });
    search.end();
    p.c._selectClient(terminal('tv'));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.snap().log[0]).toBe('[09:05:31] 第25条');
    expect(p.toasts).toEqual([]);
  });
});
