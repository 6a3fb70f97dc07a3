import type { DebugLog } from '../debug-log.ts';
import type { HttpClient } from '../http/http-client.ts';
import { isHttpError } from '../http/http-error.ts';
import { defaultHttpClient, type HttpClientFactory } from './network-utils.ts';

export type KeywordObject = Record<string, unknown> & { keyword?: unknown };

export class KeywordsError extends Error {
  override toString(): string {
    return this.message;
  }
}

export interface ApiServiceOptions {
  apiBase: string;
  log: DebugLog;
  httpClient?: HttpClientFactory;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A JSON value's text form: lists and objects as JSON, so ["success"] is not "success". */
const asText = (v: unknown) => (v === undefined || v === null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** The back-end's suggestion keywords. */
export class ApiService {
  private client?: HttpClient;

  constructor(private readonly options: ApiServiceOptions) {}

  /** The keyword objects in the back-end's order; fails with "加载失败: ..." or the transport's error. */
  async fetchKeywords(): Promise<KeywordObject[]> {
    const { log } = this.options;
    this.client ??= (this.options.httpClient ?? defaultHttpClient)({ baseUrl: `${this.options.apiBase}/` });
    try {
      const res = await this.client.get('get_keywords.php');
      const body = res.data;
      if (!isObject(body)) throw new TypeError(`关键词接口返回的不是JSON对象: ${String(body).slice(0, 200)}`);
      log(`获取关键词状态: ${asText(body.status)}`);
      if (asText(body.status) === 'success') {
        const data = body.data;
        if (!Array.isArray(data) || !data.every(isObject)) throw new TypeError('关键词接口的data不是对象数组');
        return data.map((k) => ({ ...k }));
      }
      throw new KeywordsError(`加载失败: ${asText(body.message)}`);
    } catch (e) {
      if (isHttpError(e)) {
        log(`获取关键词网络异常: 类型=${e.kind}, 信息=${e.message}`);
      } else {
        log(`其他异常: ${String(e)}`);
      }
      throw e;
    }
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    await client?.close();
  }
}

/** The texts the suggestion row shows; an element without a text `keyword` fails the whole list. */
export function keywordTexts(list: KeywordObject[]): string[] {
  return list.map((k, i) => {
    if (typeof k.keyword !== 'string') throw new TypeError(`关键词 ${i} 缺少文本keyword`);
    return k.keyword;
  });
}
