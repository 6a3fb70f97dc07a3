import type { DebugLog } from '../debug-log.ts';
import { HttpClient } from '../http/http-client.ts';
import { isHttpError } from '../http/http-error.ts';

export type SystemConfig = Record<string, unknown>;

/** Raised with the exact failure text the home screen logs. */
export class ConfigFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigFetchError';
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class ConfigService {
  /** A fresh client with default options: no time-outs. */
  constructor(
    private readonly apiBase: string,
    private readonly log: DebugLog,
    private readonly client: HttpClient = new HttpClient(),
  ) {}

  async fetchSystemConfig(): Promise<SystemConfig> {
    try {
      const res = await this.client.get(`${this.apiBase}/system_config.php`);
      if (res.status === 200 && isObject(res.data)) {
        const body = res.data;
        if (body.code === 200 && isObject(body.data)) {
          this.log('返回配置:', body);
          return { ...body.data };
        }
        throw new ConfigFetchError(`接口返回错误：${String(body.message)}`);
      }
      throw new ConfigFetchError(`网络请求失败，状态码：${res.status}`);
    } catch (e) {
      if (e instanceof ConfigFetchError) throw e;
      if (isHttpError(e)) {
        if (e.kind === 'connectionTimeout') throw new ConfigFetchError('连接超时');
        if (e.kind === 'receiveTimeout') throw new ConfigFetchError('响应超时');
        throw new ConfigFetchError(`请求异常：${e.message}`);
      }
      throw new ConfigFetchError(`请求异常：${(e as Error)?.message ?? String(e)}`);
    } finally {
      void this.client.close();
    }
  }
}
