import { ApiResponse } from '../../core/api-response.ts';
import type { DebugLog } from '../debug-log.ts';
import { type HttpError, isHttpError } from '../http/http-error.ts';
import { defaultHttpClient, type HttpClientFactory } from './network-utils.ts';
import type { PreferenceReader } from './preference-service.ts';

/** The whole upload took longer than its limit; the caller is told, unlike the other failures. */
export class UploadTimeoutError extends Error {
  constructor(ms: number) {
    super(`上传解说超时 (${ms} ms)`);
    this.name = 'UploadTimeoutError';
  }
}

class StatusFailure extends Error {
  override toString(): string {
    return this.message;
  }
}

export interface UploadJieshuoOptions {
  apiBase: string;
  /** SharedPreferencesUtil.instance in the host. */
  prefs: PreferenceReader;
  log: DebugLog;
  httpClient?: HttpClientFactory;
  /** Limit of the whole call, answer included. */
  timeoutMs?: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const emptyResponse = () => new ApiResponse(false, '', null);
const CONNECTION_KINDS = new Set<HttpError['kind']>(['connectionError', 'connectionTimeout', 'badCertificate', 'cancel']);

/** The commentary upload that follows a closed detail sheet. */
export class UploadJieshuoService {
  constructor(private readonly options: UploadJieshuoOptions) {}

  /**
   * Posts the two texts with the user id. Refusals, transport failures and unreadable answers end in the debug
   * log and an empty ApiResponse; the time limit and an answer that is JSON but no object are thrown.
   */
  async sendExplanationText(finalAnswer: string, thoughtContent: string): Promise<ApiResponse> {
    const { log, prefs } = this.options;
    log(`解说内容 thoughtContent: ${thoughtContent} finalAnswer:${finalAnswer}`);
    const userId = await prefs.getString('user_id', '0');
    const text = JSON.stringify({ user_id: userId, thought_content: thoughtContent, final_answer: finalAnswer });
    log(`准备发送请求: ${text}`);

    const timeoutMs = this.options.timeoutMs ?? 30_000;
    const client = (this.options.httpClient ?? defaultHttpClient)({ validateStatus: () => true, responseType: 'text' });
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const e = new UploadTimeoutError(timeoutMs);
        reject(e);
        abort.abort(e);
      }, timeoutMs);
    });
    try {
      const res = await Promise.race([
        client.post<string>(`${this.options.apiBase}/upload_jieshuo.php`, {
          text,
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          signal: abort.signal,
        }),
        limit,
      ]);
      log(`收到响应: ${res.status} ${res.data}`);
      if (res.status !== 200) throw new StatusFailure(`服务器返回错误状态码: ${res.status}`);
      let body: unknown;
      try {
        body = JSON.parse(res.data);
      } catch (e) {
        log(`数据解析错误: ${String(e)}`);
        return emptyResponse();
      }
      if (!isObject(body)) throw new TypeError(`返回数据不是JSON对象: ${res.data.slice(0, 200)}`);
      try {
        return ApiResponse.fromJson(body);
      } catch (e) {
        log(`数据解析错误: ${String(e)}`);
        return emptyResponse();
      }
    } catch (e) {
      if (e instanceof StatusFailure || (isHttpError(e) && !CONNECTION_KINDS.has(e.kind))) {
        log(`HTTP请求错误: ${String(e)}`);
        return emptyResponse();
      }
      if (isHttpError(e)) {
        log(`网络连接错误: ${String(e)}`);
        return emptyResponse();
      }
      throw e;
    } finally {
      clearTimeout(timer);
      void client.close();
    }
  }
}
