import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Fault, type Sandbox } from '../../../sandbox/server.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { MessageSearchService } from './message-search-service.ts';

let sandbox: Sandbox;
let settings: Settings;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
  settings = loadSettings({ ...sandbox.env });
});
afterEach(() => {
  sandbox.clearFaults();
  sandbox.clearRequests();
});
afterAll(() => sandbox.close());

async function logOne(apiBase = settings.apiBase) {
  const log = memoryDebugLog();
  await new MessageSearchService({ apiBase, log }).logMessage('dev-1', { isUser: true, text: '庆余年' }, '');
  return log.lines;
}

describe('logMessage', () => {
  it('posts user, device and the whole entry', async () => {
    const entry = { isUser: false, keyword: '庆余年', douban: [], source: [{ id: 'r1', files: [], highlight: { name: '', orgName: '' } }] };
    const log = memoryDebugLog();
    await new MessageSearchService({ apiBase: settings.apiBase, log }).logMessage('dev-1', entry, '10001');
    const [req] = sandbox.requests('backend:log_message');
    expect(req.path).toBe('/site/api/log_message.php');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body).toEqual({ user_id: '10001', device_id: 'dev-1', message: entry });
    expect(log.lines).toEqual(['Message logged successfully']);
  });

  it.each<[string, Fault, unknown]>([
    ['a refusal with its reason', { body: { success: false, message: '参数错误' } }, 'Error: 参数错误'],
    ['a refusal without a reason', { body: { success: false } }, 'Error: null'],
    ['no success flag', { body: { message: '?' } }, 'Error: ?'],
    ['an error status', { status: 500 }, 'API Error: 服务器繁忙，请稍后再试 (Status: 500)'],
    ['an error status with an HTML page', { status: 502, body: '<html>bad gateway</html>' }, 'API Error: null (Status: 502)'],
    ['success as text', { body: { success: 'true' } }, expect.stringMatching(/^Unexpected error: TypeError: success is not a boolean/)],
    ['an answer that is not JSON', { html: true }, expect.stringMatching(/^Unexpected error: TypeError/)],
  ])('logs %s', async (_name, fault, line) => {
    sandbox.setFault('backend:log_message', fault);
    expect(await logOne()).toEqual([line]);
  });

  it('logs a network error without a response', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    expect(await logOne(`http://127.0.0.1:${port}/api`)).toEqual([`Network Error: connect ECONNREFUSED 127.0.0.1:${port}`]);
  });
});
