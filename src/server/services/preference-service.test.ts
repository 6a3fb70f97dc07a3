import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Fault, type Sandbox } from '../../../sandbox/server.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { openDatabase, type Database } from '../store/database.ts';
import { PreferenceStore, SharedPreferencesUtil } from '../store/preferences.ts';
import { PreferenceService, uploadPreference } from './preference-service.ts';

let sandbox: Sandbox;
let settings: Settings;
let dir: string;
let db: Database;
let store: PreferenceStore;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
  settings = loadSettings({ ...sandbox.env });
});
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pref-upload-'));
  db = openDatabase(dir);
  store = new PreferenceStore(db);
});
afterEach(() => {
  sandbox.clearFaults();
  sandbox.clearRequests();
  SharedPreferencesUtil.reset();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});
afterAll(() => sandbox.close());

const update = (apiBase = settings.apiBase, timeoutMs?: number) =>
  new PreferenceService({ apiBase, timeoutMs }).updatePreferences('科幻片', null, 'rid-1', '10001', null);

describe('updatePreferences', () => {
  it('posts the five fields in order and succeeds on "success"', async () => {
    await update();
    const [req] = sandbox.requests('backend:update_preferences');
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/site/api/update_preferences.php');
    expect(req.headers['content-type']).toBe('application/json');
    expect(JSON.stringify(req.body)).toBe(
      '{"user_id":"10001","rid":"rid-1","favorite_genres":"科幻片","viewing_preference":null,"recommended_movies":null}',
    );
  });

  it.each<[string, Fault, string | RegExp]>([
    ['a failure word with a reason', { body: { status: 'error', message: '缺少user_id参数' } }, '未知错误: 缺少user_id参数'],
    ['a failure word without a reason', { body: { status: 'fail' } }, '未知错误: 更新偏好失败'],
    ['"success" in capitals', { body: { status: 'SUCCESS', message: 'ok?' } }, '未知错误: ok?'],
    ['status 203', { status: 203 }, '未知错误: 服务器返回错误状态码: 203'],
    ['status 500 with a body', { status: 500 }, '服务器错误: 500 - {"status":"error","message":"服务器繁忙，请稍后再试"}'],
    ['a PHP warning before the JSON', { body: 'Warning: Undefined index\n{"status":"success"}' }, /^未知错误: TypeError: /],
  ])('fails on %s', async (_name, fault, text) => {
    sandbox.setFault('backend:update_preferences', fault);
    await expect(update()).rejects.toThrow(text);
  });

  it('names a receive time-out and a refused connection', async () => {
    sandbox.setFault('backend:update_preferences', { hang: true });
    await expect(update(settings.apiBase, 200)).rejects.toThrow(/^接收数据超时$/);
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    await expect(update(`http://127.0.0.1:${port}/api`)).rejects.toThrow(`网络错误: connect ECONNREFUSED 127.0.0.1:${port}`);
  });
});

describe('uploadPreference', () => {
  const sent = () => JSON.stringify(sandbox.requests('backend:update_preferences').at(-1)!.body);

  it('sends "0" and "" before registration, the value in the field of its kind, and logs each success', async () => {
    const log = memoryDebugLog();
    const deps = { apiBase: settings.apiBase, prefs: SharedPreferencesUtil.init(store), log };
    expect(await uploadPreference(deps, 0, '科幻片')).toEqual({ ok: true });
    expect(sent()).toBe('{"user_id":"0","rid":"","favorite_genres":"科幻片","viewing_preference":null,"recommended_movies":null}');
    await store.setString('user_id', '10001');
    await store.setString('rid', 'push-rid');
    await uploadPreference(deps, 1, '最热');
    expect(sent()).toBe('{"user_id":"10001","rid":"push-rid","favorite_genres":null,"viewing_preference":"最热","recommended_movies":null}');
    await uploadPreference(deps, 2, '三体');
    expect(sent()).toBe('{"user_id":"10001","rid":"push-rid","favorite_genres":null,"viewing_preference":null,"recommended_movies":"三体"}');
    expect(log.lines).toEqual(['类型更新成功', '偏好更新成功', '推荐更新成功']);
  });

  it('answers and logs the failure text of its kind', async () => {
    sandbox.setFault('backend:update_preferences', { body: { status: 'error', message: '数据库忙' } });
    const log = memoryDebugLog();
    const deps = { apiBase: settings.apiBase, prefs: SharedPreferencesUtil.init(store), log };
    const answers = [await uploadPreference(deps, 0, 'a'), await uploadPreference(deps, 1, 'b'), await uploadPreference(deps, 2, 'c')];
    expect(answers).toEqual(Array(3).fill({ ok: false, error: '未知错误: 数据库忙' }));
    expect(log.lines).toEqual(['更新类型失败: 未知错误: 数据库忙', '更新偏好失败: 未知错误: 数据库忙', '更新推荐失败: 未知错误: 数据库忙']);
  });
});
