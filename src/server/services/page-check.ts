import type { PageCheckResult } from '../../core/page-check.ts';
import type { DebugLog } from '../debug-log.ts';
import type { DestinationGuard } from '../http/destination-guard.ts';
import { discardBody, type HttpBodyStream, HttpClient, isHttpError } from '../http/http-client.ts';
import { contentLength } from '../media/upstream-answer.ts';

export interface PageCheckOptions {
  guard?: DestinationGuard;
  log: DebugLog;
  /** How much of the page is read before the answer counts as alive. */
  headBytes?: number;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface PageCheckRequest {
  url: string;
  /** The phone's own, so that sites answer the host as they would answer the browser. */
  userAgent?: string;
  acceptLanguage?: string;
  signal?: AbortSignal;
}

const HEAD_BYTES = 64 * 1024;
/** Progress for a sent request and for its headers; the head's bytes fill the rest. */
const SENT = 5;
const ANSWERED = 35;

/**
 * Fetches the head of a page the way the browser's frame is about to (a GET, redirects followed), so that a dead
 * page can be told even though the browser keeps a cross-origin frame's failures to itself.
 */
export class PageChecker {
  private readonly http: HttpClient;
  private readonly headBytes: number;

  constructor(private readonly options: PageCheckOptions) {
    this.headBytes = options.headBytes ?? HEAD_BYTES;
    this.http = new HttpClient({
      guard: options.guard,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 20_000,
      responseType: 'stream',
      validateStatus: () => true,
    });
  }

  async check(req: PageCheckRequest, onProgress: (progress: number) => void): Promise<PageCheckResult> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return { verdict: 'dead', code: -1, description: 'unsupported address', errorType: 'badUrl' };
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return { verdict: 'dead', code: -1, description: `unsupported protocol ${url.protocol}`, errorType: 'badUrl' };
    }
    const headers: Record<string, string> = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
    if (req.userAgent) headers['user-agent'] = req.userAgent;
    if (req.acceptLanguage) headers['accept-language'] = req.acceptLanguage;
    onProgress(SENT);
    try {
      const res = await this.http.get<HttpBodyStream>(url.toString(), { headers, signal: req.signal });
      if (res.status >= 400) {
        discardBody(res.data);
        return { verdict: 'dead', code: res.status, description: `HTTP ${res.status}${res.statusText ? ` ${res.statusText}` : ''}`, errorType: 'httpStatus' };
      }
      onProgress(ANSWERED);
      const length = contentLength(res) || this.headBytes;
      const expected = Math.min(this.headBytes, length);
      let read = 0;
      for await (const chunk of res.data) {
        read += chunk.byteLength;
        onProgress(Math.min(100, ANSWERED + Math.round(((100 - ANSWERED) * read) / expected)));
        if (read >= this.headBytes) break;
      }
      onProgress(100);
      return { verdict: 'alive', status: res.status };
    } catch (e) {
      if (isHttpError(e) && e.kind === 'cancel') return { verdict: 'unchecked', reason: 'cancelled' };
      if (isHttpError(e) && e.kind === 'blockedAddress') return { verdict: 'unchecked', reason: e.message };
      const description = e instanceof Error ? e.message : String(e);
      this.options.log(`[PageChecker] ${url.origin} 无法访问: ${description}`);
      return { verdict: 'dead', code: -2, description, errorType: isHttpError(e) ? e.kind : 'unknown' };
    }
  }

  close(): Promise<void> {
    return this.http.close();
  }
}

