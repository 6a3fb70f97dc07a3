import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Fault, type Sandbox } from '../../../sandbox/server.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { DeepSeekService, guidePrompt, RECOMMENDATION_SYSTEM_PROMPT } from './deepseek-service.ts';

let sandbox: Sandbox;
let settings: Settings;
const services: DeepSeekService[] = [];

function deepseek(apiKey = settings.deepseekKey, baseUrl = settings.deepseekBase) {
  const log = memoryDebugLog();
  const service = new DeepSeekService({ baseUrl, apiKey, log });
  services.push(service);
  return { service, log };
}

/** A completion whose message content is the given text. */
const completion = (content: unknown, message: Record<string, unknown> = { role: 'assistant', content }) => ({
  id: 'x', object: 'chat.completion', created: 1700000000, model: 'deepseek-chat',
  choices: [{ index: 0, message, logprobs: null, finish_reason: 'stop' }],
});

const closedPort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
  settings = loadSettings({ ...sandbox.env });
});
afterEach(async () => {
  sandbox.clearFaults();
  sandbox.clearRequests();
  await Promise.all(services.splice(0).map((s) => s.close()));
});
afterAll(() => sandbox.close());

describe('requests', () => {
  it('asks for titles with the system message, in JSON mode, fields in order', async () => {
    await deepseek().service.getMovieRecommendations('想看时间循环的电影');
    const [req] = sandbox.requests('deepseek:chat');
    expect(req.path).toBe('/deepseek/chat/completions');
    expect(req.headers).toMatchObject({ authorization: `Bearer ${settings.deepseekKey}`, 'content-type': 'application/json' });
    expect(JSON.stringify(req.body)).toBe(
      JSON.stringify({
        model: 'deepseek-chat',
        messages: [
          { role: 'system', content: RECOMMENDATION_SYSTEM_PROMPT },
          { role: 'user', content: '想看时间循环的电影' },
        ],
        stream: false,
        temperature: 2,
        response_format: { type: 'json_object' },
        max_tokens: 1024,
      }),
    );
  });

  it('sends a guide prompt as the one user message with 200 tokens', async () => {
    await deepseek().service.useGuide(guidePrompt(1), 1);
    expect(JSON.stringify(sandbox.requests('deepseek:chat')[0].body)).toBe(
      JSON.stringify({
        model: 'deepseek-chat',
        messages: [{ role: 'user', content: guidePrompt(1) }],
        stream: false,
        temperature: 2,
        response_format: { type: 'json_object' },
        max_tokens: 200,
      }),
    );
  });

  it('builds the third guide prompt from genre, one blank and taste', () => {
    expect(guidePrompt(3, '科幻片', '最热')).toBe(
      "根据如下影视剧偏好类别要求:科幻片 最热,返回匹配度相对较高的相关影视剧名称json数组(中文,最多不超过8个),按照如下示例格式:{'rec':['阿凡达','夏洛特烦恼','因果报应']}",
    );
  });
});

const PARSE_FAILED = 'Unexpected error: 解析电影数据失败';

describe('getMovieRecommendations', () => {
  it.each<[string, string, string[], unknown[]]>([
    ['one title', '庆余年', ['庆余年'], []],
    ['several titles', '时间循环', ['明日边缘', '大话西游之大圣娶亲', '恐怖游轮'], []],
    ['an empty list', '查无此片', [], []],
    ['single quotes copied from the example', '格式错误', [], [expect.stringMatching(/^JSON解析错误: SyntaxError/), PARSE_FAILED]],
    ['a list under another key', '其他键', [], ['JSON解析错误: API返回数据格式异常: content中缺少movies字段', PARSE_FAILED]],
    ['an empty object', '空对象', [], ['JSON解析错误: API返回数据格式异常: content中缺少movies字段', PARSE_FAILED]],
  ])('the model answering %s', async (_name, text, titles, lines) => {
    const { service, log } = deepseek();
    expect(await service.getMovieRecommendations(text)).toEqual(titles);
    expect(log.lines).toEqual(lines);
  });

  it.each<[string, Fault, string[], unknown[]]>([
    ['numbers among the titles', { body: completion('{"movies":[1,"三体",2.5,true]}') }, ['1', '三体', '2.5', 'true'], []],
    ['an empty choices list', { body: { choices: [] } }, [], ['Unexpected error: API返回数据格式异常: 缺少choices字段']],
    ['no choices', { body: { id: 'x' } }, [], ['Unexpected error: API返回数据格式异常: 缺少choices字段']],
    ['a message without content', { body: completion(null) }, [], ['Unexpected error: API返回数据格式异常: 缺少message/content字段']],
    ['a choice without message', { body: { choices: [{ index: 0 }] } }, [], ['Unexpected error: API返回数据格式异常: 缺少message/content字段']],
    ['movies that is not a list', { body: completion('{"movies":"三体"}') }, [], [expect.stringMatching(/^JSON解析错误: TypeError/), PARSE_FAILED]],
    ['a content that is a JSON list', { body: completion('["三体"]') }, [], [expect.stringMatching(/^JSON解析错误: TypeError/), PARSE_FAILED]],
    ['a body that is an HTML page', { html: true }, [], [expect.stringMatching(/^Unexpected error: TypeError: 响应体不是JSON对象/)]],
  ])('a completion with %s', async (_name, fault, titles, lines) => {
    sandbox.setFault('deepseek:chat', fault);
    const { service, log } = deepseek();
    expect(await service.getMovieRecommendations('三体')).toEqual(titles);
    expect(log.lines).toEqual(lines);
  });

  it('logs an error status with its body, never the key', async () => {
    const { service, log } = deepseek('sk-wrong-key-123');
    expect(await service.getMovieRecommendations('庆余年')).toEqual([]);
    expect(log.lines).toEqual([
      'DeepSeek API Error: HTTP 401 Unauthorized',
      expect.stringMatching(/^Response data: \{"error":\{"message":"Authentication Fails.*"type":"authentication_error"/),
      'Status code: 401',
    ]);
    expect(log.lines.join('\n')).not.toContain('sk-wrong-key-123');
  });

  it('logs an unreachable service without response lines', async () => {
    const port = await closedPort();
    const { service, log } = deepseek(settings.deepseekKey, `http://127.0.0.1:${port}/deepseek`);
    expect(await service.getMovieRecommendations('庆余年')).toEqual([]);
    expect(log.lines).toEqual([`DeepSeek API Error: connect ECONNREFUSED 127.0.0.1:${port}`]);
  });
});

describe('useGuide', () => {
  it('reads the list under the key of each kind and logs the whole answer', async () => {
    const { service, log } = deepseek();
    expect(await service.useGuide(guidePrompt(1), 1)).toEqual(['喜剧片', '科幻片', '动作片', '爱情片', '动画片', '悬疑片', '古装剧', '武侠片', '纪录片', '综艺']);
    expect(await service.useGuide(guidePrompt(2), 2)).toEqual(['经典', '最新', '最热', '评分最高', '冷门佳作', '高分国产']);
    expect(await service.useGuide(guidePrompt(3, '科幻片', '最热'), 3)).toEqual(['流浪地球', '流浪地球2', '三体', '明日边缘']);
    expect(log.lines).toHaveLength(3);
    expect(log.lines[0]).toMatch(/^提取结果origin: \{"id":"sandbox-\d+","object":"chat\.completion".*"content":"\{\\"type\\":\[\\"喜剧片\\"/);
  });

  it.each<[string, Fault, number, unknown[]]>([
    ['a taste asked, only genres answered', { body: completion('{"type":["喜剧片"]}') }, 2, []],
    ['a null list', { body: completion('{"rec":null}') }, 3, []],
    ['no choices', { body: { choices: [] } }, 1, []],
    ['invalid JSON', { body: completion("{'type':['喜剧片']}") }, 1, [expect.stringMatching(/^JSON解析错误: SyntaxError/)]],
    ['a list that is text', { body: completion('{"rec":"三体"}') }, 3, [expect.stringMatching(/^JSON解析错误: TypeError/)]],
  ])('%s gives an empty list', async (_name, fault, kind, lines) => {
    sandbox.setFault('deepseek:chat', fault);
    const { service, log } = deepseek();
    expect(await service.useGuide(guidePrompt(kind as 1 | 2 | 3), kind)).toEqual([]);
    expect(log.lines).toEqual([expect.stringMatching(/^提取结果origin: \{/), ...lines]);
  });

  it('gives an empty list on an overloaded service', async () => {
    sandbox.setFault('deepseek:chat', { status: 503 });
    const { service, log } = deepseek();
    expect(await service.useGuide(guidePrompt(1), 1)).toEqual([]);
    expect(log.lines).toEqual([
      'DeepSeek API Error: HTTP 503 Service Unavailable',
      expect.stringMatching(/^Response data: \{"error"/),
      'Status code: 503',
    ]);
  });
});
