import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TITLES } from '../../../sandbox/catalogue.ts';
import { streamedCommentary } from '../../../sandbox/deepseek.ts';
import { startSandbox, type Sandbox } from '../../../sandbox/server.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { loadSettings } from '../settings.ts';
import { DeepSeekAPI, MOVIE_ANALYSIS_SYSTEM_PROMPT, parseStreamLine } from './deepseek-api.ts';

let sandbox: Sandbox;
let api: DeepSeekAPI;
const log = memoryDebugLog();

/** A loopback server that answers every request with the chunks the test gives it, a pause before each. */
let script: (res: http.ServerResponse) => Promise<void> = async (res) => void res.end();
let crafted: http.Server;
let craftedUrl: string;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
  const settings = loadSettings({ ...sandbox.env });
  api = new DeepSeekAPI({ baseUrl: settings.deepseekBase, apiKey: settings.deepseekCommentaryKey, log });
  crafted = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => void script(res));
  });
  await new Promise<void>((r) => crafted.listen(0, '127.0.0.1', r));
  craftedUrl = `http://127.0.0.1:${(crafted.address() as AddressInfo).port}`;
});
afterEach(() => {
  sandbox.clearFaults();
  sandbox.clearRequests();
  log.lines.length = 0;
});
afterAll(async () => {
  crafted.closeAllConnections();
  await new Promise((r) => crafted.close(r));
  await sandbox.close();
});

interface Run {
  chunks: [string | undefined, string | undefined][];
  completed: number;
  outcome: Promise<'resolved' | Error>;
}

function run(target: DeepSeekAPI, name: string, info: string, signal?: AbortSignal): Run {
  const r: Run = { chunks: [], completed: 0, outcome: Promise.resolve('resolved') };
  r.outcome = target
    .streamMovieAnalysis(name, info, () => r.completed++, (reasoning, content) => void r.chunks.push([reasoning, content]), signal)
    .then(
      () => 'resolved' as const,
      (e: Error) => e,
    );
  return r;
}

const joined = (r: Run, i: 0 | 1) => r.chunks.map((c) => c[i] ?? '').join('');

describe('streamMovieAnalysis against the sandbox', () => {
  it('sends the agreed request and hands on every reasoning and answer piece in order', async () => {
    const r = run(api, '庆余年', '范闲身世成谜');
    expect(await r.outcome).toBe('resolved');
    await vi.waitFor(() => expect(r.completed).toBe(1));

    const [request] = sandbox.requests('deepseek:chat');
    expect(JSON.stringify(request.body)).toBe(
      JSON.stringify({
        messages: [
          { content: MOVIE_ANALYSIS_SYSTEM_PROMPT, role: 'system' },
          { content: '剧名:庆余年,相关信息:范闲身世成谜', role: 'user' },
        ],
        model: 'deepseek-reasoner',
        frequency_penalty: 2,
        max_tokens: 2048,
        presence_penalty: 2,
        response_format: { type: 'text' },
        stream: true,
        temperature: 2,
        top_p: 1,
      }),
    );
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer sandbox-commentary-key',
      connection: 'keep-alive',
    });

    const expected = streamedCommentary('剧名:庆余年,相关信息:范闲身世成谜', sandbox.url, TITLES);
    expect(joined(r, 0)).toBe(expected.reasoning);
    expect(joined(r, 1)).toBe(expected.answer);
    // role-only first chunk and the closing chunk carry choices but no piece
    expect(r.chunks[0]).toEqual([undefined, undefined]);
    expect(r.chunks.at(-1)).toEqual([undefined, undefined]);
    const firstAnswer = r.chunks.findIndex((c) => c[1] !== undefined);
    expect(r.chunks.slice(firstAnswer).every((c) => c[0] === undefined)).toBe(true);

    expect(log.lines.slice(0, 3)).toEqual([
      '🔍 开始调用 DeepSeek 接口，影片名称：庆余年',
      '📦 请求体构建完成，开始发送 HTTP POST',
      '🔔 HTTP 响应已接收，状态码：200',
    ]);
    expect(log.lines).toContain('📶 接收到流数据行：: keep-alive');
    expect(log.lines).toContain('✅ 数据流完成');
    expect(log.lines.at(-1)).toBe('📬 Stream 已结束，调用 onComplete 回调');
    expect(log.lines.join('\n')).not.toContain('⚠️');
  });

  it.each([
    ['refused key', { status: 401 }, '网络请求异常: HTTP 401 Unauthorized'],
    ['overloaded service', { status: 503 }, '网络请求异常: HTTP 503 Service Unavailable'],
    ['connection dropped before an answer', { drop: true }, /^网络请求异常: /],
  ])('fails on a %s', async (_name, fault, message) => {
    sandbox.setFault('deepseek:chat', fault);
    const r = run(api, '三体', '');
    const outcome = await r.outcome;
    expect(outcome).toBeInstanceOf(Error);
    expect(String(outcome)).toMatch(message);
    expect(r.completed).toBe(0);
    expect(log.lines.at(-1)).toBe(`🚨 ${String(outcome)}`);
  });

  it('fails on a stream broken mid-way, after the pieces that did arrive', async () => {
    const r = run(api, '断流', '');
    const outcome = await r.outcome;
    expect(outcome).toBeInstanceOf(Error);
    expect(r.chunks.filter((c) => c[1]).length).toBe(4);
    expect(r.completed).toBe(0);
    expect(log.lines.at(-1)).toMatch(/^❌ 接收流数据时发生错误: /);
  });

  it('completes a stream that ends without [DONE]', async () => {
    const r = run(api, '无结束', '');
    expect(await r.outcome).toBe('resolved');
    expect(r.completed).toBe(1);
    expect(log.lines).not.toContain('✅ 数据流完成');
  });

  it('stops the upstream request when cancelled', async () => {
    const cancel = new AbortController();
    const r = run(api, '流浪地球', '', cancel.signal);
    await vi.waitFor(() => expect(r.chunks.some((c) => c[0])).toBe(true));
    cancel.abort();
    expect(await r.outcome).toMatchObject({ kind: 'cancel' });
    await vi.waitFor(() => expect(sandbox.requests('deepseek:chat')[0].closedEarly).toBe(true), { timeout: 1000 });
    const seen = r.chunks.length;
    await pause(200);
    expect(r.chunks.length).toBe(seen);
  });
});

describe('streamMovieAnalysis reading awkward streams', () => {
  const local = () => new DeepSeekAPI({ baseUrl: craftedUrl, apiKey: 'k', log });
  const sse = (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream' });

  it('reassembles lines and characters cut by the network, skips what is not a data line or not valid', async () => {
    const bytes = (s: string) => Buffer.from(s, 'utf8');
    const hao = bytes('好');
    script = async (res) => {
      sse(res);
      const parts: Buffer[] = [
        bytes(': keep-alive\r\n\r\ndata: {"choices":[{"delta":{"role":"assistant"}}]}\r\n\r\nda'),
        bytes('ta: {"choices":[{"delta":{"content":null,"reasoning_content":"想'),
        hao.subarray(0, 1),
        Buffer.concat([hao.subarray(1), bytes('"}}]}\n\ndata: {"choices":[{"delta":{"content":"答"}}]}\n')]),
        bytes('\ndata: {"choices":[{"delta":{"content":"坏\n\nevent: x\nid: 1\ndata:{"choices":[{"delta":{"content":"没空格"}}]}\n\n'),
        bytes('data: {"choices":[{"delta":{"content":7}}]}\n\ndata: {"choices":[]}\n\ndata: {"usage":{}}\n\n'),
        bytes('data: {"choices":[{"delta":{"content":"","reasoning_content":null},"finish_reason":"stop"}]}\n\ndata: [DONE]'),
      ];
      for (const p of parts) {
        res.write(p);
        await pause(15);
      }
      res.end();
    };
    const r = run(local(), '片名', '');
    expect(await r.outcome).toBe('resolved');
    expect(r.chunks).toEqual([
      [undefined, undefined],
      ['想好', undefined],
      [undefined, '答'],
      [undefined, ''],
    ]);
    expect(r.completed).toBe(1);
    const warnings = log.lines.filter((l) => l.startsWith('⚠️ JSON解析错误: '));
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/SyntaxError/);
    expect(warnings[1]).toMatch(/content is not text/);
  });

  it('settles at [DONE] while the body is still open, and reports the end when it comes', async () => {
    // the body ends only once the test has seen the outcome: no race with a clock
    let endBody!: () => void;
    const bodyMayEnd = new Promise<void>((r) => (endBody = r));
    script = async (res) => {
      sse(res);
      res.write('data: {"choices":[{"delta":{"content":"a"}}]}\n\ndata: [DONE]\n\n');
      await bodyMayEnd;
      res.end();
    };
    const r = run(local(), '片名', '');
    expect(await r.outcome).toBe('resolved');
    expect(r.completed).toBe(0);
    endBody();
    await vi.waitFor(() => expect(r.completed).toBe(1));
  });

  it('refuses a success status other than 200', async () => {
    script = async (res) => {
      res.writeHead(204);
      res.end();
    };
    const outcome = await run(local(), '片名', '').outcome;
    expect(String(outcome)).toBe('数据处理异常: API请求失败: 204');
    expect(log.lines).toContain('❌ API 请求失败，状态码：204');
  });
});

describe('parseStreamLine', () => {
  it.each([
    ['a comment', ': keep-alive', { kind: 'ignored' }],
    ['a data line without the space', 'data:{"choices":[]}', { kind: 'ignored' }],
    ['the end marker, padded', 'data:  [DONE] ', { kind: 'done' }],
    ['a chunk without choices', 'data: {"usage":{"total_tokens":3}}', { kind: 'empty' }],
    ['null pieces as absent', 'data: {"choices":[{"delta":{"content":null,"reasoning_content":"r"}}]}', { kind: 'delta', reasoning: 'r', content: undefined }],
  ])('%s', (_name, line, expected) => {
    expect(parseStreamLine(line)).toEqual(expected);
  });

  it.each([
    ['not JSON', 'data: {"choices":'],
    ['not an object', 'data: 42'],
    ['choices not a list', 'data: {"choices":{"delta":{}}}'],
    ['no delta', 'data: {"choices":[{"index":0}]}'],
    ['a piece that is not text', 'data: {"choices":[{"delta":{"reasoning_content":["x"]}}]}'],
  ])('throws for %s', (_name, line) => {
    expect(() => parseStreamLine(line)).toThrow();
  });
});
