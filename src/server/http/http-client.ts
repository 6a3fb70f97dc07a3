import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import type * as Undici from 'undici';
import type { Agent, buildConnector, Dispatcher } from 'undici';
import { lazyModule } from '../lazy.ts';
import type { DestinationGuard } from './destination-guard.ts';
import { HttpError, type HttpErrorKind, type HttpResponse, isHttpError, toHttpError } from './http-error.ts';
import { BodyTooLargeError, readBody } from './read-body.ts';

// most of the host's code by size; nothing at start-up talks to the outside
const undici = lazyModule(() => import('undici'));

export { HttpError, isHttpError, toHttpError };
export type { HttpErrorKind, HttpResponse };

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

/** What `data` holds for responseType 'stream': the body's chunks; abandoning the iteration closes the connection. */
export type HttpBodyStream = AsyncIterable<Uint8Array>;

/** Drops a 'stream' body nobody will read, and its connection. */
export function discardBody(body: HttpBodyStream): void {
  (body as unknown as Readable).destroy();
}

export interface HttpClientOptions {
  /** Relative paths are joined to it with exactly one slash between. */
  baseUrl?: string;
  headers?: Record<string, string>;
  /** undefined or 0: no limit of our own, the transport decides (the same for the other time-outs). */
  connectTimeoutMs?: number;
  /** Time allowed for the whole request body to go out, counted once the connection is up. */
  sendTimeoutMs?: number;
  /** Time allowed until the response headers, and then between body chunks. */
  receiveTimeoutMs?: number;
  /** Default: 200..299. A status that fails it is an HttpError 'badResponse' carrying the decoded response. */
  validateStatus?: (status: number) => boolean;
  /** Default 'json'. */
  responseType?: ResponseType;
  /** Where connections may go, checked on every connection and redirect hop; by default anywhere. */
  guard?: DestinationGuard;
  /** Longest body read whole (not a stream); a longer one fails the request. By default no limit. */
  maxBodyBytes?: number;
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  query?: Record<string, string | number | boolean | undefined>;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
  body?: Uint8Array;
  multipart?: FormData;
  responseType?: ResponseType;
  signal?: AbortSignal;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  validateStatus?: (s: number) => boolean;
  onSendProgress?: (sent: number, total: number) => void;
}

const defaultValidateStatus = (s: number) => s >= 200 && s < 300;
const MAX_REDIRECTS = 5;
const SEND_CHUNK_BYTES = 64 * 1024;

/**
 * The host's one client for outside HTTP. Time-outs run on our own timers: undici's share a clock that ticks
 * about once a second, too coarse for the short limits some services use.
 */
export class HttpClient {
  private readonly options: HttpClientOptions;
  private readonly agents = new Map<number, Agent>();
  private readonly redirecting = new Map<number, Dispatcher>();

  constructor(options: HttpClientOptions = {}) {
    this.options = { ...options };
  }

  get<T = unknown>(urlOrPath: string, options: Omit<RequestOptions, 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(urlOrPath, { ...options, method: 'GET' });
  }

  post<T = unknown>(urlOrPath: string, options: Omit<RequestOptions, 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(urlOrPath, { ...options, method: 'POST' });
  }

  async request<T = unknown>(urlOrPath: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    const method = options.method ?? 'GET';
    const responseType = options.responseType ?? this.options.responseType ?? 'json';
    const validateStatus = options.validateStatus ?? this.options.validateStatus ?? defaultValidateStatus;
    const { signal } = options;

    if (signal?.aborted) throw cancelled(signal);
    let url: URL;
    let outgoing: { headers: Record<string, string>; body?: Uint8Array };
    try {
      url = resolveUrl(this.options.baseUrl, urlOrPath, options.query);
      outgoing = await encodeRequest(this.options.headers, options);
    } catch (e) {
      throw toHttpError(e);
    }
    if (signal?.aborted) throw cancelled(signal);

    const raw = await exchange(await this.dispatcherFor(method, options.connectTimeoutMs ?? this.options.connectTimeoutMs), {
      url,
      method,
      headers: outgoing.headers,
      body: outgoing.body,
      signal,
      sendTimeoutMs: options.sendTimeoutMs ?? this.options.sendTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
      onSendProgress: options.onSendProgress,
    });

    let accepted: boolean;
    try {
      accepted = validateStatus(raw.status);
    } catch (e) {
      raw.body.destroy();
      throw toHttpError(e);
    }
    if (accepted && responseType === 'stream') return { ...raw.meta, data: raw.body as T };

    // a rejected stream response is read whole, so the error can show what the server said
    const bytes = await readBody(raw.body, { limit: this.options.maxBodyBytes }).catch((e: unknown) => {
      if (!(e instanceof BodyTooLargeError)) throw e;
      throw new HttpError('unknown', `Response body larger than ${e.limit} bytes`, { cause: e });
    });
    const data = decodeBody(bytes, raw.meta.headers['content-type'], responseType === 'stream' ? 'json' : responseType);
    const response: HttpResponse<T> = { ...raw.meta, data: data as T };
    if (!accepted) {
      throw new HttpError('badResponse', `HTTP ${raw.status}${raw.meta.statusText ? ` ${raw.meta.statusText}` : ''}`, {
        response,
      });
    }
    return response;
  }

  /** Closes pooled connections once requests in flight are done. */
  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    this.redirecting.clear();
    await Promise.all(agents.map((a) => a.close().catch(() => undefined)));
  }

  private async dispatcherFor(method: string, connectTimeoutMs: number | undefined): Promise<Dispatcher> {
    const u = await undici();
    const key = connectTimeoutMs || 0;
    const { guard } = this.options;
    let agent = this.agents.get(key);
    if (!agent) {
      agent = new u.Agent({ connect: connector(u, connectTimeoutMs, guard), headersTimeout: 0, bodyTimeout: 0 });
      this.agents.set(key, agent);
    }
    const checked: Dispatcher = guard ? agent.compose(guard.interceptor()) : agent;
    // like a phone's HTTP stack: follow redirects for reads only
    if (method !== 'GET' && method !== 'HEAD') return checked;
    let redirecting = this.redirecting.get(key);
    if (!redirecting) {
      // the guard's check sits below the redirects, so it sees every hop
      redirecting = agent.compose(...(guard ? [guard.interceptor()] : []), u.interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
      this.redirecting.set(key, redirecting);
    }
    return redirecting;
  }
}

type ConnectOptions = buildConnector.Options & Parameters<buildConnector.connector>[0];

/**
 * undici's connector with our own connect time-out (it runs until the TLS handshake is done, for https) and, with a
 * guard, the destination check on the resolved address: the socket is opened to that address, while the TLS
 * server name stays the host name.
 */
function connector(u: typeof Undici, timeoutMs: number | undefined, guard: DestinationGuard | undefined): buildConnector.connector {
  const connect = u.buildConnector({ timeout: 0 }) as unknown as (o: ConnectOptions, cb: buildConnector.Callback) => Socket;
  return (opts, callback) => {
    let socket: Socket | undefined;
    let settled = false;
    const finish: buildConnector.Callback = (...args) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      callback(...args);
    };
    const timer = timeoutMs
      ? setTimeout(() => {
          const where = `${opts.hostname}:${opts.port || (opts.protocol === 'https:' ? 443 : 80)}`;
          const err = new u.errors.ConnectTimeoutError(`Connect Timeout Error (attempted address: ${where}, timeout: ${timeoutMs}ms)`);
          if (socket) socket.destroy(err);
          else finish(err, null);
        }, timeoutMs)
      : undefined;
    // undici's connector returns the socket it opens, though its type says void
    const open = (hostname: string) => {
      if (!settled) socket = connect({ ...opts, hostname }, finish);
    };
    if (!guard) return open(opts.hostname);
    guard.resolve(opts).then(open, (e: Error) => finish(e, null));
  };
}

export function resolveUrl(
  baseUrl: string | undefined,
  urlOrPath: string,
  query?: Record<string, string | number | boolean | undefined>,
): URL {
  let text = urlOrPath;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(urlOrPath) && baseUrl) {
    if (urlOrPath === '' || urlOrPath.startsWith('?')) text = baseUrl + urlOrPath;
    else text = `${baseUrl.replace(/\/+$/, '')}/${urlOrPath.replace(/^\/+/, '')}`;
  }
  const hash = text.indexOf('#');
  if (hash >= 0) text = text.slice(0, hash);
  const pairs = Object.entries(query ?? {})
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  if (pairs.length > 0) text += (text.includes('?') ? (/[?&]$/.test(text) ? '' : '&') : '?') + pairs.join('&');
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError('unknown', `unsupported protocol ${url.protocol}`);
  }
  return url;
}

async function encodeRequest(
  clientHeaders: Record<string, string> | undefined,
  options: RequestOptions,
): Promise<{ headers: Record<string, string>; body?: Uint8Array }> {
  // names compare case-insensitively; a request's own header wins over the client's
  const merged = new Map<string, [string, string]>();
  for (const source of [clientHeaders, options.headers]) {
    for (const [name, value] of Object.entries(source ?? {})) merged.set(name.toLowerCase(), [name, value]);
  }
  const setDefault = (name: string, value: string) => {
    if (!merged.has(name)) merged.set(name, [name, value]);
  };

  let body: Uint8Array | undefined;
  if (options.multipart) {
    const encoded = new Response(options.multipart);
    merged.set('content-type', ['content-type', encoded.headers.get('content-type') ?? 'multipart/form-data']);
    body = new Uint8Array(await encoded.arrayBuffer());
  } else if (options.json !== undefined) {
    body = Buffer.from(JSON.stringify(options.json), 'utf8');
    setDefault('content-type', 'application/json');
  } else if (options.text !== undefined) {
    body = Buffer.from(options.text, 'utf8');
  } else if (options.body) {
    body = options.body;
  }
  if (body) merged.set('content-length', ['content-length', String(body.byteLength)]);

  return { headers: Object.fromEntries(merged.values()), body };
}

interface Exchange {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  signal?: AbortSignal;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  onSendProgress?: (sent: number, total: number) => void;
}

interface RawResponse {
  status: number;
  meta: Omit<HttpResponse, 'data'>;
  body: Readable;
}

function cancelled(signal: AbortSignal): HttpError {
  const reason: unknown = signal.reason;
  const detail = reason instanceof Error && reason.name !== 'AbortError' ? `: ${reason.message}` : '';
  return new HttpError('cancel', `Request cancelled${detail}`, { cause: reason });
}

/**
 * One request on undici's dispatcher, answered at the response headers with the body as a paused-on-demand
 * stream. Every failure, ours (time-outs, cancel) or the transport's, goes through `fail`, which also drops the
 * connection so the far side sees the request end.
 */
function exchange(dispatcher: Dispatcher, ex: Exchange): Promise<RawResponse> {
  return new Promise<RawResponse>((resolve, reject) => {
    let controller: Dispatcher.DispatchController | undefined;
    let context: { history?: URL[] } | undefined;
    let body: Readable | undefined;
    let failure: HttpError | undefined;
    let finished = false;
    let paused = false;
    let timer: NodeJS.Timeout | undefined;

    const stopTimer = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    const arm = (ms: number | undefined, kind: HttpErrorKind, message: string) => {
      stopTimer();
      if (ms) timer = setTimeout(() => fail(new HttpError(kind, message)), ms);
    };
    const awaitHeaders = () =>
      arm(ex.receiveTimeoutMs, 'receiveTimeout', `No response within ${ex.receiveTimeoutMs} ms`);
    const awaitChunk = () =>
      arm(ex.receiveTimeoutMs, 'receiveTimeout', `No response data within ${ex.receiveTimeoutMs} ms`);

    const release = () => {
      stopTimer();
      ex.signal?.removeEventListener('abort', onAbort);
    };
    const fail = (err: HttpError) => {
      if (failure || finished) return;
      failure = err;
      release();
      controller?.abort(err);
      if (body) body.destroy(err);
      else reject(err);
    };
    const onAbort = () => fail(cancelled(ex.signal!));
    ex.signal?.addEventListener('abort', onAbort, { once: true });

    let bodySent = false;
    const sendBody = async function* (bytes: Uint8Array) {
      let sent = 0;
      while (sent < bytes.byteLength) {
        const chunk = bytes.subarray(sent, sent + SEND_CHUNK_BYTES);
        yield chunk;
        // resumed once undici has handed the chunk to the socket
        sent += chunk.byteLength;
        ex.onSendProgress?.(sent, bytes.byteLength);
      }
      bodySent = true;
      if (!body && !failure) awaitHeaders();
    };

    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(c, ctx) {
        controller = c;
        context = ctx as typeof context;
        if (failure) {
          c.abort(failure);
          return;
        }
        if (ex.body && !bodySent) {
          arm(ex.sendTimeoutMs, 'sendTimeout', `Request body not sent within ${ex.sendTimeoutMs} ms`);
        } else {
          awaitHeaders();
        }
      },
      onResponseStart(c, statusCode, headers, statusMessage) {
        if (failure) return;
        const flat: Record<string, string> = {};
        for (const [name, value] of Object.entries(headers)) {
          if (value !== undefined) flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
        }
        const finalUrl = context?.history?.at(-1)?.toString() ?? ex.url.toString();
        body = new Readable({
          read() {
            if (!paused) return;
            paused = false;
            if (!finished && !failure) awaitChunk();
            c.resume();
          },
          destroy(err, callback) {
            // the reader gave up early: drop the connection rather than drain it
            if (!finished && !failure) {
              failure = toHttpError(err ?? new HttpError('cancel', 'Response body discarded'));
              release();
              c.abort(failure);
            }
            callback(err);
          },
        });
        // a failure nobody is reading yet must not become an uncaught 'error' event
        body.on('error', () => undefined);
        awaitChunk();
        resolve({
          status: statusCode,
          meta: {
            status: statusCode,
            statusText: statusMessage || STATUS_CODES[statusCode] || '',
            headers: flat,
            url: finalUrl,
          },
          body,
        });
      },
      onResponseData(c, chunk) {
        if (failure || !body) return;
        awaitChunk();
        if (!body.push(chunk)) {
          paused = true;
          stopTimer(); // a slow reader is not a silent server
          c.pause();
        }
      },
      onResponseEnd() {
        if (failure || !body) return;
        finished = true;
        release();
        body.push(null);
      },
      onResponseError(_c, err) {
        fail(toHttpError(err));
      },
    };

    try {
      dispatcher.dispatch(
        {
          origin: ex.url.origin,
          path: ex.url.pathname + ex.url.search,
          method: ex.method as Dispatcher.HttpMethod,
          headers: ex.headers,
          // undici takes any async iterable as a body, though its types list only streams
          body: ex.body ? (sendBody(ex.body) as unknown as Readable) : null,
        },
        handler,
      );
    } catch (e) {
      fail(toHttpError(e));
    }
  });
}

function parseContentType(header: string | undefined): { mime: string; charset?: string } {
  const [mime = '', ...params] = (header ?? '').split(';');
  let charset: string | undefined;
  for (const p of params) {
    const m = /^\s*charset\s*=\s*"?([^";\s]+)"?\s*$/i.exec(p);
    if (m) charset = m[1];
  }
  return { mime: mime.trim().toLowerCase(), charset };
}

function isJsonMime(mime: string): boolean {
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

function decodeText(bytes: Uint8Array, charset: string | undefined): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8'); // an unknown label is the site's mistake, not a reason to fail
  }
  return decoder.decode(bytes); // drops a leading BOM
}

/** The body by response type; 'json' parses only what says it is JSON and keeps unparsable text as text. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined, type: Exclude<ResponseType, 'stream'>): unknown {
  if (type === 'bytes') return bytes;
  const { mime, charset } = parseContentType(contentType);
  const text = decodeText(bytes, charset).replace(/^\uFEFF/, '');
  if (type === 'text' || !isJsonMime(mime)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
