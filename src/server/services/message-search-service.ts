import type { DebugLog } from '../debug-log.ts';
import type { HttpClient } from '../http/http-client.ts';
import { isHttpError } from '../http/http-error.ts';
import { defaultHttpClient, type HttpClientFactory } from './network-utils.ts';

export interface MessageSearchOptions {
  apiBase: string;
  log: DebugLog;
  httpClient?: HttpClientFactory;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The back-end's message log; make a new service for each entry logged. */
export class MessageSearchService {
  private readonly url: string;
  private readonly client: HttpClient;

  constructor(private readonly options: MessageSearchOptions) {
    this.url = `${options.apiBase}/log_message.php`;
    // no time-outs: the report waits for the transport
    this.client = (options.httpClient ?? defaultHttpClient)({});
  }

  /** Sends one entry; every outcome ends in the debug log, none reaches the caller. */
  async logMessage(deviceId: string, message: Record<string, unknown>, userId: string): Promise<void> {
    const { log } = this.options;
    try {
      const res = await this.client.post(this.url, {
        json: { user_id: userId, device_id: deviceId, message },
        headers: { 'Content-Type': 'application/json' },
      });
      const body = res.data;
      if (!isObject(body)) throw new TypeError(`日志接口返回的不是JSON对象: ${String(body).slice(0, 200)}`);
      if (body.success !== undefined && body.success !== null && typeof body.success !== 'boolean') {
        throw new TypeError(`success is not a boolean: ${JSON.stringify(body.success)}`);
      }
      if (body.success === true) log('Message logged successfully');
      else log(`Error: ${String(body.message ?? null)}`);
    } catch (e) {
      if (isHttpError(e) && e.response) {
        const data = e.response.data;
        const reason = isObject(data) ? data.message : undefined;
        log(`API Error: ${String(reason ?? null)} (Status: ${e.response.status})`);
      } else if (isHttpError(e)) {
        log(`Network Error: ${e.message}`);
      } else {
        // a malformed answer: nobody waits for the log call, so the debug log is where it ends
        log(`Unexpected error: ${String(e)}`);
      }
    } finally {
      void this.client.close();
    }
  }
}
