// The app's image cache: posters, covers and icons are fetched by the host and kept on its disk, so the browser
// loads every picture from this host. Addresses come from sites and the back-end, so the fetches go through the
// same destination guard as the stream fetches.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { MAX_UPSTREAM_URL_LENGTH } from '../../core/media-url.ts';
import type { DebugLog } from '../debug-log.ts';
import { BlockedAddressError, DestinationGuard } from '../http/destination-guard.ts';
import { discardBody, type HttpBodyStream, HttpClient, isHttpError } from '../http/http-client.ts';
import { BodyTooLargeError, readBody } from '../http/read-body.ts';
import { DiskCache, type DiskEntry } from './disk-cache.ts';
import { ProxyError } from './proxy-error.ts';
import { contentLength } from './upstream-answer.ts';
import { UpstreamSlots } from './upstream-slots.ts';

export interface ImageCacheOptions {
  /** Where the pictures are kept. */
  dir: string;
  /** Disk space for them; the least recently used go first. Default 200 MB. */
  limitBytes?: number;
  /** Largest picture taken; default 10 MB. */
  maxImageBytes?: number;
  /** Longest wait for an origin's headers and then between its bytes; default 10 s. */
  timeoutMs?: number;
  /** Longest a whole fetch may take, its wait for a turn included; default 30 s. */
  deadlineMs?: number;
  /** Pictures fetched at once; the others wait their turn. Default 4. */
  concurrency?: number;
  /** Fetches that may wait for a turn; more are refused as busy. Default 256. */
  maxQueued?: number;
}

export interface ImageCacheDeps {
  /** Addresses of this host itself, which are never fetched. */
  isOwnAddress?: (url: URL) => boolean;
  /** Where origins may be; by default nowhere on this machine or its link-local network. */
  guard?: DestinationGuard;
}

export interface ImageAnswer {
  type: string;
  /** identifies the stored copy: a new fetch makes a new one */
  etag: string;
  /** undefined when the caller's copy (If-None-Match) is the stored one */
  body?: Uint8Array;
  cache: 'HIT' | 'MISS';
}

const MB = 1024 * 1024;
const CONNECT_TIMEOUT_MS = 8000;
// browsers take the first listed they can show; any picture is better than none
const ACCEPT = 'image/avif,image/webp,image/apng,image/*;q=0.9,*/*;q=0.5';

interface Fetched {
  type: string;
  data: Uint8Array;
  etag: string;
}

export class ImageCache {
  private disk?: Promise<DiskCache>;
  private readonly inflight = new Map<string, Promise<Fetched>>();
  /** counts clearings: a fetch that began before one does not put its picture back */
  private generation = 0;
  private readonly http: HttpClient;
  private readonly isOwnAddress: (url: URL) => boolean;
  // each picture is held whole in memory while it arrives: a few at once bound that, however many are asked for
  private readonly slots: UpstreamSlots;

  constructor(
    private readonly log: DebugLog,
    deps: ImageCacheDeps,
    private readonly options: ImageCacheOptions,
  ) {
    this.isOwnAddress = deps.isOwnAddress ?? (() => false);
    const guard = deps.guard ?? new DestinationGuard({ isOwnAddress: this.isOwnAddress });
    this.http = new HttpClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS, guard });
    this.slots = new UpstreamSlots(() => this.options.concurrency ?? 4);
  }

  private get maxImageBytes(): number {
    return this.options.maxImageBytes ?? 10 * MB;
  }

  /** The picture at an address, from the disk or else from its origin (one fetch however many ask at once). */
  async get(raw: string | undefined, ifNoneMatch?: string): Promise<ImageAnswer> {
    const url = this.checkUrl(raw);
    const key = url.href;
    const disk = await this.open();
    const entry = disk.lookup(key);
    if (entry) {
      const etag = etagOf(entry);
      if (ifNoneMatch === etag) return { type: entry.type, etag, cache: 'HIT' };
      const data = await readFile(entry.file).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
        return undefined;
      });
      if (data) return { type: entry.type, etag, body: data, cache: 'HIT' };
      // removed under us (a clearing, or by hand): fetch it again
      if (disk.lookup(key) === entry) disk.forget(key);
    }
    let fetching = this.inflight.get(key);
    if (!fetching) {
      fetching = this.fetchAndStore(url, disk).finally(() => {
        if (this.inflight.get(key) === fetching) this.inflight.delete(key);
      });
      this.inflight.set(key, fetching);
    }
    const fetched = await fetching;
    return { type: fetched.type, etag: fetched.etag, body: fetched.data, cache: 'MISS' };
  }

  /** Empties the cache; answers how many pictures it held. */
  async clear(): Promise<number> {
    this.generation++;
    this.inflight.clear();
    return (await this.open()).clear();
  }

  async close(): Promise<void> {
    await this.http.close();
  }

  private checkUrl(raw: string | undefined): URL {
    if (!raw) throw new ProxyError(400, 'bad_url', "Give the picture's address as the url parameter.");
    if (raw.length > MAX_UPSTREAM_URL_LENGTH) throw new ProxyError(400, 'bad_url', "The picture's address is too long.");
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new ProxyError(400, 'bad_url', "The picture's address is not a valid URL.");
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ProxyError(400, 'bad_url', 'Only http and https pictures are fetched.');
    }
    if (this.isOwnAddress(url)) throw new ProxyError(403, 'own_address', 'Pictures are not fetched from this host itself.');
    url.hash = '';
    return url;
  }

  private open(): Promise<DiskCache> {
    this.disk ??= DiskCache.open(this.options.dir, this.options.limitBytes ?? 200 * MB, (what, e) => this.debug(what, e)).catch((e: unknown) => {
      // a later request tries again
      this.disk = undefined;
      throw new ProxyError(503, 'image_cache_unavailable', `The image cache cannot be opened: ${e instanceof Error ? e.message : String(e)}`);
    });
    return this.disk;
  }

  private async fetchAndStore(url: URL, disk: DiskCache): Promise<Fetched> {
    const generation = this.generation;
    const { type, data } = await this.fetchImage(url);
    let etag = `"m${Date.now().toString(36)}"`;
    // cleared while it came in: shown, not kept
    if (generation !== this.generation) return { type, data, etag };
    try {
      const file = await disk.commitBytes(url.href, { url: url.href, type }, data);
      if (generation !== this.generation) disk.remove(url.href);
      else if (file) etag = etagOf({ file });
    } catch (e) {
      // the picture is still shown, only not kept
      this.debug(`could not keep ${url.href}`, e);
    }
    return { type, data, etag };
  }

  private async fetchImage(url: URL): Promise<{ type: string; data: Uint8Array }> {
    const signal = AbortSignal.timeout(this.options.deadlineMs ?? 30_000);
    if (this.slots.queued >= (this.options.maxQueued ?? 256)) {
      throw new ProxyError(503, 'busy', 'Too many pictures are being fetched; try again shortly.');
    }
    let release: () => void;
    try {
      release = await this.slots.acquire(signal, false, url.host);
    } catch {
      throw new ProxyError(504, 'upstream_timeout', "The picture's server took too long.");
    }
    try {
      return await this.fetchWithin(url, signal);
    } finally {
      release();
    }
  }

  private async fetchWithin(url: URL, signal: AbortSignal): Promise<{ type: string; data: Uint8Array }> {
    let body: HttpBodyStream;
    let headerType: string | undefined;
    try {
      const res = await this.http.get<HttpBodyStream>(url.href, {
        responseType: 'stream',
        // no Referer: sites that guard their pictures against other sites' pages let a request without one through
        headers: { accept: ACCEPT },
        signal,
        receiveTimeoutMs: this.options.timeoutMs ?? 10_000,
        validateStatus: () => true,
      });
      body = res.data;
      if (res.status < 200 || res.status >= 300) {
        discardBody(body);
        throw new ProxyError(502, 'upstream_status', `The picture's server answered ${res.status}.`);
      }
      const length = contentLength(res);
      if (length !== undefined && length > this.maxImageBytes) {
        discardBody(body);
        throw tooLarge();
      }
      headerType = res.headers['content-type'];
    } catch (e) {
      throw fetchFailure(e);
    }
    const data = await readBody(body, { limit: this.maxImageBytes }).catch((e: unknown) => {
      throw fetchFailure(e);
    });
    const type = imageType(headerType, data);
    if (!type) throw new ProxyError(502, 'not_image', 'The address did not answer with a picture.');
    return { type, data };
  }

  private debug(what: string, e?: unknown): void {
    this.log('[ImageCache]', what + (e === undefined ? '' : `: ${e instanceof Error ? e.message : String(e)}`));
  }
}

/** The stored file's name: unique to one fetch of one address. */
const etagOf = (entry: Pick<DiskEntry, 'file'>) => `"${path.basename(entry.file, '.bin')}"`;

const tooLarge = () => new ProxyError(502, 'too_large', 'The picture is too large.');

function fetchFailure(e: unknown): ProxyError {
  if (e instanceof ProxyError) return e;
  if (e instanceof BodyTooLargeError) return tooLarge();
  if (isHttpError(e)) {
    switch (e.kind) {
      case 'connectionTimeout':
      case 'receiveTimeout':
        return new ProxyError(504, 'upstream_timeout', "The picture's server did not answer in time.");
      case 'cancel':
        return new ProxyError(504, 'upstream_timeout', "The picture's server took too long.");
      case 'blockedAddress':
        return e.cause instanceof BlockedAddressError && e.cause.reason === 'own'
          ? new ProxyError(403, 'own_address', 'Pictures are not fetched from this host itself.')
          : new ProxyError(403, 'blocked_address', "The picture's address leads into this machine, its link-local network or a cloud's metadata service.");
      default:
        return new ProxyError(502, 'upstream_unreachable', "The picture's server could not be reached.");
    }
  }
  return new ProxyError(502, 'upstream_failed', "The picture's server could not be read.");
}

const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));

/** The picture format by its first bytes. */
export function sniffImage(head: Uint8Array): string | undefined {
  const at = (i: number) => head[i];
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (ascii(head, 0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (/^GIF8[79]a$/.test(ascii(head, 0, 6))) return 'image/gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(head, 4, 8) === 'ftyp') {
    // the major brand, then the compatible ones (an AVIF may name the generic HEIF brand first)
    const boxEnd = Math.min(head.length, (at(0)! << 24) | (at(1)! << 16) | (at(2)! << 8) | at(3)!);
    const brands = [ascii(head, 8, 12)];
    for (let i = 16; i + 4 <= boxEnd; i += 4) brands.push(ascii(head, i, i + 4));
    if (brands.some((b) => b === 'avif' || b === 'avis')) return 'image/avif';
    if (brands.some((b) => ['heic', 'heix', 'heim', 'heis', 'mif1', 'msf1'].includes(b))) return 'image/heic';
  }
  if (ascii(head, 0, 2) === 'BM' && head.length >= 14) return 'image/bmp';
  if (at(0) === 0 && at(1) === 0 && (at(2) === 1 || at(2) === 2) && at(3) === 0 && head.length >= 6) return 'image/x-icon';
  if ((at(0) === 0xff && at(1) === 0x0a) || ascii(head, 4, 8) === 'JXL ') return 'image/jxl';
  // SVG: markup whose first element is <svg>, after an optional prolog, comments and doctype
  const text = new TextDecoder().decode(head.subarray(0, 1024)).replace(/^\uFEFF/, '');
  if (/^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(text)) return 'image/svg+xml';
  return undefined;
}

/**
 * What a fetched answer is, or undefined when it is not a picture. The bytes decide where they are known (origins
 * often send JPEGs as text/plain or octet-stream); otherwise the origin's image/* type stands, unless the body is
 * markup or text (an error page with an image type).
 */
export function imageType(contentType: string | undefined, data: Uint8Array): string | undefined {
  if (data.byteLength === 0) return undefined;
  const sniffed = sniffImage(data);
  if (sniffed) return sniffed;
  const declared = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (!/^image\/[a-z0-9.+-]+$/.test(declared) || declared === 'image/svg+xml') return undefined;
  const start = new TextDecoder().decode(data.subarray(0, 64)).trimStart();
  return /^[<{[]/.test(start) ? undefined : declared;
}
