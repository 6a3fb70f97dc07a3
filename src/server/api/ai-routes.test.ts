import { Hono } from 'hono';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/server.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { guidePrompt, type DeepSeekService } from '../services/deepseek-service.ts';
import { loadSettings } from '../settings.ts';
import { aiRoutes, deepSeekFromSettings } from './ai-routes.ts';

let sandbox: Sandbox;
let deepseek: DeepSeekService;
let app: Hono;
const log = memoryDebugLog();

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
  deepseek = deepSeekFromSettings(loadSettings({ ...sandbox.env }), log);
  app = new Hono().route('/ai', aiRoutes(deepseek));
});
afterEach(() => {
  sandbox.clearFaults();
  sandbox.clearRequests();
  log.lines.length = 0;
});
afterAll(async () => {
  await deepseek.close();
  await sandbox.close();
});

const post = async (path: string, body: unknown) => {
  const res = await app.request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};
const sentPrompt = () => (sandbox.requests('deepseek:chat')[0].body as { messages: { content: string }[] }).messages[0].content;

describe('POST /ai/recommendations', () => {
  it('answers the titles, and an empty list when the service fails', async () => {
    expect(await post('/ai/recommendations', { text: '三体' })).toEqual({ status: 200, json: { titles: ['三体'] } });
    sandbox.setFault('deepseek:chat', { status: 402 });
    expect(await post('/ai/recommendations', { text: '三体' })).toEqual({ status: 200, json: { titles: [] } });
  });
});

describe('POST /ai/guide', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['genres', { kind: 1 }, guidePrompt(1)],
    ['tastes', { kind: 2, genre: 'ignored' }, guidePrompt(2)],
    ['titles from genre and taste', { kind: 3, genre: '科幻片', taste: '最热' }, guidePrompt(3, '科幻片', '最热')],
  ])('builds the prompt for %s itself', async (_name, body, prompt) => {
    const { status, json } = await post('/ai/guide', body);
    expect(status).toBe(200);
    expect((json.items as string[]).length).toBeGreaterThan(0);
    expect(sentPrompt()).toBe(prompt);
  });

  it('answers an empty list when the service is down', async () => {
    sandbox.setFault('deepseek:chat', { drop: true });
    expect(await post('/ai/guide', { kind: 1 })).toEqual({ status: 200, json: { items: [] } });
  });

  it.each([{ kind: 4 }, { kind: '1' }, { prompt: 'free text' }])('refuses %j', async (body) => {
    expect((await post('/ai/guide', body)).status).toBe(400);
    expect(sandbox.requests()).toEqual([]);
  });
});
