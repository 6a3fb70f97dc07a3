import type { HttpClient } from '../http/http-client.ts';
import { isHttpError } from '../http/http-error.ts';
import { defaultHttpClient, type HttpClientFactory } from '../services/network-utils.ts';
import type { OssSettings } from '../settings.ts';
import { ossEncode, signHeaders, signQuery } from './oss-v4.ts';

/** Two hours: long enough for the analysis to fetch the picture, short enough not to publish it. */
export const SIGNED_URL_EXPIRES_SECONDS = 7200;

export interface OssClientOptions {
  httpClient?: HttpClientFactory;
  /** The clock signatures are dated by. */
  now?: () => Date;
  /** Limits of the upload, each (connect, send, receive). */
  timeoutMs?: number;
}

export interface PutOptions {
  contentType?: string;
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

/** A refused or failed storage operation; the message is safe to show (no credentials, no signature details). */
export class OssError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'OssError';
  }

  override toString(): string {
    return this.message;
  }
}

function tagText(xml: string, tag: string): string | undefined {
  return new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml)?.[1];
}

/**
 * The object-storage client on the bucket's custom domain, V4-signed. It holds the credentials; nothing it returns
 * or throws carries the secret, and only signed addresses carry the key id.
 */
export class OssClient {
  private client?: HttpClient;
  private readonly domain: URL;

  constructor(
    private readonly settings: OssSettings,
    private readonly options: OssClientOptions = {},
  ) {
    this.domain = new URL(settings.domain);
  }

  /** The object's address on the custom domain, without a signature. */
  objectUrl(key: string): string {
    return `${this.settings.domain.replace(/\/+$/, '')}/${ossEncode(key, true)}`;
  }

  /** A V4-signed GET address of the object that any holder can read until it expires. */
  signUrl(key: string, expiresSeconds = SIGNED_URL_EXPIRES_SECONDS, time = this.now()): string {
    if (key === '') throw new OssError('object key must not be empty');
    const query = signQuery(
      this.credentials(),
      {
        method: 'GET',
        bucket: this.settings.bucket,
        key,
        headers: { host: this.domain.host },
        additionalHeaders: ['host'],
        region: this.settings.region,
        time,
      },
      expiresSeconds,
    );
    return `${this.objectUrl(key)}?${query.map(([k, v]) => `${ossEncode(k)}=${ossEncode(v)}`).join('&')}`;
  }

  /** Stores the bytes under the key with a V4-signed PUT (unsigned payload); progress as the bytes go out. */
  async putObject(key: string, body: Uint8Array, options: PutOptions = {}): Promise<{ etag: string }> {
    if (key === '') throw new OssError('object key must not be empty');
    if (key.startsWith('/')) throw new OssError('object key must not start with "/"');
    const headers: Record<string, string> = { 'Content-Type': options.contentType ?? 'application/octet-stream' };
    Object.assign(
      headers,
      signHeaders(this.credentials(), {
        method: 'PUT',
        bucket: this.settings.bucket,
        key,
        headers,
        region: this.settings.region,
        time: this.now(),
      }),
    );
    const timeoutMs = this.options.timeoutMs ?? 120_000;
    this.client ??= (this.options.httpClient ?? defaultHttpClient)({
      connectTimeoutMs: Math.min(timeoutMs, 30_000),
      sendTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
      responseType: 'text',
    });
    try {
      const res = await this.client.request(this.objectUrl(key), {
        method: 'PUT',
        headers,
        body,
        signal: options.signal,
        onSendProgress: options.onProgress,
      });
      return { etag: res.headers.etag ?? '' };
    } catch (e) {
      if (isHttpError(e) && e.response) {
        // OSS explains a refusal in XML; only its code and message are kept (the rest echoes the signing input)
        const xml = typeof e.response.data === 'string' ? e.response.data : '';
        const code = tagText(xml, 'Code');
        const message = tagText(xml, 'Message');
        throw new OssError(`OSS ${e.response.status}${code ? ` ${code}` : ''}${message ? `: ${message}` : ''}`, code);
      }
      throw new OssError(isHttpError(e) ? e.message : String(e));
    }
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    await client?.close();
  }

  private credentials() {
    return { accessKeyId: this.settings.accessKeyId, accessKeySecret: this.settings.accessKeySecret };
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }
}

/**
 * The signed address as it may be logged: the access key id in the credential and the signature masked (with its
 * signature the address reads the object for as long as it lasts).
 */
export function redactSignedUrl(url: string): string {
  return url
    .replace(/([?&]x-oss-credential=)[^&]*?(?=%2F\d{8}%2F)/i, '$1***')
    .replace(/([?&]x-oss-signature=)[^&#]*/i, '$1***');
}
