import type { DebugLog } from '../debug-log.ts';
import { defaultHttpClient, type HttpClientFactory } from './network-utils.ts';
import type { PreferenceReader } from './preference-service.ts';

export type PlayStatus = '成功' | '失败';
/** 0 episode player, 1 fast player. */
export type PlayerType = 0 | 1;

export interface VideoStatusOptions {
  apiBase: string;
  /** SharedPreferencesUtil.instance in the host. */
  prefs: PreferenceReader;
  log: DebugLog;
  httpClient?: HttpClientFactory;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Tells the back-end whether a stream could be played; nothing reads the report back. */
export class VideoStatusService {
  private readonly url: string;

  constructor(private readonly options: VideoStatusOptions) {
    this.url = `${options.apiBase}/upload_videoplay_state.php`;
  }

  /** True when the back-end accepted the report; every failure ends in the debug log and false, never a throw. */
  async updateVideoStatus(
    title: string,
    description: string,
    cover: string,
    playUrl: string,
    status: PlayStatus,
    details: string,
    playerType: PlayerType,
  ): Promise<boolean> {
    const { log } = this.options;
    // no time-outs and every status readable: a non-200 answer is logged with its body
    const client = (this.options.httpClient ?? defaultHttpClient)({ validateStatus: () => true, responseType: 'text' });
    try {
      const userId = await this.options.prefs.getString('user_id', '0');
      const text = JSON.stringify({
        user_id: userId,
        title,
        description,
        cover,
        play_url: playUrl,
        status,
        details,
        playerType,
      });
      const res = await client.post<string>(this.url, { text, headers: { 'Content-Type': 'application/json' } });
      log(`请求URL: ${this.url}`);
      log(`请求参数: ${text}`);
      if (res.status !== 200) {
        log(`HTTP错误: ${res.status}`);
        log(`响应内容: ${res.data}`);
        return false;
      }
      const body: unknown = JSON.parse(res.data);
      if (!isObject(body)) throw new TypeError(`返回数据不是JSON对象: ${res.data.slice(0, 200)}`);
      if (body.success === true) {
        log(`操作成功: ${String(body.message ?? null)}`);
        return true;
      }
      log(`服务器错误: ${String(body.error ?? null)}`);
      return false;
    } catch (e) {
      log(`请求异常: ${String(e)}`);
      return false;
    } finally {
      void client.close();
    }
  }
}
