/*
 * Checks how the keyword list is fetched and validated, with a sandbox server in place of the
 * back-end. One sandbox serves the whole file; a test plants a fault for the endpoint when it
 * needs a bad answer, then compares both the error and the exact log lines. Faults, recorded
 * requests and services are cleared after each test, so none leaks into the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Fault, type Sandbox } from '../../../sandbox/server.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { ApiService, keywordTexts } from './api-service.ts';

let sandbox: Sandbox;
let settings: Settings;
const services: ApiService[] = [];

/**
 * Call it only inside a test, since `settings` is filled in `beforeAll`. Each service gets its own
 * log, which lets tests compare all of its lines.
 */
function api() {
  const log = memoryDebugLog();
  const service = new ApiService({ apiBase: settings.apiBase, log });
  services.push(service);
  return { service, log };
}

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
  settings = loadSettings({ ...sandbox.env });
});
// `splice(0)` empties the shared list while handing over its services, so none is closed twice.
afterEach(async () => {
  sandbox.clearFaults();
  sandbox.clearRequests();
  await Promise.all(services.splice(0).map((s) => s.close()));
});
afterAll(() => sandbox.close());

describe('fetchKeywords', () => {
  it('answers the keyword objects in order', async () => {
    const { service, log } = api();
    const list = await service.fetchKeywords();
    expect(sandbox.requests('backend:get_keywords')[0].path).toBe('/site/api/get_keywords.php');
    expect(list[0]).toEqual({ id: 1, keyword: '庆余年', sort: 1 });
    expect(keywordTexts(list)).toEqual(['庆余年', '流浪地球', '三体', '让子弹飞', '时间循环的科幻片', '哪吒之魔童降世', '推荐几部喜剧']);
    expect(log.lines).toEqual(['获取关键词状态: success']);
  });

  it('takes an empty list as a success', async () => {
    sandbox.setFault('backend:get_keywords', { body: { status: 'success', data: [] } });
    expect(await api().service.fetchKeywords()).toEqual([]);
  });

  // The log lines show how far each answer got. The status is logged before `data` is checked, so
  // bad data leaves two lines, while an HTML page fails earlier and leaves one. A status 500 takes
  // the network branch instead. `KeywordsError` prints as its bare message, so its line has no
  // class name, unlike the `TypeError` ones.
  it.each<[string, Fault, string | RegExp, unknown[]]>([
    ['a failure word', { body: { status: 'error', message: '维护中' } }, '加载失败: 维护中', ['获取关键词状态: error', '其他异常: 加载失败: 维护中']],
    ['data that is not a list', { body: { status: 'success', data: { keyword: 'x' } } }, /data不是对象数组/, ['获取关键词状态: success', expect.stringMatching(/^其他异常: TypeError/)]],
    ['an element that is not an object', { body: { status: 'success', data: ['三体'] } }, /data不是对象数组/, ['获取关键词状态: success', expect.stringMatching(/^其他异常: TypeError/)]],
    ['status 500', { status: 500 }, 'HTTP 500 Internal Server Error', ['获取关键词网络异常: 类型=badResponse, 信息=HTTP 500 Internal Server Error']],
    ['an HTML page', { html: true }, /不是JSON对象/, [expect.stringMatching(/^其他异常: TypeError/)]],
  ])('fails on %s', async (_name, fault, error, lines) => {
    sandbox.setFault('backend:get_keywords', fault);
    const { service, log } = api();
    await expect(service.fetchKeywords()).rejects.toThrow(error);
    expect(log.lines).toEqual(lines);
  });

  // Plain `String(['success'])` would give "success" and pass; the JSON form keeps the brackets
  // and fails. The body has no `message`, hence the "null" in the error.
  it('compares the text form of the status: a list holding "success" is not it', async () => {
    sandbox.setFault('backend:get_keywords', { body: { status: ['success'], data: [{ keyword: 'x' }] } });
    const { service, log } = api();
    await expect(service.fetchKeywords()).rejects.toThrow('加载失败: null');
    expect(log.lines[0]).toBe('获取关键词状态: ["success"]');
  });

  // One bad element fails the whole call, so the valid first text is not returned either.
  it('refuses a keyword that is not text', () => {
    expect(() => keywordTexts([{ keyword: '三体' }, { keyword: 3 }])).toThrow(TypeError);
  });
});
