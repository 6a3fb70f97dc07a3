import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Fault, type Sandbox } from '../../../sandbox/server.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { loadSettings } from '../settings.ts';
import { openDatabase, type Database } from '../store/database.ts';
import { PreferenceStore, SharedPreferencesUtil } from '../store/preferences.ts';
import { VideoStatusService } from './video-status-service.ts';

let sandbox: Sandbox;
let dir: string;
let db: Database;
let store: PreferenceStore;
let apiBase: string;
const log = memoryDebugLog();

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
  dir = mkdtempSync(path.join(tmpdir(), 'video-status-'));
  db = openDatabase(dir);
  store = new PreferenceStore(db);
  SharedPreferencesUtil.init(store);
  apiBase = loadSettings({ ...sandbox.env }).apiBase;
});
afterEach(async () => {
  sandbox.clearFaults();
  sandbox.clearRequests();
  log.lines.length = 0;
  await store.remove('user_id');
});
afterAll(async () => {
  SharedPreferencesUtil.reset();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  await sandbox.close();
});

const service = (base = apiBase) => new VideoStatusService({ apiBase: base, prefs: SharedPreferencesUtil.instance, log });
const report = (s = service()) =>
  s.updateVideoStatus('庆余年', '', '', 'https://v.example/qyn/1.m3u8', '失败', 'MEDIA_ERR_NETWORK', 0);

async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

describe('VideoStatusService.updateVideoStatus', () => {
  it('posts the report as JSON text, keys in order, and reads the success flag', async () => {
    await store.setString('user_id', '10001');
    const ok = await service().updateVideoStatus('庆余年', '范闲的故事', 'https://img.example/p.jpg', 'https://v.example/qyn/1.m3u8', '成功', '00:45:12', 0);
    expect(ok).toBe(true);
    const [req] = sandbox.requests('backend:upload_videoplay_state');
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/site/api/upload_videoplay_state.php');
    expect(req.headers['content-type']).toBe('application/json');
    const body = req.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['user_id', 'title', 'description', 'cover', 'play_url', 'status', 'details', 'playerType']);
    expect(body).toEqual({
      user_id: '10001',
      title: '庆余年',
      description: '范闲的故事',
      cover: 'https://img.example/p.jpg',
      play_url: 'https://v.example/qyn/1.m3u8',
      status: '成功',
      details: '00:45:12',
      playerType: 0,
    });
    const sent = JSON.stringify(body);
    expect(log.lines).toEqual([`请求URL: ${apiBase}/upload_videoplay_state.php`, `请求参数: ${sent}`, '操作成功: 播放状态已记录']);
  });

  it('sends user "0", empty texts and a numeric player type when nothing is stored', async () => {
    expect(await service().updateVideoStatus('三体', '', '', 'https://v.example/st/1.m3u8', '成功', '{}', 1)).toBe(true);
    const [req] = sandbox.requests('backend:upload_videoplay_state');
    expect(req.body).toMatchObject({ user_id: '0', description: '', cover: '', playerType: 1 });
  });

  it.each<[string, Fault, string[]]>([
    ['a refusal with its error', { body: { success: false, error: '缺少必要参数' } }, ['服务器错误: 缺少必要参数']],
    ['success as text', { body: { success: 'true', message: 'ok' } }, ['服务器错误: null']],
    ['an error status', { status: 500 }, ['HTTP错误: 500', '响应内容: {"success":false,"error":"服务器繁忙，请稍后再试"}']],
    ['a 200 HTML page', { html: true }, [expect.stringMatching(/^请求异常: SyntaxError/) as unknown as string]],
    ['a 200 list', { body: [true] }, ['请求异常: TypeError: 返回数据不是JSON对象: [true]']],
    ['a redirect', { status: 302, body: '' }, ['HTTP错误: 302', '响应内容: ']],
  ])('gives false and logs %s', async (_name, fault, lines) => {
    sandbox.setFault('backend:upload_videoplay_state', fault);
    expect(await report()).toBe(false);
    expect(log.lines.slice(0, 2)).toEqual([`请求URL: ${apiBase}/upload_videoplay_state.php`, expect.stringMatching(/^请求参数: \{"user_id":"0"/)]);
    expect(log.lines.slice(2)).toEqual(lines);
  });

  it('gives false on a transport failure or an unreadable store, and never throws', async () => {
    const port = await closedPort();
    expect(await report(service(`http://127.0.0.1:${port}/api`))).toBe(false);
    expect(log.lines).toEqual([`请求异常: HttpError: connect ECONNREFUSED 127.0.0.1:${port}`]);

    log.lines.length = 0;
    sandbox.setFault('backend:upload_videoplay_state', { drop: true });
    expect(await report()).toBe(false);
    expect(log.lines).toEqual([expect.stringMatching(/^请求异常: HttpError: /)]);

    log.lines.length = 0;
    const broken = new VideoStatusService({
      apiBase,
      log,
      prefs: { getString: () => Promise.reject(new Error('store closed')) },
    });
    expect(await report(broken)).toBe(false);
    expect(log.lines).toEqual(['请求异常: Error: store closed']);
    expect(sandbox.requests('backend:upload_videoplay_state')).toHaveLength(1);
  });
});
