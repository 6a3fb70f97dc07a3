import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ResInfo } from '../../core/resource-response.ts';
import { startSandbox, type Fault, type Sandbox } from '../../../sandbox/server.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { NetworkUtils, RESOURCE_USER_AGENT, ResourceSearchError } from './network-utils.ts';

let sandbox: Sandbox;
let settings: Settings;
let index: NetworkUtils;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
  settings = loadSettings({ ...sandbox.env });
  index = new NetworkUtils({ baseUrl: settings.resourceBase, clientId: settings.resourceClientId });
});
afterEach(() => {
  sandbox.clearFaults();
  sandbox.clearRequests();
});
afterAll(async () => {
  await index.close();
  await sandbox.close();
});

async function failure(p: Promise<unknown>): Promise<ResourceSearchError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ResourceSearchError);
  return e as ResourceSearchError;
}

describe('fetchResources', () => {
  it('sends the client id, the keyword and the headers, and reads the records in order', async () => {
    const res = await index.fetchResources('庆余年 & 三体#1');
    const [req] = sandbox.requests('resindex:search');
    expect(req.query).toEqual({ deviceId: settings.resourceClientId, keyword: '庆余年 & 三体#1' });
    expect(req.headers).toMatchObject({ 'content-type': 'application/json', 'user-agent': RESOURCE_USER_AGENT });
    expect(res.resInfos.length).toBe(res.count);
    expect(res.resInfos.length).toBeGreaterThanOrEqual(5);
    expect(res.resInfos[0]).toBeInstanceOf(ResInfo);
    // the sandbox sends files as a list, null and absent: all read as lists
    expect(res.resInfos.slice(0, 5).map((r) => r.files.length)).toEqual([5, 3, 0, 0, 0]);
  });

  it.each<[string, Fault, RegExp]>([
    ['status 500 (the client rejects it)', { status: 500 }, /^网络错误: HTTP 500 Internal Server Error$/],
    ['status 203', { status: 203 }, /^解析错误: 请求失败，状态码: 203$/],
    ['no resInfos, status 200', { body: { count: 0, hasMore: false } }, /^解析错误: ResourceFormatError: ResourceResponse\.resInfos/],
    ['a key of the wrong type', { body: { resInfos: [{ size: 5 }] } }, /^解析错误: .*ResInfo\.size: expected string/],
    ['an HTML page', { html: true }, /^解析错误: /],
    ['a dropped connection', { drop: true }, /^网络错误: /],
  ])('%s fails with its message', async (_name, fault, message) => {
    sandbox.setFault('resindex:search', fault);
    expect((await failure(index.fetchResources('庆余年'))).message).toMatch(message);
  });

  it('gives up on a silent index after its time-out', async () => {
    sandbox.setFault('resindex:search', { hang: true });
    const quick = new NetworkUtils({ baseUrl: settings.resourceBase, clientId: 'x', timeoutMs: 200 });
    try {
      expect((await failure(quick.fetchResources('庆余年'))).message).toBe('网络错误: No response within 200 ms');
    } finally {
      await quick.close();
    }
  });
});
