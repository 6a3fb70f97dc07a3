import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Hono } from 'hono';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/server.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { loadSettings } from '../settings.ts';
import { openDatabase, type Database } from '../store/database.ts';
import { PreferenceStore, SharedPreferencesUtil } from '../store/preferences.ts';
import { playerRoutes } from './player-routes.ts';

let sandbox: Sandbox;
let dir: string;
let db: Database;
let store: PreferenceStore;
let app: Hono;
const log = memoryDebugLog();

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
  dir = mkdtempSync(path.join(tmpdir(), 'player-routes-'));
  db = openDatabase(dir);
  store = new PreferenceStore(db);
  const { apiBase } = loadSettings({ ...sandbox.env });
  app = new Hono().route('/player', playerRoutes({ apiBase, log, prefs: SharedPreferencesUtil.init(store) }));
});
afterEach(() => {
  sandbox.clearFaults();
  sandbox.clearRequests();
  log.lines.length = 0;
});
afterAll(async () => {
  SharedPreferencesUtil.reset();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  await sandbox.close();
});

const report = {
  title: '庆余年',
  description: '',
  cover: '',
  playUrl: 'https://v.example/qyn/1.m3u8',
  status: '成功',
  details: '00:45:12',
  playerType: 0,
};

const post = async (body: unknown) => {
  const res = await app.request('/player/status', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

describe('POST /player/status', () => {
  it('reports with the stored user id and answers the outcome', async () => {
    await store.setString('user_id', '10002');
    expect(await post({ ...report, user_id: 'from-the-page' })).toEqual({ status: 200, json: { ok: true } });
    const [req] = sandbox.requests('backend:upload_videoplay_state');
    expect(req.body).toEqual({
      user_id: '10002',
      title: '庆余年',
      description: '',
      cover: '',
      play_url: 'https://v.example/qyn/1.m3u8',
      status: '成功',
      details: '00:45:12',
      playerType: 0,
    });

    sandbox.setFault('backend:upload_videoplay_state', { status: 500 });
    expect(await post({ ...report, status: '失败', details: 'boom' })).toEqual({ status: 200, json: { ok: false } });
    expect(log.lines).toContain('HTTP错误: 500');
  });

  it.each([
    ['an unknown status', { ...report, status: 'ok' }],
    ['a player type as text', { ...report, playerType: '0' }],
    ['a missing cover', { ...report, cover: undefined }],
    ['a null description', { ...report, description: null }],
  ])('refuses %s with a 400 and reports nothing', async (_name, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: { code: 'bad_request' } });
    expect(sandbox.requests('backend:upload_videoplay_state')).toHaveLength(0);
  });
});
