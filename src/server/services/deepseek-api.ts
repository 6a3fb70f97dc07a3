import { SseLineDecoder } from '../../core/sse.ts';
import type { DebugLog } from '../debug-log.ts';
import type { HttpBodyStream } from '../http/http-client.ts';
import { isHttpError } from '../http/http-error.ts';
import { defaultHttpClient, type HttpClientFactory } from './network-utils.ts';

export const MOVIE_ANALYSIS_SYSTEM_PROMPT =
  "你是一名资深影视剧发烧友,阅片无数,对每部作品的剧情都很了解,请根据如下电影或电视剧简介以及其它相关信息,并结合你在网络上了解到的知识内容,用通俗有趣的口吻对剧情进行解说然后用你的毒舌真实锐利地评价这部作品长度限制:500字以内,注意排版为上下垂直排列,不可水平滚动,页面内容样式丰富,可适当有一些文字表情,使用markdown代码格式返回(开头不要返回'''markdown这串标志符,内容里可以包含一些markdown格式的链接,以及丰富的标题段落样式,例如图片,表格,列表项等等,有条理,多加换行,容易懂),排版整齐清爽,让人舒适";

const TIMEOUT_MS = 120_000;

/** The request body, keys in this order and the numbers as integers. */
export function movieAnalysisBody(titleName: string, relatedInfo: string) {
  return {
    messages: [
      { content: MOVIE_ANALYSIS_SYSTEM_PROMPT, role: 'system' },
      { content: `剧名:${titleName},相关信息:${relatedInfo}`, role: 'user' },
    ],
    model: 'deepseek-reasoner',
    frequency_penalty: 2,
    max_tokens: 2048,
    presence_penalty: 2,
    response_format: { type: 'text' },
    stream: true,
    temperature: 2,
    top_p: 1,
  };
}

/** What the commentary asks about for one vod record. */
export function commentarySubject(vod: Record<string, unknown>): { titleName: string; relatedInfo: string } {
  const text = (v: unknown) => (typeof v === 'string' ? v : String(v));
  const name = vod.vod_name ?? '未知名称';
  const info = vod.vod_blurb ?? vod.vod_content ?? '';
  return { titleName: text(name), relatedInfo: text(info) };
}

/** A failed commentary request; its message is the text the caller sees. */
export class CommentaryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommentaryError';
  }

  override toString(): string {
    return this.message;
  }
}

export type StreamLine =
  | { kind: 'ignored' }
  | { kind: 'done' }
  /** An event without choices (a usage-only chunk): nothing to hand on. */
  | { kind: 'empty' }
  | { kind: 'delta'; reasoning?: string; content?: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function piece(delta: Record<string, unknown>, key: string): string | undefined {
  const v = delta[key];
  // the piece not being sent comes as null as often as it is left out
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${key} is not text: ${JSON.stringify(v)}`);
  return v;
}

/** One line of the event stream; throws for a data line that is not the chunk it should be. */
export function parseStreamLine(line: string): StreamLine {
  if (!line.startsWith('data: ')) return { kind: 'ignored' };
  const payload = line.slice(6).trim();
  if (payload === '[DONE]') return { kind: 'done' };
  const chunk: unknown = JSON.parse(payload);
  if (!isObject(chunk)) throw new TypeError(`chunk is not an object: ${payload.slice(0, 100)}`);
  const choices = chunk.choices;
  if (choices === undefined || choices === null) return { kind: 'empty' };
  if (!Array.isArray(choices)) throw new TypeError('choices is not a list');
  if (choices.length === 0) return { kind: 'empty' };
  const first: unknown = choices[0];
  const delta = isObject(first) ? first.delta : undefined;
  if (!isObject(delta)) throw new TypeError('choices[0].delta is not an object');
  return { kind: 'delta', reasoning: piece(delta, 'reasoning_content'), content: piece(delta, 'content') };
}

export type AnalysisChunkHandler = (reasoning: string | undefined, content: string | undefined) => void | Promise<void>;

export interface DeepSeekApiOptions {
  baseUrl: string;
  /** The commentary key, not the keyword-extraction one. */
  apiKey: string;
  log: DebugLog;
  httpClient?: HttpClientFactory;
}

/** The streamed commentary of DeepSeek's reasoning model. */
export class DeepSeekAPI {
  constructor(private readonly options: DeepSeekApiOptions) {}

  /**
   * Streams one commentary. `onChunk` runs for every event that carries choices, in order; a promise it returns is
   * awaited before the next line is read, so a slow consumer slows the read instead of piling pieces up.
   * `onComplete` runs once when the body ends. The result settles at "[DONE]" or the end of the body, whichever
   * comes first, and rejects on a refused request, a transport error or a broken stream. Aborting `cancel` ends
   * the upstream request.
   */
  async streamMovieAnalysis(
    titleName: string,
    relatedInfo: string,
    onComplete: () => void,
    onChunk: AnalysisChunkHandler,
    cancel?: AbortSignal,
  ): Promise<void> {
    const { log } = this.options;
    log(`🔍 开始调用 DeepSeek 接口，影片名称：${titleName}`);
    const body = JSON.stringify(movieAnalysisBody(titleName, relatedInfo));
    log('📦 请求体构建完成，开始发送 HTTP POST');

    // a fresh client per commentary, closed when its stream is over
    const client = (this.options.httpClient ?? defaultHttpClient)({
      baseUrl: this.options.baseUrl,
      connectTimeoutMs: TIMEOUT_MS,
      sendTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
    });
    let stream: HttpBodyStream;
    try {
      const res = await client.post<HttpBodyStream>('/chat/completions', {
        text: body,
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${this.options.apiKey}`,
          Connection: 'keep-alive',
        },
        responseType: 'stream',
        signal: cancel,
      });
      log(`🔔 HTTP 响应已接收，状态码：${res.status}`);
      if (res.status !== 200) {
        await res.data[Symbol.asyncIterator]().return?.();
        log(`❌ API 请求失败，状态码：${res.status}`);
        throw new CommentaryError(`API请求失败: ${res.status}`);
      }
      stream = res.data;
    } catch (e) {
      void client.close();
      // statuses outside 2xx are refused by the client itself and count as transport errors
      if (isHttpError(e)) {
        log(`🚨 网络请求异常: ${e.message}`);
        throw new CommentaryError(`网络请求异常: ${e.message}`);
      }
      log(`🚨 数据处理异常: ${String(e)}`);
      throw new CommentaryError(`数据处理异常: ${String(e)}`);
    }

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const complete = () => {
        if (settled) return;
        settled = true;
        resolve();
      };
      const handleLine = async (line: string) => {
        log(`📶 接收到流数据行：${line}`);
        let parsed: StreamLine;
        try {
          parsed = parseStreamLine(line);
        } catch (e) {
          log(`⚠️ JSON解析错误: ${String(e)}`);
          return;
        }
        if (parsed.kind === 'done') {
          log('✅ 数据流完成');
          complete();
        } else if (parsed.kind === 'delta') {
          log(`✏️ Delta 更新解析：reasoning=${parsed.reasoning ?? 'null'}, content=${parsed.content ?? 'null'}`);
          await onChunk(parsed.reasoning, parsed.content);
        }
      };

      const pump = async () => {
        const lines = new SseLineDecoder();
        try {
          for await (const bytes of stream) {
            for (const line of lines.push(bytes)) await handleLine(line);
          }
          for (const line of lines.end()) await handleLine(line);
        } catch (e) {
          log(`❌ 接收流数据时发生错误: ${String(e)}`);
          if (!settled) {
            settled = true;
            reject(e);
          }
          return;
        } finally {
          void client.close();
        }
        log('📬 Stream 已结束，调用 onComplete 回调');
        complete();
        onComplete();
      };
      pump().catch((e) => log(`❌ onComplete 回调出错: ${String(e)}`));
    });
  }
}
