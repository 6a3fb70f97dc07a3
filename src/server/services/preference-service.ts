import type { DebugLog } from '../debug-log.ts';
import type { HttpClient } from '../http/http-client.ts';
import { isHttpError } from '../http/http-error.ts';
import { defaultHttpClient, type HttpClientFactory } from './network-utils.ts';

/** A failed preference upload; the message is the text the log shows. */
export class PreferenceUpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreferenceUpdateError';
  }

  override toString(): string {
    return this.message;
  }
}

class Refused extends Error {
  override toString(): string {
    return this.message;
  }
}

export interface PreferenceServiceOptions {
  apiBase: string;
  httpClient?: HttpClientFactory;
  /** Send and receive limit each. */
  timeoutMs?: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const bodyText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

/** One viewing-preference upload; make a new service for each. */
export class PreferenceService {
  private readonly client: HttpClient;

  constructor(private readonly options: PreferenceServiceOptions) {
    const timeoutMs = options.timeoutMs ?? 5_000;
    this.client = (options.httpClient ?? defaultHttpClient)({ sendTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs });
  }

  async updatePreferences(
    genres: string | null,
    movies: string | null,
    rid: string,
    userId: string,
    preference: string | null,
  ): Promise<void> {
    try {
      const res = await this.client.post(`${this.options.apiBase}/update_preferences.php`, {
        json: {
          user_id: userId,
          rid,
          favorite_genres: genres,
          viewing_preference: preference,
          recommended_movies: movies,
        },
      });
      if (res.status !== 200) throw new Refused(`服务器返回错误状态码: ${res.status}`);
      const body = res.data;
      if (!isObject(body)) throw new TypeError(`返回数据不是JSON对象: ${bodyText(body).slice(0, 200)}`);
      if (body.status === 'success') return;
      throw new Refused(typeof body.message === 'string' ? body.message : '更新偏好失败');
    } catch (e) {
      throw new PreferenceUpdateError(describe(e));
    } finally {
      void this.client.close();
    }
  }
}

function describe(e: unknown): string {
  if (!isHttpError(e)) return `未知错误: ${String(e)}`;
  if (e.response) return `服务器错误: ${e.response.status} - ${bodyText(e.response.data)}`;
  switch (e.kind) {
    case 'connectionTimeout':
      return '连接超时，请检查网络';
    case 'receiveTimeout':
      return '接收数据超时';
    case 'sendTimeout':
      return '发送请求超时';
    default:
      return `网络错误: ${e.message}`;
  }
}

export type PreferenceKind = 0 | 1 | 2;

export interface PreferenceReader {
  getString(key: string, defaultValue: string): Promise<string>;
}

export interface UploadPreferenceDeps {
  apiBase: string;
  /** SharedPreferencesUtil.instance in the host. */
  prefs: PreferenceReader;
  log: DebugLog;
  httpClient?: HttpClientFactory;
  timeoutMs?: number;
}

const LABELS: Record<PreferenceKind, { ok: string; failed: string }> = {
  0: { ok: '类型更新成功', failed: '更新类型失败: ' },
  1: { ok: '偏好更新成功', failed: '更新偏好失败: ' },
  2: { ok: '推荐更新成功', failed: '更新推荐失败: ' },
};

/** Reports one guide choice (0 genre, 1 taste, 2 title) to the back-end; never fails outward. */
export async function uploadPreference(
  deps: UploadPreferenceDeps,
  kind: PreferenceKind,
  value: string,
): Promise<{ ok: boolean; error?: string }> {
  const label = LABELS[kind];
  try {
    const userId = await deps.prefs.getString('user_id', '0');
    const rid = await deps.prefs.getString('rid', '');
    const service = new PreferenceService({ apiBase: deps.apiBase, httpClient: deps.httpClient, timeoutMs: deps.timeoutMs });
    await service.updatePreferences(kind === 0 ? value : null, kind === 2 ? value : null, rid, userId, kind === 1 ? value : null);
    deps.log(label.ok);
    return { ok: true };
  } catch (e) {
    const error = String(e);
    deps.log(`${label.failed}${error}`);
    return { ok: false, error };
  }
}
