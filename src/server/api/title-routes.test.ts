import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sseEvents } from '../../core/sse.ts';
import { TITLES } from '../../../sandbox/catalogue.ts';
import { streamedCommentary } from '../../../sandbox/deepseek.ts';
import { startSandbox, type Sandbox } from '../../../sandbox/server.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { loadSettings } from '../settings.ts';
import { openDatabase, type Database } from '../store/database.ts';
import { PreferenceStore, SharedPreferencesUtil } from '../store/preferences.ts';
import { titleDepsFromSettings, titleRoutes } from './title-routes.ts';

let sandbox: Sandbox;
let dir: string;
let db: Database;
let store: PreferenceStore;
let server: ServerType;
let base: string;
const log = memoryDebugLog();

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
  dir = mkdtempSync(path.join(tmpdir(), 'title-routes-'));
  db = openDatabase(dir);
  store = new PreferenceStore(db);
  const deps = titleDepsFromSettings(loadSettings({ ...sandbox.env }), log, SharedPreferencesUtil.init(store));
  const app = new Hono().route('/api/title', titleRoutes(deps));
  server = await new Promise<ServerType>((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/title`;
});
afterEach(() => {
  sandbox.clearFaults();
  sandbox.clearRequests();
  log.lines.length = 0;
});
afterAll(async () => {
  await new Promise<void>((r) => {
    server.close(() => r());
    (server as unknown as { closeAllConnections(): void }).closeAllConnections();
  });
  SharedPreferencesUtil.reset();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  await sandbox.close();
});

const post = (p: string, body: unknown, signal?: AbortSignal) =>
  fetch(`${base}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal });

interface Received {
  event: string;
  data: Record<string, unknown>;
  at: number;
}

/** The relay's events as they arrive; `until` stops reading (and so closes the stream) once it returns true. */
async function commentary(vod: Record<string, unknown>, until?: (e: Received) => boolean) {
  const abort = new AbortController();
  const res = await post('/commentary', { vod }, abort.signal);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const events: Received[] = [];
  for await (const e of sseEvents(res.body!)) {
    const received = { event: e.event, data: JSON.parse(e.data) as Record<string, unknown>, at: performance.now() };
    events.push(received);
    if (until?.(received)) break;
  }
  // as the sheet does when it closes
  abort.abort();
  return events;
}

const textOf = (events: Received[], kind: string) =>
  events
    .filter((e) => e.event === kind)
    .map((e) => e.data.text)
    .join('');

describe('POST /api/title/commentary', () => {
  it('relays reasoning, then the answer, piece by piece as they come, then done', async () => {
    const vod = { vod_id: 3, vod_name: '三体', vod_content: '<p>纳米科学家汪淼</p>' };
    const events = await commentary(vod);
    const expected = streamedCommentary('剧名:三体,相关信息:<p>纳米科学家汪淼</p>', sandbox.url, TITLES);
    expect(textOf(events, 'reasoning')).toBe(expected.reasoning);
    expect(textOf(events, 'answer')).toBe(expected.answer);

    const kinds = events.map((e) => e.event);
    const firstAnswer = kinds.indexOf('answer');
    expect(kinds.slice(0, firstAnswer).every((k) => k === 'reasoning')).toBe(true);
    expect(kinds.slice(firstAnswer, -1).every((k) => k === 'answer')).toBe(true);
    expect(events.at(-1)).toMatchObject({ event: 'done', data: {} });
    // no buffering: the first piece reached the browser long before the last one
    expect(events.at(-1)!.at - events[0].at).toBeGreaterThan(700);
    expect((sandbox.requests('deepseek:chat')[0].body as { messages: { content: string }[] }).messages[1].content).toBe(
      '剧名:三体,相关信息:<p>纳米科学家汪淼</p>',
    );
  });

  it.each([
    ['refused by the service', { vod_name: '三体' }, true, [], /^网络请求异常: HTTP 401/],
    ['broken mid-way', { vod_name: '断流' }, false, ['reasoning', 'answer'], /./],
  ])('ends with an error event when the request is %s', async (_name, vod, refuse, before, message) => {
    if (refuse) sandbox.setFault('deepseek:chat', { status: 401 });
    const events = await commentary(vod);
    expect([...new Set(events.slice(0, -1).map((e) => e.event))]).toEqual(before);
    expect(events.at(-1)).toMatchObject({ event: 'error', data: { message: expect.stringMatching(message) } });
  });

  it('ends with done when the stream ends without [DONE]', async () => {
    const events = await commentary({ vod_name: '无结束' });
    expect(events.at(-1)?.event).toBe('done');
    expect(textOf(events, 'answer')).toBe(streamedCommentary('剧名:无结束,相关信息:', sandbox.url, TITLES).answer);
  });

  it('closes the upstream request when the browser goes away', async () => {
    const events = await commentary({ vod_name: '流浪地球', vod_blurb: '太阳即将毁灭' }, (e) => e.event === 'answer');
    expect(events.at(-1)?.event).toBe('answer');
    // closed before the stream would have ended on its own (about a second more), which closedEarly tells
    await vi.waitFor(() => expect(sandbox.requests('deepseek:chat')[0].closedEarly).toBe(true), { timeout: 5000, interval: 10 });
    await vi.waitFor(() => expect(log.lines.some((l) => l.startsWith('❌ 接收流数据时发生错误: '))).toBe(true));
  });

  it('refuses a body without a vod record', async () => {
    expect((await post('/commentary', { vod: '三体' })).status).toBe(400);
  });
});

describe('POST /api/title/commentary-upload', () => {
  it('uploads with the stored user id and answers the envelope', async () => {
    await store.setString('user_id', '10001');
    const res = await post('/commentary-upload', { finalAnswer: '生成影评失败,网络不稳定~', thoughtContent: '想' });
    expect(await res.json()).toEqual({ ok: true, message: '保存成功' });
    expect(sandbox.requests('backend:upload_jieshuo')[0].body).toEqual({
      user_id: '10001',
      thought_content: '想',
      final_answer: '生成影评失败,网络不稳定~',
    });
    await store.remove('user_id');

    sandbox.setFault('backend:upload_jieshuo', { body: [] });
    expect(await (await post('/commentary-upload', { finalAnswer: 'a', thoughtContent: '' })).json()).toEqual({
      ok: false,
      message: expect.stringMatching(/^TypeError: /),
    });
  });
});

describe('POST /api/title/favorite', () => {
  it('answers at once and reports in the background with the user id', async () => {
    // the back-end takes far longer than any answer of the host's own, even on a busy machine
    const latencyMs = 2000;
    sandbox.setFault('backend:favorite', { latencyMs });
    const started = performance.now();
    const res = await post('/favorite', { favorite: false, vod: { vod_name: '庆余年', vod_pic: 'http://p', vod_score: '7.9' } });
    expect(await res.json()).toEqual({ ok: true });
    expect(performance.now() - started).toBeLessThan(latencyMs);
    await vi.waitFor(() =>
      expect(sandbox.requests('backend:favorite')[0]?.body).toEqual({
        user_id: '0',
        action: 'remove',
        movie: { vod_name: '庆余年', vod_pic: 'http://p', vod_score: '7.9' },
      }),
    );
  });

  it('refuses a body without the new state', async () => {
    expect((await post('/favorite', { vod: { vod_name: '庆余年' } })).status).toBe(400);
  });
});
