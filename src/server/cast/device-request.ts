import { discardBody, type HttpBodyStream, type HttpClient, isHttpError } from '../http/http-client.ts';
import { BodyTooLargeError, readBody } from '../http/read-body.ts';
import { abortReason, CastError } from './cast-error.ts';

export interface StepLimits {
  connectTimeoutMs: number;
  /** The whole step, answer included: a device can accept the request and never answer. */
  timeoutMs: number;
  /** What the answer may weigh; a description or a SOAP answer is a few kilobytes. */
  maxBytes: number;
}

export interface DeviceRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  text?: string;
  /** The headers are enough: the body is dropped unread. */
  statusOnly?: boolean;
  signal?: AbortSignal;
}

export interface DeviceAnswer {
  status: number;
  statusText: string;
  text: string;
}

/** One HTTP exchange with a device on the local network, bounded in time and size; failures are CastErrors. */
export async function deviceRequest(
  http: HttpClient,
  url: string,
  what: string,
  request: DeviceRequest,
  limits: StepLimits,
): Promise<DeviceAnswer> {
  const outer = request.signal;
  if (outer?.aborted) throw abortReason(outer);
  const seconds = Math.round(limits.timeoutMs / 100) / 10;
  const timeout = new CastError(`${what} 超时: 设备 ${seconds} 秒内没有应答`, 'timeout');
  const step = new AbortController();
  const timer = setTimeout(() => step.abort(timeout), limits.timeoutMs);
  const onOuterAbort = () => step.abort(abortReason(outer!));
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  try {
    const res = await http.request<HttpBodyStream>(url, {
      method: request.method,
      headers: request.headers,
      text: request.text,
      responseType: 'stream',
      validateStatus: () => true,
      connectTimeoutMs: limits.connectTimeoutMs,
      signal: step.signal,
    });
    let text = '';
    if (request.statusOnly) {
      discardBody(res.data);
    } else {
      text = await readBody(res.data, { limit: limits.maxBytes, signal: step.signal, as: 'text' });
    }
    return { status: res.status, statusText: res.statusText ?? '', text };
  } catch (e) {
    if (step.signal.aborted) throw step.signal.reason === timeout ? timeout : abortReason(step.signal);
    if (e instanceof BodyTooLargeError) {
      throw new CastError(`${what} 失败: 设备应答超过 ${limits.maxBytes} 字节`, 'bad_answer', { cause: e });
    }
    if (isHttpError(e) && e.kind === 'connectionTimeout') {
      throw new CastError(`${what} 失败: 无法连接设备 (连接超时)`, 'connection', { cause: e });
    }
    const detail = e instanceof Error ? e.message : String(e);
    throw new CastError(`${what} 失败: 无法连接设备 (${detail})`, 'connection', { cause: e });
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}
