import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdate } from '../../../core/app-update.ts';
import { customMessageEventText, notificationEventText, type PushNotificationRecord } from '../../../core/push.ts';
import { memoryDebugLog } from '../../debug-log.ts';
import { FAKE_TIMERS, startTestHost, type TestHost, until } from '../conversation/conversation.fixture.ts';
import { HomeStartUp, type HomeStartUpDeps, type PermissionStatus, REGISTRATION_ID_DELAY_MS } from './home-start-up.ts';
import { createStartUpApi, type StartUpApi } from './start-up-api.ts';

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
  t.sandbox.connectPushBridge(`${t.host.url}push/receive`);
});
afterAll(async () => t?.close());

const SCREEN = { width: 360, height: 690, density: 3 };

interface Rig {
  startUp: HomeStartUp;
  log: ReturnType<typeof memoryDebugLog>;
  clock: { now: number };
  pushDialogs: { record: PushNotificationRecord; play: () => void }[];
  alerts: string[];
  updates: { installed: string; update: AppUpdate; updateNow: () => void }[];
  permissionAsked: number;
  requested: number;
  settingsOpened: number;
  notified: { title: string; body: string; focusOnTap: boolean }[];
  opened: { url: string; title: string }[];
  launched: string[];
  searched: string[];
  prefs: Map<string, string>;
  /** event texts that reached the screen */
  received: string[];
}

let rigs: Rig[] = [];

function rig(
  o: { status?: PermissionStatus; allow?: boolean; requestAnswer?: boolean; hidden?: boolean; api?: Partial<StartUpApi> } = {},
): Rig {
  const r: Rig = {
    log: memoryDebugLog(),
    clock: { now: 1_700_000_000_000 },
    pushDialogs: [],
    alerts: [],
    updates: [],
    permissionAsked: 0,
    requested: 0,
    settingsOpened: 0,
    notified: [],
    opened: [],
    launched: [],
    searched: [],
    prefs: new Map(),
    received: [],
  } as Omit<Rig, 'startUp'> as Rig;
  const api = createStartUpApi(t.base, t.fetch);
  const deps: HomeStartUpDeps = {
    api: {
      ...api,
      subscribePush: (onEvent, onError, onOpen) => api.subscribePush((text) => (r.received.push(text), onEvent(text)), onError, onOpen),
      ...o.api,
    },
    prefs: { setString: async (k, v) => (r.prefs.set(k, v), true) },
    log: r.log,
    dialogs: {
      askNotificationPermission: async () => (r.permissionAsked++, o.allow ?? false),
      showPushDialog: (record, play) => r.pushDialogs.push({ record, play }),
      showAlert: (content) => r.alerts.push(content),
      showUpdateDialog: (installed, update, updateNow) => r.updates.push({ installed, update, updateNow }),
    },
    notifications: {
      status: () => o.status ?? 'granted',
      request: async () => (r.requested++, o.requestAnswer ?? true),
      openSettings: () => r.settingsOpened++,
      isHidden: () => o.hidden ?? false,
      show: (title, body, focusOnTap) => r.notified.push({ title, body, focusOnTap }),
    },
    screen: () => SCREEN,
    serviceRoot: 'https://site.example',
    openInAppBrowser: (url, title) => r.opened.push({ url, title }),
    launchExternal: (url) => (r.launched.push(url), true),
    search: (title) => r.searched.push(title),
    now: () => r.clock.now,
  };
  r.startUp = new HomeStartUp(deps);
  rigs.push(r);
  return r;
}

beforeEach(() => {
  t.sandbox.clearFaults();
  t.sandbox.clearRequests();
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => {
  for (const r of rigs) r.startUp.dispose();
  rigs = [];
  vi.useRealTimers();
});

/** pushInit; events reach the screen once its event stream is open (deliver waits for that). */
async function pushReady(r: Rig) {
  await r.startUp.pushInit();
  expect(r.log.lines).toContain('注册推送');
}

/** Sends one event through the bridge and waits until the screen has it (kept by the host while its stream connects). */
async function deliver(r: Rig, text: string) {
  const before = r.received.length;
  const sent = await t.sandbox.push(text);
  expect(sent.status).toBe(200);
  expect(sent.delivered! > 0 || sent.kept).toBe(true);
  await until(() => r.received.length > before, 'the event on the screen');
}

// first in the file: no screen of an earlier test is still listening, so the event finds none
describe('a push while the screen is not listening yet', () => {
  it('one sent while the permission dialog is still up is shown once the receiver is registered', async () => {
    let answer!: (allow: boolean) => void;
    const r = rig({ status: 'denied' });
    (r.startUp as unknown as { deps: HomeStartUpDeps }).deps.dialogs.askNotificationPermission = () => new Promise((res) => (answer = res));
    const init = r.startUp.pushInit();
    await until(() => answer !== undefined, 'the permission dialog');
    const sent = await t.sandbox.push(notificationEventText({ title: '今晚上新', content: '《三体》全集' }));
    expect(sent).toMatchObject({ status: 200, delivered: 0, kept: true });
    answer(false);
    await init;
    await until(() => r.pushDialogs.length === 1, 'the push dialog');
    expect(r.pushDialogs[0]!.record).toMatchObject({ pushTitle: '今晚上新' });
  });

});

describe('the push set-up', () => {
  it('consents, registers the receiver, then reports the registration id 500 ms later and stores it under rid', async () => {
    const r = rig();
    await r.startUp.pushInit();
    expect(r.log.lines.slice(0, 2)).toEqual(['>>>>>>>>>>>>>>>>>>>updatePrivacyPermissionStatus: {"res":true}', '注册推送']);
    await until(() => r.log.lines.some((l) => l.startsWith('>>>>>>>>>>>>>>>>>>>>>>>>>>> mobPush getAlias')));
    expect(t.sandbox.requests('backend:upload_rid')).toEqual([]);

    await vi.advanceTimersByTimeAsync(REGISTRATION_ID_DELAY_MS);
    await until(() => t.sandbox.requests('backend:upload_rid').length === 1, 'the rid upload');
    const rid = r.prefs.get('rid')!;
    expect(rid).toMatch(/^[0-9a-f]{32}$/);
    expect(t.sandbox.requests('backend:upload_rid')[0]!.body).toEqual({ user_id: '0', rid });
    expect(r.log.lines).toContain(`------>#### registrationId: ${rid}`);

    // the same installation keeps its registration id
    const again = rig();
    await again.startUp.pushInit();
    await vi.advanceTimersByTimeAsync(REGISTRATION_ID_DELAY_MS);
    await until(() => again.prefs.has('rid'));
    expect(again.prefs.get('rid')).toBe(rid);
  });

  it.each<[string, { status: PermissionStatus; allow?: boolean; requestAnswer?: boolean }, [boolean, number, number, number]]>([
    ['granted: nothing is asked', { status: 'granted' }, [true, 0, 0, 0]],
    ['not yet asked, "立即开启": the browser asks', { status: 'denied', allow: true, requestAnswer: true }, [true, 1, 1, 0]],
    ['not yet asked, the browser\'s prompt refused', { status: 'denied', allow: true, requestAnswer: false }, [false, 1, 1, 0]],
    ['not yet asked, "暂不开启"', { status: 'denied', allow: false }, [false, 1, 0, 0]],
    ['blocked, "立即开启": the site settings', { status: 'permanentlyDenied', allow: true }, [false, 1, 0, 1]],
    ['unsupported: nothing is shown', { status: 'unsupported' }, [false, 0, 0, 0]],
  ])('notification permission %s; the set-up goes on', async (_name, o, [answer, asked, requested, settings]) => {
    const r = rig(o);
    expect(await r.startUp.checkAndRequest()).toBe(answer);
    expect([r.permissionAsked, r.requested, r.settingsOpened]).toEqual([asked, requested, settings]);
    const s = rig(o);
    await s.startUp.pushInit();
    expect(s.log.lines).toContain('注册推送');
  });
});

describe('Web Push', () => {
  it('with notifications allowed the browser subscribes to Web Push with the host\'s key; refused, it does not', async () => {
    const keys: string[] = [];
    const subscription = (ok: boolean) => async (key: string) => {
      keys.push(key);
      // a real P-256 point and auth secret, as a browser makes them
      const { createECDH, randomBytes } = await import('node:crypto');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const p256dh = ok ? ecdh.getPublicKey().toString('base64url') : 'nope';
      return { endpoint: 'https://push.example/send/abc', keys: { p256dh, auth: randomBytes(16).toString('base64url') } };
    };
    for (const [o, web, line] of [
      [{ status: 'granted' }, subscription(true), '系统通知已开启'],
      [{ status: 'granted' }, subscription(false), '系统通知订阅失败: The subscription keys are not P-256 and auth keys.'],
      [{ status: 'denied', allow: false }, subscription(true), null],
    ] as const) {
      const r = rig(o);
      (r.startUp as unknown as { deps: HomeStartUpDeps }).deps.notifications.webPushSubscription = web;
      const asked = keys.length;
      await r.startUp.pushInit();
      if (line === null) {
        await until(() => r.log.lines.includes('注册推送'));
        expect(keys).toHaveLength(asked);
      } else {
        await until(() => r.log.lines.includes(line), line);
        expect(keys.at(-1)).toMatch(/^[\w-]{87}$/);
      }
    }
    expect(new Set(keys).size).toBe(1);
  });
});

describe('push events through the bridge', () => {
  it('two notifications 30 s apart: only the first is looked up and shown; one 60,001 ms after it is', async () => {
    const r = rig();
    await pushReady(r);
    await deliver(r, notificationEventText({ title: '今晚上新', content: '《三体》全集' }));
    await until(() => r.pushDialogs.length === 1, 'the push dialog');
    expect(r.pushDialogs[0]!.record).toMatchObject({ pushTitle: '今晚上新', movieTitle: '三体' });

    r.clock.now += 30_000;
    await deliver(r, notificationEventText({ title: '又一部', content: '《流浪地球》' }));
    r.clock.now += 30_000;
    await deliver(r, notificationEventText({ title: '还有', content: '《流浪地球》' }));
    r.clock.now += 1;
    await deliver(r, notificationEventText({ title: '终于', content: '《流浪地球》' }));
    await until(() => r.pushDialogs.length === 2, 'the second dialog');
    expect(r.pushDialogs[1]!.record).toMatchObject({ pushTitle: '终于', movieTitle: '流浪地球' });
    expect(t.sandbox.requests('backend:push_detail')).toHaveLength(2);
  });

  it('a custom message shows its alert; malformed texts are dropped with a log line; a hidden page gets a notification', async () => {
    const r = rig({ hidden: true });
    await pushReady(r);
    const step = async (text: string) => {
      r.clock.now += 60_001;
      await deliver(r, text);
    };
    await step(customMessageEventText('今晚八点，《庆余年》第二季开播'));
    await until(() => r.alerts.length === 1);
    expect(r.alerts).toEqual(['今晚八点，《庆余年》第二季开播']);

    const before = r.log.lines.length;
    for (const bad of ['{"action":1,"result":', '{"action":"1","result":{}}', '{"action":1,"result":{"title":"无内容"}}', '{"action":0,"result":{}}']) {
      await step(bad);
      await until(() => r.log.lines.slice(before).filter((l) => l.startsWith('推送内容无法解析，已丢弃:')).length >= 1, bad);
      r.log.lines.length = before;
    }
    expect(r.pushDialogs).toEqual([]);
    expect(r.alerts).toHaveLength(1);

    await step(notificationEventText({ title: '上新', content: '《哪吒之魔童降世》' }));
    await until(() => r.pushDialogs.length === 1);
    expect(r.notified).toEqual([{ title: '上新', body: '《哪吒之魔童降世》', focusOnTap: true }]);
  });

  it('a notification with no record behind it shows nothing', async () => {
    const r = rig();
    await pushReady(r);
    await deliver(r, notificationEventText({ title: '系统维护', content: '今晚停机' }));
    await until(() => r.log.lines.some((l) => l.startsWith('收到推送内容')));
    await until(() => t.sandbox.requests('backend:push_detail').length === 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.pushDialogs).toEqual([]);
  });
});

describe('"立即播放"', () => {
  const record = (playUrl: string): PushNotificationRecord => ({
    pushTitle: '上新',
    pushContent: '',
    imageUrl: '',
    movieTitle: '三体',
    playUrl,
  });

  it.each([
    ['the first stream opens in the in-app browser, then the title is searched', '第01集$https://v.example/a/1.m3u8#第02集$https://v.example/a/2.m3u8', [{ url: 'https://v.example/a/1.m3u8', title: '三体' }]],
    ['no stream address: the search alone', '正片$https://pan.example/s/abc', []],
  ])('%s', async (_name, playUrl, opened) => {
    const r = rig();
    await r.startUp.playPushed(record(playUrl));
    expect(r.opened).toEqual(opened);
    expect(r.searched).toEqual(['三体']);
  });
});

describe('the release check', () => {
  const release = (name: string) => ({ code: '200', name, update_content: '修复若干问题', update_datetime: '2024-05-01 10:00:00' });

  it.each<[string, string, unknown, boolean]>([
    ['1.0.9 → 1.0.10', '1.0.9', release('1.0.10'), true],
    ['1.0.10 → 1.0.9', '1.0.10', release('1.0.9'), false],
    ['1.0.0 → 1.0.0', '1.0.0', release('1.0.0'), false],
    ['no release', '1.0.0', null, false],
  ])('%s', async (_name, installed, update, shown) => {
    const r = rig({ api: { latestUpdate: async () => ({ installed, update }) } });
    await r.startUp.checkAppUpdate();
    expect(r.updates.map((u) => [u.installed, u.update.name])).toEqual(shown ? [[installed, (update as { name: string }).name]] : []);
    if (shown) {
      r.updates[0]!.updateNow();
      expect(r.launched).toEqual(['https://site.example']);
    }
  });

  it.each([
    ['a version that is not numeric', { installed: '1.0.0', update: release('1.0.1-beta') }],
    ['a release the host answered malformed', { installed: '1.0.0', update: { name: '2.0' } }],
  ])('%s: nothing shown, "android更新异常:" logged', async (_name, answer) => {
    const r = rig({ api: { latestUpdate: async () => answer } });
    await r.startUp.checkAppUpdate();
    expect(r.updates).toEqual([]);
    expect(r.log.lines).toEqual([expect.stringMatching(/^android更新异常: /)]);
  });

  it('against the host: the package\'s version and the sandbox\'s release (older) show nothing', async () => {
    const r = rig();
    await r.startUp.checkAppUpdate();
    expect(r.updates).toEqual([]);
    expect(r.log.lines).toEqual([]);
    t.sandbox.setFault('backend:latest_update', { body: release('999.0.0') });
    await r.startUp.checkAppUpdate();
    expect(r.updates.map((u) => u.update.name)).toEqual(['999.0.0']);
    expect(r.updates[0]!.installed).toMatch(/^\d+\.\d+\.\d+$/);
  });
});

describe('the device registration', () => {
  it('stores the back-end\'s user id at the host, which the next reports send', async () => {
    const r = rig();
    await r.startUp.uploadDeviceInfo();
    const [req] = t.sandbox.requests('backend:upload_device');
    expect(req!.body).toMatchObject({ platform: 'web', screen_width: 360, screen_height: 690, screen_density: 3 });
    const prefs = (await (await t.fetch(`${t.base}/prefs`)).json()) as { values: Record<string, { value: unknown }> };
    expect(prefs.values.user_id!.value).toMatch(/^\d+$/);

    t.sandbox.setFault('backend:upload_device', { status: 502, body: '<html>502</html>' });
    await r.startUp.uploadDeviceInfo();
    const after = (await (await t.fetch(`${t.base}/prefs`)).json()) as { values: Record<string, { value: unknown }> };
    expect(after.values.user_id!.value).toBe(prefs.values.user_id!.value);
    expect(r.log.lines).toEqual([]);
  });

  it('a host that cannot be reached: the debug log only', async () => {
    const r = rig({ api: { registerDevice: async () => Promise.reject(new TypeError('fetch failed')) } });
    await r.startUp.uploadDeviceInfo();
    expect(r.log.lines).toEqual(['上传设备信息错误: fetch failed']);
  });
});
