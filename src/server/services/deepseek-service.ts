import type { DebugLog } from '../debug-log.ts';
import type { HttpClient } from '../http/http-client.ts';
import { isHttpError } from '../http/http-error.ts';
import { defaultHttpClient, type HttpClientFactory } from './network-utils.ts';

export const RECOMMENDATION_SYSTEM_PROMPT =
  "你是一名资深影视剧发烧友,阅片无数,对每部作品的剧情人物都很了解,请根据以下搜索关键词内容,返回匹配到的相关影视剧名称(要求中文,如果以下提供的搜索关键词本身就是一个影视剧名称,则直接返回数组(数组里原封不动地返回当前搜索关键词),如果当前搜索关键词不是名称则去匹配符合其描述内容的影视剧名字,有多个匹配到的结果尽量全都返回,最多不超过8个),只需要返回json数组,不需要额外数据,按照如下示例格式:{'movies':['庆余年','泰坦尼克号']}";

export type GuideKind = 1 | 2 | 3;

const GENRE_PROMPT =
  "返回影视剧类型名称,json字符串数组(要求名称为中文,尽可能全面详细,覆盖电影,连续剧,动漫,综艺等领域,最多不超过16个),按照如下示例格式:{'type':['喜剧片','恐怖片']}";
const TASTE_PROMPT =
  "返回观影偏好json数组(要求中文,尽可能全面,依照大多数人的喜好来筛选,最多不超过8个),按照如下示例格式:{'prefer':['经典','最新','最热','最多人观看','评分最高','冷门佳作']}";

/** The first-run guide's prompt for one step; the third is built from the chosen genre and taste. */
export function guidePrompt(kind: GuideKind, genre = '', taste = ''): string {
  if (kind === 1) return GENRE_PROMPT;
  if (kind === 2) return TASTE_PROMPT;
  return (
    '根据如下影视剧偏好类别要求:' +
    genre +
    ' ' +
    taste +
    ",返回匹配度相对较高的相关影视剧名称json数组(中文,最多不超过8个),按照如下示例格式:{'rec':['阿凡达','夏洛特烦恼','因果报应']}"
  );
}

/** A failure that carries only its text. */
class ParseFailure extends Error {
  override toString(): string {
    return this.message;
  }
}

export interface DeepSeekOptions {
  baseUrl: string;
  apiKey: string;
  log: DebugLog;
  httpClient?: HttpClientFactory;
}

interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const jsonText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));
const asText = (v: unknown) => (typeof v === 'string' ? v : isObject(v) || Array.isArray(v) ? JSON.stringify(v) : String(v));

function requireObject(body: unknown): Record<string, unknown> {
  if (!isObject(body)) throw new TypeError(`响应体不是JSON对象: ${jsonText(body)?.slice(0, 200)}`);
  return body;
}

/** The model's answer text of a chat completion, or undefined when the completion has none. */
function contentOf(body: Record<string, unknown>): unknown {
  const first = (body.choices as unknown[])[0];
  const message = isObject(first) ? first.message : undefined;
  return isObject(message) ? message.content : undefined;
}

function decodeContent(content: unknown): Record<string, unknown> {
  if (typeof content !== 'string') throw new TypeError(`content不是文本: ${typeName(content)}`);
  const value: unknown = JSON.parse(content);
  if (!isObject(value)) throw new TypeError(`content不是JSON对象: ${content.slice(0, 200)}`);
  return value;
}

function listOf(value: unknown, key: string): string[] {
  if (!Array.isArray(value)) throw new TypeError(`${key}不是数组: ${typeName(value)}`);
  return value.map(asText);
}

const typeName = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v);

/** Candidate titles and guide lists from DeepSeek's chat completions in JSON mode. */
export class DeepSeekService {
  private client?: HttpClient;

  constructor(private readonly options: DeepSeekOptions) {}

  async getMovieRecommendations(text: string): Promise<string[]> {
    try {
      const res = await this.post({
        model: 'deepseek-chat',
        messages: [
          { role: 'system', content: RECOMMENDATION_SYSTEM_PROMPT },
          { role: 'user', content: text },
        ] satisfies ChatMessage[],
        stream: false,
        temperature: 2,
        response_format: { type: 'json_object' },
        max_tokens: 1024,
      });
      return this._parseResponse(requireObject(res));
    } catch (e) {
      this.logFailure(e);
      return [];
    }
  }

  async useGuide(prompt: string, kind: number): Promise<string[]> {
    try {
      const res = await this.post({
        model: 'deepseek-chat',
        messages: [{ role: 'user', content: prompt }] satisfies ChatMessage[],
        stream: false,
        temperature: 2,
        response_format: { type: 'json_object' },
        max_tokens: 200,
      });
      this.options.log(`提取结果origin: ${jsonText(res)}`);
      return this._parseGuideResponse(requireObject(res), kind);
    } catch (e) {
      this.logFailure(e);
      return [];
    }
  }

  _parseResponse(body: Record<string, unknown>): string[] {
    const choices = body.choices;
    if (!Array.isArray(choices) || choices.length === 0) throw new ParseFailure('API返回数据格式异常: 缺少choices字段');
    const content = contentOf(body);
    if (content === undefined || content === null) throw new ParseFailure('API返回数据格式异常: 缺少message/content字段');
    try {
      const movies = decodeContent(content).movies;
      if (movies === undefined || movies === null) throw new ParseFailure('API返回数据格式异常: content中缺少movies字段');
      return listOf(movies, 'movies');
    } catch (e) {
      this.options.log(`JSON解析错误: ${String(e)}`);
      throw new ParseFailure('解析电影数据失败');
    }
  }

  _parseGuideResponse(body: Record<string, unknown>, kind: number): string[] {
    const choices = body.choices;
    if (!Array.isArray(choices) || choices.length === 0) return [];
    const content = contentOf(body);
    if (content === undefined || content === null) return [];
    const key = kind === 1 ? 'type' : kind === 2 ? 'prefer' : 'rec';
    try {
      const items = decodeContent(content)[key];
      if (items === undefined || items === null) return [];
      return listOf(items, key);
    } catch (e) {
      this.options.log(`JSON解析错误: ${String(e)}`);
      return [];
    }
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    await client?.close();
  }

  private async post(body: Record<string, unknown>): Promise<unknown> {
    this.client ??= (this.options.httpClient ?? defaultHttpClient)({
      baseUrl: this.options.baseUrl,
      connectTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.options.apiKey}` },
    });
    const res = await this.client.post('/chat/completions', { json: body });
    return res.data;
  }

  private logFailure(e: unknown): void {
    const { log } = this.options;
    if (isHttpError(e)) {
      log(`DeepSeek API Error: ${e.message}`);
      if (e.response) {
        log(`Response data: ${jsonText(e.response.data)}`);
        log(`Status code: ${e.response.status}`);
      }
      return;
    }
    log(`Unexpected error: ${String(e)}`);
  }
}
