import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCatalogue, CHANNELS } from '../../sandbox/catalogue.ts';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { deepSeekFromSettings } from './api/ai-routes.ts';
import { keywordServiceFromSettings } from './api/backend-routes.ts';
import { imageDepsFromSettings } from './api/image-routes.ts';
import { searchSourcesFromSettings } from './api/search-routes.ts';
import { titleDepsFromSettings } from './api/title-routes.ts';
import { CHANNEL_BODY_LIMIT } from './services/macs-service.ts';
import { loadSettings } from './settings.ts';
import type { Message } from '../core/message.ts';
import { allowedHostCheck } from './api/security.ts';
import { LoginLimiter } from './api/login-limiter.ts';
import { SessionKeys } from './api/session-keys.ts';
import { API_BODY_LIMIT, createApp, MESSAGE_BODY_LIMIT } from './app.ts';
import { DlnaControlPoint } from './cast/control-point.ts';
import { memoryDebugLog } from './debug-log.ts';
import { startDeviceServices } from './device-services.ts';
import { CachingProxy } from './media/caching-proxy.ts';
import { ImageCache } from './media/image-cache.ts';
import { DownloadManager } from './downloads/download-manager.ts';
import { BoxStore } from './store/box-store.ts';
import { openDatabase } from './store/database.ts';
import { WatchHistoryStore } from './history/watch-history-store.ts';
import { StreamProbe } from './services/stream-probe.ts';
import { MessageAdapter } from './store/message-adapter.ts';
import { MESSAGES_BOX } from './store/messages.ts';
import { PreferenceStore, SharedPreferencesUtil } from './store/preferences.ts';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
});
afterAll(() => sandbox.close());

let dir: string;
let db: Database.Database;
let app: ReturnType<typeof createApp>;
let keys: SessionKeys;
let appLog: ReturnType<typeof memoryDebugLog>;
const HOST = '127.0.0.1:8790';

const PUSH_SECRET = 'a-push-secret-for-tests';

/** An app on the data directory; `lan` and `now` set its access mode and the clock of its sessions and login limits; `pushSecret` the push bridge's (null: the receiver is off). */
async function makeApp(
  accessToken?: string,
  { lan = false, now = Date.now, pushSecret = PUSH_SECRET }: { lan?: boolean; now?: () => number; pushSecret?: string | null } = {},
) {
  db = openDatabase(dir);
  const boxes = new BoxStore(db);
  boxes.registerAdapter(new MessageAdapter());
  await boxes.openBox<Message>(MESSAGES_BOX);
  keys = SessionKeys.fromDataDir(dir, { lan, accessToken }, now);
  const log = memoryDebugLog();
  appLog = log;
  const settings = loadSettings(sandbox.env);
  const prefs = new PreferenceStore(db);
  const util = SharedPreferencesUtil.init(prefs);
  const proxy = new CachingProxy(log);
  const downloads = new DownloadManager(
    { db, log, proxy },
    { dir: path.join(dir, 'downloads'), logging: false, memoryCacheMb: 100, storageCacheMb: 1024, maxConcurrentDownloads: 8 },
  );
  const around = await startDeviceServices({ apiBase: settings.apiBase, dataDir: dir, db, prefs, log, systemLog: log });
  app = createApp({
    ai: deepSeekFromSettings(settings, log),
    search: searchSourcesFromSettings(settings, log),
    title: titleDepsFromSettings(settings, log, util),
    player: { apiBase: settings.apiBase, log, prefs: util },
    image: imageDepsFromSettings({ ...settings, dataDir: dir }, log, () => ''),
    backend: { apiBase: settings.apiBase, log, prefs: util, deviceId: () => '', keywords: keywordServiceFromSettings(settings.apiBase, log) },
    log,
    box: () => boxes.box<Message>(MESSAGES_BOX),
    prefs,
    config: { fetchSystemConfig: async () => ({ review_status: '1' }) },
    proxy,
    images: new ImageCache(log, {}, { dir: path.join(dir, 'image-cache') }),
    downloads,
    history: new WatchHistoryStore(db),
    probe: new StreamProbe({ log }),
    device: around.routes,
    push: around.pushRoutes,
    pushSecret: pushSecret ?? undefined,
    // no interfaces: nothing here may search the real network
    cast: { controlPoint: async () => new DlnaControlPoint({ log, interfaces: () => [] }), log },
    sessionKeys: keys,
    accessToken,
    loginLimiter: new LoginLimiter(log, now),
    demo: false,
    skipAds: true,
    siteDefaults: { officialSite: 'https://s.example', customerService: 'https://s.example/aichat.html' },
    isAllowedHost: allowedHostCheck(() => ({ host: '127.0.0.1', port: 8790 })),
  });
}

async function req(p: string, init: RequestInit & { cookie?: boolean } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has('host')) headers.set('host', HOST);
  if (init.cookie !== false) headers.set('cookie', `diraraz_session=${keys.issue()}`);
  return app.request(`http://${HOST}${p}`, { ...init, headers });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'diraraz-app-'));
  await makeApp();
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('host security', () => {
  it.each([
    ['a foreign Host header', { headers: { host: 'rebind.example:8790' } }, 421, 'bad_host'],
    ['a foreign port', { headers: { host: '127.0.0.1:9999' } }, 421, 'bad_host'],
    ['a cross-site fetch', { headers: { 'sec-fetch-site': 'cross-site' } }, 403, 'cross_site'],
    ['a foreign Origin', { headers: { origin: 'http://evil.example' } }, 403, 'cross_site'],
    ['an opaque Origin', { headers: { origin: 'null' } }, 403, 'cross_site'],
    ['no session cookie', { cookie: false }, 401, 'no_session'],
    ['a forged session cookie', { headers: { cookie: 'diraraz_session=abc.def' }, cookie: false }, 401, 'no_session'],
  ])('refuses %s', async (_n, init, status, code) => {
    const res = await req('/api/prefs', init as RequestInit & { cookie?: boolean });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: { code, message: expect.any(String) } });
  });

  it.each(['localhost:8790', '[::1]:8790', HOST])('accepts the loopback name %s, same-origin', async (host) => {
    const res = await req('/api/prefs', { headers: { host, origin: `http://${host}`, 'sec-fetch-site': 'same-origin' } });
    expect(res.status).toBe(200);
  });

  it('guards /media and /files like /api', async () => {
    expect((await req('/media/status', { cookie: false })).status).toBe(401);
    expect((await req('/files/x.mp4', { cookie: false })).status).toBe(401);
    expect((await req(`/media/img?url=${encodeURIComponent(`${sandbox.url}/posters/p2900000101.jpg`)}`, { cookie: false })).status).toBe(401);
    expect((await req('/media/img?url=x', { headers: { 'sec-fetch-site': 'cross-site' } })).status).toBe(403);
    expect((await req('/media/status')).status).toBe(200);
  });

  it('answers bad input with clear JSON errors', async () => {
    const bad = await req('/api/prefs/k', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"type":"int","value":1.5}' });
    expect(bad.status).toBe(400);
    expect((await bad.json()).error.message).toMatch(/value/);
    const broken = await req('/api/prefs/k', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{nope' });
    expect(broken.status).toBe(400);
    const big = await req('/api/prefs/k', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'string', value: 'x'.repeat(API_BODY_LIMIT + 10) }),
    });
    expect(big.status).toBe(413);
    // a photo may be larger than any JSON body; its route bounds and checks it itself
    const photo = await req('/api/image/search?name=a.jpg', { method: 'POST', body: new Uint8Array(API_BODY_LIMIT + 10) });
    expect([photo.status, (await photo.json()).error.code]).toEqual([415, 'not_an_image']);
    const missing = await req('/api/nothing-here');
    expect(missing.status).toBe(404);
    expect((await missing.json()).error.code).toBe('not_found');
  });

  it('with an access token, only the right token gives a session', async () => {
    db.close();
    await makeApp('correct-horse-battery');
    const login = (token: string) =>
      req('/api/login', { method: 'POST', cookie: false, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
    expect((await login('wrong-token-000')).status).toBe(401);
    const ok = await login('correct-horse-battery');
    expect(ok.status).toBe(200);
    const cookie = ok.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const session = await req('/api/session', { cookie: false, headers: { cookie: cookie.split(';')[0]! } });
    expect(session.status).toBe(200);
  });
});

describe('sessions and login', () => {
  const TOKEN = 'correct-horse-battery';
  const clock = { now: Date.UTC(2030, 0, 1) };
  const now = () => clock.now;
  const DAY = 24 * 60 * 60 * 1000;
  const login = (token: string) =>
    req('/api/login', { method: 'POST', cookie: false, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
  const withCookie = (p: string, cookie: string, init: RequestInit = {}) =>
    req(p, { ...init, cookie: false, headers: { ...(init.headers as Record<string, string>), cookie } });
  const cookieOf = (res: Response) => res.headers.get('set-cookie')?.split(';')[0];

  beforeEach(async () => {
    db.close();
    await makeApp(TOKEN, { now });
  });

  it('after five wrong tokens from an address, answers 429 with Retry-After, even to the right token, until the wait is over', async () => {
    // sent at once: counted like one after another
    const statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => login(`wrong-token-${i}-xxxxxxxx`).then((r) => r.status)));
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    const locked = await login(TOKEN);
    expect([locked.status, locked.headers.get('retry-after'), locked.headers.get('set-cookie')]).toEqual([429, '30', null]);
    expect(await locked.json()).toEqual({ error: { code: 'too_many_attempts', message: '尝试次数过多,请30秒后再试' } });
    expect(appLog.lines.filter((l) => l.startsWith('登录锁定'))).toHaveLength(1);

    clock.now += 29_000;
    expect((await login(TOKEN)).headers.get('retry-after')).toBe('1');
    clock.now += 1_000;
    const ok = await login(TOKEN);
    expect(ok.status).toBe(200);
    expect((await withCookie('/api/session', cookieOf(ok)!)).status).toBe(200);
    // asking without a token (the app does, to learn whether it needs one) is no guess
    for (let i = 0; i < 8; i++) expect((await login('')).status).toBe(401);
    expect((await login(TOKEN)).status).toBe(200);
  });

  it('a device that logged in before logs in through a storm of wrong tokens from every address, its own included', async () => {
    const first = await login(TOKEN);
    const device = /diraraz_device=([^;]+);[^,]*Path=\/api\/login/.exec(first.headers.get('set-cookie') ?? '')?.[1];
    expect(first.headers.get('set-cookie')).toMatch(/diraraz_device=[^;]+;.*HttpOnly/);
    // every request of app.request() comes from one address: the storm shares the owner's
    await Promise.all(Array.from({ length: 40 }, (_, i) => login(`wrong-token-${i}-xxxxxxxx`)));
    expect((await login(TOKEN)).status).toBe(429);
    const owner = () =>
      req('/api/login', { method: 'POST', cookie: false, headers: { 'content-type': 'application/json', cookie: `diraraz_device=${device}` }, body: JSON.stringify({ token: TOKEN }) });
    expect((await owner()).status).toBe(200);
    // a forged device cookie is no device
    const forged = await req('/api/login', {
      method: 'POST', cookie: false, headers: { 'content-type': 'application/json', cookie: `diraraz_device=${device!.slice(0, -2)}xx` }, body: JSON.stringify({ token: TOKEN }),
    });
    expect(forged.status).toBe(429);
    // the device's own wrong tokens lock it
    const guess = (token: string) =>
      req('/api/login', { method: 'POST', cookie: false, headers: { 'content-type': 'application/json', cookie: `diraraz_device=${device}` }, body: JSON.stringify({ token }) });
    for (let i = 0; i < 5; i++) expect((await guess(`wrong-token-${i}-yyyyyyyy`)).status).toBe(401);
    expect((await owner()).status).toBe(429);
  });

  it('refuses an oversized or malformed login body at once and counts it as a wrong guess', async () => {
    const post = (body: string, type = 'application/json') =>
      req('/api/login', { method: 'POST', cookie: false, headers: { 'content-type': type }, body });
    const bodies: [string, number, string?][] = [
      [JSON.stringify({ pad: 'x'.repeat(1024 * 1024) }), 413],
      ['{"token": ', 400],
      ['[1,2,3]', 400],
      [JSON.stringify({ token: 42 }), 400],
      ['token=abc', 400, 'application/x-www-form-urlencoded'],
    ];
    for (const [body, status, type] of bodies) {
      const res = await post(body, type);
      expect(res.status, String(body).slice(0, 20)).toBe(status);
      expect(res.headers.get('connection')).toBe('close');
    }
    // five wrong guesses: the address waits, the right token included
    expect((await login(TOKEN)).status).toBe(429);
  });

  it('a new token or another access mode ends every session; a restart alone keeps them', async () => {
    const cookie = cookieOf(await login(TOKEN))!;
    const sessionAfter = async (token: string, lan: boolean) => {
      db.close();
      await makeApp(token, { lan, now });
      return (await withCookie('/api/session', cookie)).status;
    };
    expect(await sessionAfter(TOKEN, false)).toBe(200);
    expect(await sessionAfter('another-long-token-2', false)).toBe(401);
    expect(await sessionAfter(TOKEN, true)).toBe(401);
    // going back to the earlier token does not bring its sessions back
    expect(await sessionAfter(TOKEN, false)).toBe(401);
    const fresh = cookieOf(await login(TOKEN))!;
    db.close();
    await makeApp(TOKEN, { now });
    expect((await withCookie('/api/session', fresh)).status).toBe(200);
    // nor is a cookie of the open mode (no token)
    db.close();
    await makeApp(undefined, { now });
    const open = `diraraz_session=${keys.issue()}`;
    db.close();
    await makeApp(TOKEN, { now });
    expect((await withCookie('/api/session', open)).status).toBe(401);
  });

  it('logout ends the session, for every copy of its cookie, also after a restart', async () => {
    const cookie = cookieOf(await login(TOKEN))!;
    const other = cookieOf(await login(TOKEN))!;
    const out = await withCookie('/api/logout', cookie, { method: 'POST' });
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toMatch(/^diraraz_session=;.*Max-Age=0/);
    expect((await withCookie('/api/session', cookie)).status).toBe(401);
    db.close();
    await makeApp(TOKEN, { now });
    expect((await withCookie('/api/prefs', cookie)).status).toBe(401);
    expect((await withCookie('/api/session', other)).status).toBe(200);
  });

  it('a session in use lasts; one left alone for thirty days ends', async () => {
    let cookie = cookieOf(await login(TOKEN))!;
    const idle = cookie;
    expect((await login(TOKEN)).headers.get('set-cookie')).toMatch(/Max-Age=2592000/);
    for (let day = 0; day < 60; day += 5) {
      clock.now += 5 * DAY;
      const res = await withCookie('/api/session', cookie);
      expect(res.status, `day ${day + 5}`).toBe(200);
      cookie = cookieOf(res) ?? cookie;
    }
    expect((await withCookie('/api/session', idle)).status).toBe(401);
    // nor can the expiry be pushed out by hand
    const [id, , signature] = idle.split('=')[1]!.split('.');
    expect((await withCookie('/api/session', `diraraz_session=${id}.${clock.now + DAY}.${signature}`)).status).toBe(401);
    // within a day of the last renewal, no new cookie
    clock.now += 60_000;
    expect((await withCookie('/api/session', cookie)).headers.get('set-cookie')).toBeNull();
  });
});

describe('the push receiver', () => {
  const event = '{"action":0,"result":{"content":"今晚上新"}}';
  const deliver = (init: { auth?: string; body?: string } = {}) =>
    req('/push/receive', {
      method: 'POST',
      cookie: false,
      headers: { 'content-type': 'application/json', ...(init.auth === undefined ? {} : { authorization: init.auth }) },
      body: init.body ?? event,
    });

  it('takes events only with the bridge\'s secret, needs no session, and is off without a secret', async () => {
    expect((await deliver()).status).toBe(401);
    expect((await deliver({ auth: 'Bearer not-the-secret-at-all' })).status).toBe(401);
    expect((await deliver({ auth: PUSH_SECRET })).status).toBe(401);
    const ok = await deliver({ auth: `Bearer ${PUSH_SECRET}` });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ ok: true, delivered: 0, kept: true });
    expect((await deliver({ auth: `Bearer ${PUSH_SECRET}`, body: 'x'.repeat(70_000) })).status).toBe(413);

    db.close();
    await makeApp(undefined, { pushSecret: null });
    expect((await deliver({ auth: `Bearer ${PUSH_SECRET}` })).status).toBe(404);
  });

  it('relays each event text, as it came, to every open event stream', async () => {
    const streams = await Promise.all([req('/api/push/events'), req('/api/push/events')]);
    const readers = streams.map((r) => r.body!.getReader());
    const decoder = new TextDecoder();
    const readUntil = async (reader: ReadableStreamDefaultReader<Uint8Array>, needle: string) => {
      let text = '';
      while (!text.includes(needle)) text += decoder.decode((await reader.read()).value);
      return text;
    };
    for (const r of readers) await readUntil(r, ': ready');
    const malformed = '{"action":1,"result":';
    expect(await (await deliver({ auth: `Bearer ${PUSH_SECRET}` })).json()).toEqual({ ok: true, delivered: 2, kept: false });
    await deliver({ auth: `Bearer ${PUSH_SECRET}`, body: malformed });
    for (const r of readers) {
      const text = await readUntil(r, malformed);
      expect(text).toContain(`event: push\ndata: ${event}\n\n`);
      expect(text).toContain(`event: push\ndata: ${malformed}\n\n`);
      await r.cancel();
    }
  });
});

describe('push events while no page is open', () => {
  const at = (n: number) => `{"action":0,"result":{"content":"第${n}条"}}`;
  const deliver = (body: string) =>
    req('/push/receive', {
      method: 'POST',
      cookie: false,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${PUSH_SECRET}` },
      body,
    });
  const decoder = new TextDecoder();
  async function readUntil(reader: ReadableStreamDefaultReader<Uint8Array>, needle: string) {
    let text = '';
    while (!text.includes(needle)) text += decoder.decode((await reader.read()).value);
    return text;
  }

  it('are kept, across a restart, and handed once, oldest first, to the next page that opens', async () => {
    for (const n of [1, 2]) expect(await (await deliver(at(n))).json()).toEqual({ ok: true, delivered: 0, kept: true });
    // the host goes down and comes back on the same data
    db.close();
    await makeApp();
    await deliver(at(3));

    const first = (await req('/api/push/events')).body!.getReader();
    const text = await readUntil(first, at(3));
    expect(text.indexOf(at(1))).toBeLessThan(text.indexOf(at(2)));
    expect(text.indexOf(at(2))).toBeLessThan(text.indexOf(at(3)));
    // a second page gets only what comes now
    const second = (await req('/api/push/events')).body!.getReader();
    await readUntil(second, ': ready');
    expect(await (await deliver(at(4))).json()).toEqual({ ok: true, delivered: 2, kept: false });
    const later = await readUntil(second, at(4));
    expect(later).not.toContain(at(1));
    await first.cancel();
    await second.cancel();
  });

  it('keep the twenty newest, none older than three days', async () => {
    for (let n = 1; n <= 23; n++) await deliver(at(n));
    db.prepare('UPDATE push_inbox SET received_at = received_at - ? WHERE text = ?').run(3 * 24 * 3600 * 1000 + 1, at(4));
    const reader = (await req('/api/push/events')).body!.getReader();
    const text = await readUntil(reader, at(23));
    const seen = [...text.matchAll(/第(\d+)条/g)].map((m) => Number(m[1]));
    expect(seen).toEqual(Array.from({ length: 19 }, (_, i) => i + 5));
    await reader.cancel();
  });
});

describe('stores through the API', () => {
  it('prefs round-trip every value type', async () => {
    const put = (key: string, body: unknown) =>
      req(`/api/prefs/${encodeURIComponent(key)}`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await put('firstGuide', { type: 'bool', value: false });
    await put('episode272Position', { type: 'int', value: 1234567 });
    await put('favorite_movies', { type: 'stringList', value: ['{"vod_name":"庆余年"}'] });
    await put('user_id', { type: 'string', value: '42' });
    await req('/api/prefs/user_id', { method: 'DELETE' });
    const all = await (await req('/api/prefs')).json();
    expect(all.values).toEqual({
      firstGuide: { type: 'bool', value: false },
      episode272Position: { type: 'int', value: 1234567 },
      favorite_movies: { type: 'stringList', value: ['{"vod_name":"庆余年"}'] },
      // made at the first start
      install_id: { type: 'string', value: expect.stringMatching(/^[0-9a-f-]{36}$/) },
    });
  });

  it('messages: keeps the newest seven, refuses guide lists, clears', async () => {
    const post = (message: unknown) =>
      req('/api/messages', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message }) });
    for (let i = 1; i <= 8; i++) expect((await post({ isUser: true, text: `第${i}条` })).status).toBe(200);
    expect((await post({ isUser: false, types: ['科幻'] })).status).toBe(400);
    expect((await post({ isUser: false, keyword: 7 })).status).toBe(400);
    const { messages } = await (await req('/api/messages')).json();
    expect(messages.map((m: { text: string }) => m.text)).toEqual(['第2条', '第3条', '第4条', '第5条', '第6条', '第7条', '第8条']);
    await req('/api/messages', { method: 'DELETE' });
    expect((await (await req('/api/messages')).json()).messages).toEqual([]);
  });

  it('messages: stores and logs an entry as large as a title search can produce, and only that large', async () => {
    // six channel answers at their size limit, as a search with every channel switched on can bring
    const answer = (n: number) => ({ code: 1, list: [{ vod_name: `标题${n}`, vod_content: 'x'.repeat(CHANNEL_BODY_LIMIT - 100) }] });
    const entry: Record<string, unknown> = { isUser: false, keyword: '庆余年', douban: [], source: [] };
    for (const [i, k] of ['macsData', 'backOne', 'backTwo', 'backThree', 'backFour', 'backFive'].entries()) entry[k] = answer(i);
    const body = JSON.stringify({ message: entry });
    expect(body.length).toBeGreaterThan(6 * (CHANNEL_BODY_LIMIT - 100));
    const send = (p: string, text: string) => req(p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text });
    sandbox.clearRequests();

    expect((await send('/api/messages', body)).status).toBe(200);
    const [stored] = (await (await req('/api/messages')).json()).messages;
    expect(stored.backThree.list[0].vod_content).toHaveLength(CHANNEL_BODY_LIMIT - 100);
    expect((await send('/api/backend/message-log', body)).status).toBe(200);
    await vi.waitFor(() => expect(sandbox.requests('backend:log_message')).toHaveLength(1), { timeout: 10_000 });
    expect((sandbox.requests('backend:log_message')[0].body as { message: { backFive: unknown } }).message.backFive).toEqual(entry.backFive);

    const tooLarge = JSON.stringify({ message: { ...entry, text: 'x'.repeat(MESSAGE_BODY_LIMIT - body.length + 10) } });
    expect((await send('/api/messages', tooLarge)).status).toBe(413);
  });

  it('messages: the densest real entry passes; one too deep or holding too many values is refused, losing nothing stored', async () => {
    // six channel pages of 100 detail records each, shaped as the sites answer them, with Douban's cards and two resources
    const catalogue = buildCatalogue(sandbox.url);
    const page = (channel: (typeof CHANNELS)[number]) => {
      const records = catalogue.records[channel].map((e) => e.record);
      const list = Array.from({ length: 100 }, (_, i) => ({ ...records[i % records.length]!, vod_id: 100_000 + i }));
      return { code: 1, msg: '数据列表', page: 1, pagecount: 1, limit: '100', total: 100, list };
    };
    const entry: Record<string, unknown> = {
      isUser: false,
      keyword: '庆余年',
      douban: Array.from({ length: 10 }, (_, i) => ({ img: `${sandbox.url}/p${i}.jpg`, title: `庆余年${i}`, url: `https://movie.example/${i}` })),
      source: Array.from({ length: 2 }, (_, i) => ({ id: i, title: `庆余年 4K ${i}`, files: Array.from({ length: 30 }, (_, j) => ({ name: `第${j}集.mkv`, size: j })) })),
    };
    for (const [i, k] of ['macsData', 'backOne', 'backTwo', 'backThree', 'backFour', 'backFive'].entries()) entry[k] = page(CHANNELS[i]!);
    const send = (text: string) => req('/api/messages', { method: 'POST', headers: { 'content-type': 'application/json' }, body: text });
    appLog.lines.length = 0;
    const real = await send(JSON.stringify({ message: entry }));
    expect(real.status).toBe(200);
    expect(Math.max(...appLog.lines.map((l) => l.length))).toBeLessThan(2000);

    const flood = `{"message":{"isUser":true,"text":"a","x":[${'{},'.repeat(300_000)}{}]}}`;
    const deep = `{"message":{"isUser":true,"text":"a","x":${'['.repeat(100)}${']'.repeat(100)}}}`;
    for (const [body, code] of [[flood, 'too_complex'], [deep, 'too_complex']] as const) {
      const res = await send(body);
      expect([res.status, (await res.json()).error.code]).toEqual([413, code]);
    }
    // braces and commas inside texts are no values
    expect((await send(JSON.stringify({ message: { isUser: true, text: '{[,'.repeat(400_000) } }))).status).toBe(200);
    expect((await (await req('/api/messages')).json()).messages).toHaveLength(2);
    // an empty body with a JSON type: a clearing goes through, an entry without one is refused
    const empty = (method: string) => req('/api/messages', { method, headers: { 'content-type': 'application/json' } });
    expect((await empty('POST')).status).toBe(400);
    expect((await empty('DELETE')).status).toBe(200);
    expect((await (await req('/api/messages')).json()).messages).toEqual([]);
  });

  it('messages: an entry that grew replaces its stored record in place, once the box still holds it', async () => {
    const send = (method: string, p: string, message: unknown) =>
      req(`/api/messages${p}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message }) });
    const first = (await (await send('POST', '', { isUser: false, keyword: '庆余年', macsData: { list: [] } })).json()) as { key: number };
    await send('POST', '', { isUser: true, text: '之后' });
    const grown = { isUser: false, keyword: '庆余年', macsData: { list: [] }, backThree: { list: [{ vod_name: '庆余年' }] } };
    expect(await (await send('PUT', `/${first.key}`, grown)).json()).toEqual({ ok: true, replaced: true });
    const { messages } = await (await req('/api/messages')).json();
    expect(messages.map((m: { keyword: string; backThree: unknown }) => [m.keyword, m.backThree])).toEqual([
      ['庆余年', grown.backThree],
      ['', null],
    ]);

    expect((await send('PUT', `/${first.key}`, { keyword: 7 })).status).toBe(400);
    expect((await send('PUT', '/1e2', grown)).status).toBe(400);
    await req('/api/messages', { method: 'DELETE' });
    expect(await (await send('PUT', `/${first.key}`, grown)).json()).toEqual({ ok: true, replaced: false });
    expect((await (await req('/api/messages')).json()).messages).toEqual([]);
  });
});
