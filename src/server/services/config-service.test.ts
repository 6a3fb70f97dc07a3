import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/server.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { ConfigService } from './config-service.ts';

let sandbox: Sandbox;
let apiBase: string;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
  apiBase = `${sandbox.env.DIRARAZ_SERVICE_ROOT}/api`;
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.clearFaults());

const fetchWith = (base = apiBase) => {
  const log = memoryDebugLog();
  return { log, run: () => new ConfigService(base, log).fetchSystemConfig() };
};

describe('fetching the system configuration', () => {
  it('answers a copy of data and logs the body', async () => {
    const { log, run } = fetchWith();
    const config = await run();
    expect(config).toMatchObject({ review_status: '1', sourceSearch: '1', channelThreeSearch: '1' });
    expect(log.lines[0]).toMatch(/^返回配置: \{"code":200/);
    expect(sandbox.requests('backend:system_config')[0]).toMatchObject({ method: 'GET' });
  });

  it.each([
    ['code as text', { body: { code: '200', message: '参数错误', data: {} } }, '接口返回错误：参数错误'],
    ['a list as data', { body: { code: 200, message: '无配置', data: [] } }, '接口返回错误：无配置'],
    ['a PHP warning before the JSON', { body: 'Warning: Undefined index\n{"code":200,"data":{}}' }, '网络请求失败，状态码：200'],
    ['a blocked page', { html: true }, '网络请求失败，状态码：200'],
    ['a JSON list body', { body: [1, 2] }, '网络请求失败，状态码：200'],
    ['status 204', { status: 204, body: '' }, '网络请求失败，状态码：204'],
  ])('%s fails with the envelope text', async (_n, fault, text) => {
    sandbox.setFault('backend:system_config', fault);
    await expect(fetchWith().run()).rejects.toThrow(text);
  });

  it.each([
    ['a server error', { status: 500 }, /^请求异常：HTTP 500/],
    ['a dropped connection', { drop: true }, /^请求异常：/],
  ])('%s fails as a transport error', async (_n, fault, text) => {
    sandbox.setFault('backend:system_config', fault);
    await expect(fetchWith().run()).rejects.toThrow(text);
  });

  it('an unreachable back-end fails with the transport message', async () => {
    await expect(fetchWith('http://127.0.0.1:9/api').run()).rejects.toThrow(/^请求异常：.*ECONNREFUSED/);
  });
});
