import { mkdir, open, readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { DebugLog } from '../debug-log.ts';
import { BlockedAddressError, DestinationGuard } from '../http/destination-guard.ts';
import { BodyTooLargeError, boundedChunks } from '../http/read-body.ts';
import { discardBody, type HttpBodyStream, HttpClient, type HttpResponse, isHttpError } from '../http/http-client.ts';
import { parseRangeHeader, rangeStart } from './byte-range.ts';
import { looksLikeHtml, mediaType, PLAYLIST_TYPE, sniffType } from './content-type.ts';
import { DiskCache, type DiskEntry } from './disk-cache.ts';
import { type ByteSpan, MAX_UPSTREAM_URL_LENGTH, segmentRef } from '../../core/media-url.ts';
import { MemoryCache } from './memory-cache.ts';
import { isPlaylistKind, isPlaylistText, type RewriteResult, rewritePlaylist } from './playlist-rewriter.ts';
import { ProxyError } from './proxy-error.ts';
import { type Continuation, SharedFetch, type UpstreamBody } from './shared-fetch.ts';
import { peek, slice, toWebStream } from './streams.ts';
import { UpstreamSlots } from './upstream-slots.ts';
import type { StoredObject } from '../front/resolve.ts';
import { checksumOf, contentLength, contentRange, validatorOf, versionChanged } from './upstream-answer.ts';

export interface CachingProxyOptions {
  host: string;
  memoryCacheMb: number;
  storageCacheMb: number;
  maxConcurrentDownloads: number;
  logging: boolean;
  cacheDir: string;
  /** Longest wait for an origin's headers and then between its bytes; default 20 s. */
  upstreamTimeoutMs?: number;
  /** Largest object kept; default a quarter of the storage cache, at most 256 MB. Larger ones pass through. */
  maxObjectMb?: number;
  /** Segments that pre-caching fetches ahead; default 3. */
  precacheSegments?: number;
  /** How long a download that no player and no pre-cache waits for goes on before it stops; default 2 s. */
  abandonAfterMs?: number;
}

export const DEFAULT_PROXY_OPTIONS: Omit<CachingProxyOptions, 'cacheDir'> = {
  host: '127.0.0.1',
  memoryCacheMb: 100,
  storageCacheMb: 1024,
  maxConcurrentDownloads: 8,
  logging: false,
};

export type ProxyState = 'stopped' | 'starting' | 'running' | 'failed';

export interface CachingProxyDeps {
  /** Addresses of this host itself, which the proxy never fetches. */
  isOwnAddress?: (url: URL) => boolean;
  /** Where origins may be; by default nowhere on this machine or its link-local network. */
  guard?: DestinationGuard;
  /** Whether playlists are served without their ad breaks; asked at every load. */
  skipAds?: () => boolean;
}

/** What /media/seg answers. */
export interface MediaAnswer {
  status: 200 | 206;
  headers: Record<string, string>;
  body: Uint8Array | ReadableStream<Uint8Array>;
}

export interface SegmentRequest {
  /** a sub-range that a playlist's byte range named: its own object */
  span?: ByteSpan;
  /** a decryption key: typed as bytes whatever the origin says */
  key?: boolean;
  /** the player's Range header */
  range?: string;
  /** aborts when the player goes away */
  signal?: AbortSignal;
}

export type PlaylistAnswer = { kind: 'playlist'; text: string } | { kind: 'media'; location: string };

const MB = 1024 * 1024;
const MAX_PLAYLIST_BYTES = 4 * MB;
const CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_UPSTREAM_TIMEOUT_MS = 20_000;
const DEFAULT_ABANDON_AFTER_MS = 2000;
/** A range this far past what an ongoing download has reached is fetched on its own rather than waited for. */
const FAR_AHEAD_BYTES = 2 * MB;
const SEGMENT_CACHE_CONTROL = 'private, max-age=86400';
/** Failures that a playlist kept from before must not paper over. */
const NO_CACHED_FALLBACK = new Set(['not_playlist', 'too_large', 'blocked_address', 'own_address']);

const objectKey = (url: string, span?: ByteSpan) => (span ? `${url}#${span.start}-${span.end}` : url);
// a space never occurs in a parsed URL, so these keys cannot meet an object's
const playlistKey = (url: string) => `playlist ${url}`;

interface Running {
  disk: DiskCache;
  memory: MemoryCache;
  options: CachingProxyOptions;
}

/**
 * The caching proxy's lifetime: it runs for the whole process, served under /media by the host. Playlists are
 * fetched fresh and re-written to point back here; segments, keys and files come from the memory cache, then the
 * storage cache, then the origin (one download per object however many ask).
 */
export class CachingProxy {
  state: ProxyState = 'stopped';
  options?: CachingProxyOptions;

  private starting?: Promise<void>;
  private disk?: DiskCache;
  private memory?: MemoryCache;
  private readonly inflight = new Map<string, SharedFetch>();
  private readonly precaching = new Set<string>();
  // the limit of concurrent downloads holds for every transfer from an origin: objects, playlists, pass-throughs
  private readonly slots = new UpstreamSlots(() => this.options?.maxConcurrentDownloads ?? DEFAULT_PROXY_OPTIONS.maxConcurrentDownloads);
  private readonly http: HttpClient;
  private readonly isOwnAddress: (url: URL) => boolean;
  private readonly skipAds: () => boolean;

  constructor(
    private readonly log: DebugLog,
    deps: CachingProxyDeps = {},
  ) {
    this.isOwnAddress = deps.isOwnAddress ?? (() => false);
    const guard = deps.guard ?? new DestinationGuard({ isOwnAddress: this.isOwnAddress });
    this.http = new HttpClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS, guard });
    this.skipAds = deps.skipAds ?? (() => false);
  }

  async start(options: CachingProxyOptions): Promise<void> {
    this.state = 'starting';
    this.options = options;
    const run = (async () => {
      await mkdir(options.cacheDir, { recursive: true });
      const storage = options.storageCacheMb * MB;
      if (this.disk) this.disk.setLimit(storage);
      else this.disk = await DiskCache.open(options.cacheDir, storage, (what, e) => this.debug(what, e));
      if (this.memory) this.memory.setLimits(options.memoryCacheMb * MB);
      else this.memory = new MemoryCache(options.memoryCacheMb * MB);
    })();
    this.starting = run.catch(() => undefined);
    try {
      await run;
      this.state = 'running';
    } catch (e) {
      this.state = 'failed';
      if (options.logging) this.log('caching proxy failed to start:', String(e));
      throw e;
    }
  }

  /** Ends downloads in flight and the connections to origins. */
  async close(): Promise<void> {
    this.slots.cancelAll(new ProxyError(503, 'proxy_unavailable', 'The caching proxy is closing.'));
    const fetches = [...this.inflight.values()];
    for (const f of fetches) f.abort(new Error('the proxy is closing'));
    await Promise.all(fetches.map((f) => f.finished));
    await this.http.close();
    this.state = 'stopped';
  }

  stats(): {
    memoryBytes: number;
    memoryCount: number;
    storageBytes: number;
    storageCount: number;
    downloading: number;
    upstreamRunning: number;
    upstreamQueued: number;
  } {
    return {
      upstreamRunning: this.slots.running,
      upstreamQueued: this.slots.queued,
      memoryBytes: this.memory?.bytes ?? 0,
      memoryCount: this.memory?.count ?? 0,
      storageBytes: this.disk?.bytes ?? 0,
      storageCount: this.disk?.count ?? 0,
      downloading: this.inflight.size,
    };
  }

  /** An upstream address the proxy will fetch, or the reason it will not. */
  checkUrl(raw: string | undefined): URL {
    if (!raw) throw new ProxyError(400, 'bad_url', 'Give the stream address as the url parameter.');
    if (raw.length > MAX_UPSTREAM_URL_LENGTH) throw new ProxyError(400, 'bad_url', 'The stream address is too long.');
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new ProxyError(400, 'bad_url', 'The stream address is not a valid URL.');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ProxyError(400, 'bad_url', 'Only http and https stream addresses are proxied.');
    }
    if (this.isOwnAddress(url)) throw new ProxyError(403, 'own_address', 'The proxy does not fetch from this host itself.');
    url.hash = '';
    return url;
  }

  /** A playlist re-written to point back through the proxy; an address that is not a playlist goes to the segment route. */
  async playlist(raw: string | undefined, signal?: AbortSignal): Promise<PlaylistAnswer> {
    const url = this.checkUrl(raw);
    const loaded = await this.loadPlaylist(url, { signal });
    if (loaded.kind === 'media') return { kind: 'media', location: segmentRef(url.href) };
    return { kind: 'playlist', text: loaded.result.text };
  }

  async segment(raw: string | undefined, request: SegmentRequest = {}): Promise<MediaAnswer> {
    const url = this.checkUrl(raw);
    const { disk, memory } = await this.running();
    const key = objectKey(url.href, request.span);
    const isKey = request.key === true;

    const remembered = memory.get(key);
    if (remembered) return answerBytes(remembered.data, remembered.type, request.range, 'HIT');
    const stored = disk.lookup(key);
    if (stored) {
      const answer = await this.answerFromDisk(stored, request.range, memory);
      if (answer) return answer;
    }

    const wanted = rangeStart(request.range);
    let fetch = this.inflight.get(key);
    if (!request.span && request.range !== undefined) {
      // a seek into a file nobody is downloading, or far past where the download is: fetch just that part
      if (!fetch ? wanted !== 0 : wanted === undefined || wanted > fetch.received + FAR_AHEAD_BYTES) {
        return this.passThrough(url, request.range, isKey, request.signal);
      }
    }
    fetch ??= this.startFetch(key, url, request.span, isKey);
    // this request wants the download until its answer is sent or its player goes away
    const leave = fetch.join();
    if (request.signal?.aborted) leave();
    else request.signal?.addEventListener('abort', leave, { once: true });
    try {
      await fetch.ready;
    } catch (e) {
      leave();
      if (e instanceof BodyTooLargeError) return this.passThrough(url, request.range ?? spanHeader(request.span), isKey, request.signal);
      throw e;
    }
    try {
      return answerFromFetch(fetch, request.range, leave);
    } catch (e) {
      leave();
      throw e;
    }
  }

  /**
   * The storage cache's file for an object it holds complete, with the answer segment() would give from it; undefined
   * when segment() would answer otherwise (not stored, or a Range it refuses).
   */
  async storedObject(raw: string | undefined, request: Omit<SegmentRequest, 'signal'> = {}): Promise<StoredObject | undefined> {
    const url = this.checkUrl(raw);
    const { disk } = await this.running();
    const entry = disk.lookup(objectKey(url.href, request.span));
    if (!entry) return undefined;
    const part = storedPart(entry, request.range);
    return part === 'unsatisfiable' ? undefined : part;
  }

  /** Starts caching a stream in the background: the playlist (the first variant of a master) and its first segments. */
  precache(raw: string): void {
    let url: URL;
    try {
      url = this.checkUrl(raw);
    } catch (e) {
      this.debug('pre-cache refused', e);
      return;
    }
    if (this.precaching.has(url.href)) return;
    this.precaching.add(url.href);
    void this.precacheStream(url)
      .catch((e) => this.debug(`pre-cache of ${url.href} failed`, e))
      .finally(() => this.precaching.delete(url.href));
  }

  /** Deletes what the cache holds for a URL: the object itself, or a playlist and everything it leads to. */
  async removeCachedData(raw: string): Promise<number> {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return 0;
    }
    url.hash = '';
    const { disk, memory } = await this.running();
    const seen = new Set<string>();
    let removed = 0;
    const drop = (key: string) => {
      const fetch = this.inflight.get(key);
      if (fetch) fetch.abort(new Error('its cached data was removed'));
      const gone = [memory.delete(key), disk.remove(key), fetch !== undefined].some(Boolean);
      if (gone) removed++;
    };
    const walk = async (href: string) => {
      if (seen.has(href)) return;
      seen.add(href);
      drop(objectKey(href));
      const cached = await disk.readText(playlistKey(href));
      if (!cached) return;
      disk.remove(playlistKey(href));
      removed++;
      for (const ref of rewritePlaylist(cached.text, cached.entry.base ?? href).refs) {
        if (isPlaylistKind(ref.kind)) await walk(ref.url);
        else drop(objectKey(ref.url, ref.span));
      }
    };
    await walk(url.href);
    return removed;
  }

  private async running(): Promise<Running> {
    if (this.state === 'starting') await this.starting;
    if (this.state !== 'running' || !this.disk || !this.memory || !this.options) {
      throw new ProxyError(503, 'proxy_unavailable', 'The caching proxy is not running.');
    }
    return { disk: this.disk, memory: this.memory, options: this.options };
  }

  private debug(what: string, e?: unknown): void {
    if (!this.options?.logging) return;
    this.log('[CachingProxy]', what + (e === undefined ? '' : `: ${e instanceof Error ? e.message : String(e)}`));
  }

  private get timeoutMs(): number {
    return this.options?.upstreamTimeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS;
  }

  private maxObjectBytes(options: CachingProxyOptions): number {
    const quarter = (options.storageCacheMb * MB) / 4;
    return Math.floor(options.maxObjectMb !== undefined ? Math.min(options.maxObjectMb * MB, quarter) : Math.min(256 * MB, quarter));
  }

  /**
   * GET from an origin, answered at its headers; a failure or an error status is a ProxyError. It waits for one
   * of the limited upstream slots, held until the body is over (read, discarded or cut off by `signal`).
   */
  private async upstream(
    url: URL,
    init: { headers?: Record<string, string>; signal?: AbortSignal; accept416?: boolean; background?: boolean } = {},
  ): Promise<HttpResponse<HttpBodyStream>> {
    let release: () => void;
    try {
      release = await this.slots.acquire(init.signal, init.background, url.host);
    } catch (e) {
      if (e instanceof ProxyError) throw e;
      throw new ProxyError(502, 'cancelled', 'The download was cancelled.');
    }
    let res: HttpResponse<HttpBodyStream>;
    try {
      res = await this.http.get<HttpBodyStream>(url.href, {
        responseType: 'stream',
        headers: init.headers,
        signal: init.signal,
        receiveTimeoutMs: this.timeoutMs,
        validateStatus: () => true,
      });
    } catch (e) {
      release();
      throw upstreamFailure(e);
    }
    const body = res.data as unknown as Readable;
    if (body.closed) release();
    else body.once('close', release);
    if ((res.status < 200 || res.status >= 300) && !(init.accept416 && res.status === 416)) {
      discardBody(res.data);
      throw new ProxyError(502, 'upstream_status', `The stream's server answered ${res.status}.`);
    }
    return res;
  }

  private async loadPlaylist(
    url: URL,
    init: { signal?: AbortSignal; background?: boolean } = {},
  ): Promise<{ kind: 'media' } | { kind: 'playlist'; result: RewriteResult }> {
    const { disk } = await this.running();
    let text: string;
    let base: string;
    try {
      const res = await this.upstream(url, init);
      const read = await readPlaylist(res.data, MAX_PLAYLIST_BYTES);
      if (read.kind === 'other') {
        if (sniffType(read.head) || /^(video|audio)\//i.test(res.headers['content-type'] ?? '')) return { kind: 'media' };
        throw new ProxyError(502, 'not_playlist', 'The stream address did not answer with a playlist.');
      }
      text = read.text;
      base = res.url || url.href;
    } catch (e) {
      // an origin that is down or failing: a complete playlist seen before still plays from the cache
      const cached = e instanceof ProxyError && !NO_CACHED_FALLBACK.has(e.code)
        ? await disk.readText(playlistKey(url.href))
        : undefined;
      if (!cached) throw e;
      this.debug(`origin failed, playing the cached playlist of ${url.href}`, e);
      return { kind: 'playlist', result: this.rewrite(cached.text, cached.entry.base ?? url.href) };
    }
    const result = this.rewrite(text, base);
    if (result.isMaster || result.isEnded) {
      disk
        .commitBytes(playlistKey(url.href), { url: url.href, type: PLAYLIST_TYPE, base }, Buffer.from(text, 'utf8'))
        .catch((e) => this.debug('could not store a playlist', e));
    }
    return { kind: 'playlist', result };
  }

  private rewrite(text: string, base: string): RewriteResult {
    const result = rewritePlaylist(text, base, undefined, { skipAds: this.skipAds() });
    if (result.ads) this.debug(`已跳过广告 ${result.ads.breaks.length} 段 (${result.ads.seconds.toFixed(1)} 秒): ${base}`);
    return result;
  }

  /** The rest of an object whose body was cut off, of the same version, or a failure. */
  private async continueObject(url: URL, span: ByteSpan | undefined, resume: Continuation, signal: AbortSignal, background: boolean): Promise<UpstreamBody> {
    const from = (span?.start ?? 0) + resume.from;
    const range = `bytes=${from}-${span ? span.end : ''}`;
    const res = await this.upstream(url, { headers: { range, 'if-range': resume.validator }, signal, background });
    const answered = contentRange(res.headers['content-range']);
    if (res.status !== 206 || !answered || answered.start !== from || versionChanged(resume.validator, res.status, res.headers)) {
      discardBody(res.data);
      throw new ProxyError(502, 'upstream_changed', "The stream's server no longer has the version of the object it began to send.");
    }
    return { type: '', body: res.data };
  }

  private async openObject(
    url: URL,
    span: ByteSpan | undefined,
    isKey: boolean,
    signal: AbortSignal,
    background: boolean,
    resume?: Continuation,
  ): Promise<UpstreamBody> {
    if (resume) return this.continueObject(url, span, resume, signal, background);
    const res = await this.upstream(url, { headers: span ? { range: spanHeader(span)! } : undefined, signal, background });
    const validator = validatorOf(res.headers);
    const ranges = res.status === 206 || /\bbytes\b/i.test(res.headers['accept-ranges'] ?? '');
    const checksum = span ? undefined : checksumOf(res.status, res.headers);
    let total = contentLength(res);
    let source: AsyncIterable<Uint8Array> = res.data;
    if (span) {
      const length = span.end - span.start + 1;
      if (res.status === 206) {
        const m = /^bytes (\d+)-(\d+)\//.exec(res.headers['content-range'] ?? '');
        if (!m || Number(m[1]) !== span.start || Number(m[2]) !== span.end) {
          discardBody(res.data);
          throw new ProxyError(502, 'upstream_range', "The stream's server answered another byte range.");
        }
      } else {
        // the origin ignored the range: take our part of the whole
        if (total !== undefined && total <= span.end) {
          discardBody(res.data);
          throw new ProxyError(502, 'upstream_range', "The stream's server has fewer bytes than the playlist says.");
        }
        source = slice(res.data, span.start, length);
      }
      total = length;
    }
    const { head, body } = await peekUpstream(source, res.data);
    const upstreamType = res.headers['content-type'];
    if (!isKey && looksLikeHtml(upstreamType, head)) {
      body.destroy();
      throw new ProxyError(502, 'not_media', "The stream's server answered a web page instead of media.");
    }
    return { type: mediaType(url, upstreamType, head, isKey), total, body, validator, ranges, checksum };
  }

  private startFetch(key: string, url: URL, span: ByteSpan | undefined, isKey: boolean, background = false): SharedFetch {
    const { disk, memory, options } = { disk: this.disk!, memory: this.memory!, options: this.options! };
    const fetch: SharedFetch = new SharedFetch({
      tmpPath: disk.tmpFile(),
      maxBytes: this.maxObjectBytes(options),
      keepBytes: memory.itemLimit,
      abandonAfterMs: options.abandonAfterMs ?? DEFAULT_ABANDON_AFTER_MS,
      open: (signal, resume) => this.openObject(url, span, isKey, signal, background, resume),
      onComplete: async (f, bytes) => {
        if (bytes) memory.set(key, { data: bytes, type: f.type });
        return disk.commit(key, { url: url.href, type: f.type }, f.filePath, f.received);
      },
      onEnd: () => {
        if (this.inflight.get(key) === fetch) this.inflight.delete(key);
      },
    });
    this.inflight.set(key, fetch);
    fetch.ready.catch((e) => this.debug(`could not fetch ${url.href}`, e));
    return fetch;
  }

  private async answerFromDisk(entry: DiskEntry, range: string | undefined, memory: MemoryCache): Promise<MediaAnswer | undefined> {
    try {
      if (memory.fits(entry.size)) {
        const data = await readFile(entry.file);
        memory.set(entry.key, { data, type: entry.type });
        return answerBytes(data, entry.type, range, 'HIT');
      }
      const handle = await open(entry.file, 'r');
      const part = storedPart(entry, range);
      if (part === 'unsatisfiable') {
        await handle.close();
        throw unsatisfiable(entry.size);
      }
      const stream = handle.createReadStream({ start: part.start, end: part.end, autoClose: true });
      return {
        status: part.status,
        headers: part.headers,
        body: entry.size === 0 ? new Uint8Array(0) : (Readable.toWeb(stream) as ReadableStream<Uint8Array>),
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      this.disk?.forget(entry.key);
      return undefined;
    }
  }

  /** A part of a file fetched for this one request and not kept. */
  private async passThrough(url: URL, range: string | undefined, isKey: boolean, signal?: AbortSignal): Promise<MediaAnswer> {
    const res = await this.upstream(url, { headers: range ? { range } : undefined, accept416: true, signal });
    if (res.status === 416) {
      discardBody(res.data);
      const m = /\/(\d+)$/.exec(res.headers['content-range'] ?? '');
      throw unsatisfiable(m ? Number(m[1]) : undefined);
    }
    const { head, body } = await peekUpstream(res.data);
    const upstreamType = res.headers['content-type'];
    if (!isKey && looksLikeHtml(upstreamType, head)) {
      body.destroy();
      throw new ProxyError(502, 'not_media', "The stream's server answered a web page instead of media.");
    }
    const partial = res.status === 206 && res.headers['content-range'] !== undefined;
    return {
      status: partial ? 206 : 200,
      headers: mediaHeaders(
        mediaType(url, upstreamType, head, isKey),
        contentLength(res),
        partial ? res.headers['content-range'] : undefined,
        'PASS',
      ),
      body: toWebStream(body),
    };
  }

  private async precacheStream(url: URL): Promise<void> {
    let loaded = await this.loadPlaylist(url, { background: true });
    if (loaded.kind === 'media') return this.fill(url, undefined, false);
    if (loaded.result.isMaster) {
      const variant = loaded.result.refs.find((r) => r.kind === 'variant');
      if (!variant) return;
      loaded = await this.loadPlaylist(this.checkUrl(variant.url), { background: true });
      if (loaded.kind === 'media' || loaded.result.isMaster) return;
    }
    const refs = loaded.result.refs;
    const count = this.options?.precacheSegments ?? 3;
    const wanted = [
      ...refs.filter((r) => r.kind === 'key' || r.kind === 'map'),
      ...refs.filter((r) => r.kind === 'segment').slice(0, count),
    ];
    const done = new Set<string>();
    for (const ref of wanted) {
      const key = objectKey(ref.url, ref.span);
      if (done.has(key)) continue;
      done.add(key);
      await this.fill(this.checkUrl(ref.url), ref.span, ref.kind === 'key');
    }
  }

  /** Makes sure an object is cached, sharing a download in flight. */
  private async fill(url: URL, span: ByteSpan | undefined, isKey: boolean): Promise<void> {
    const { disk } = await this.running();
    const key = objectKey(url.href, span);
    if (disk.has(key)) return;
    const fetch = this.inflight.get(key) ?? this.startFetch(key, url, span, isKey, true);
    const leave = fetch.join();
    await fetch.finished.finally(leave);
    if (fetch.state === 'failed' && !(fetch.error instanceof BodyTooLargeError)) throw fetch.error;
  }
}

function answerBytes(data: Uint8Array, type: string, range: string | undefined, cache: string): MediaAnswer {
  const wanted = parseRangeHeader(range, data.byteLength);
  if (wanted === 'unsatisfiable') throw unsatisfiable(data.byteLength);
  if (!wanted) return { status: 200, headers: mediaHeaders(type, data.byteLength, undefined, cache), body: data };
  const { start, end } = wanted;
  return {
    status: 206,
    headers: mediaHeaders(type, end - start + 1, `bytes ${start}-${end}/${data.byteLength}`, cache),
    body: data.subarray(start, end + 1),
  };
}

/** The part of a stored object a Range asks for, with the answer's status and headers (the same from a front). */
function storedPart(entry: DiskEntry, range: string | undefined): StoredObject | 'unsatisfiable' {
  const wanted = parseRangeHeader(range, entry.size);
  if (wanted === 'unsatisfiable') return wanted;
  const { start, end } = wanted ?? { start: 0, end: entry.size - 1 };
  const contentRange = wanted ? `bytes ${start}-${end}/${entry.size}` : undefined;
  return { file: entry.file, size: entry.size, start, end, status: wanted ? 206 : 200, headers: mediaHeaders(entry.type, end - start + 1, contentRange, 'HIT') };
}

function answerFromFetch(fetch: SharedFetch, range: string | undefined, onClose: () => void): MediaAnswer {
  const size = fetch.total;
  // size unknown (no Content-Length): the whole object as it comes, which HTTP allows in answer to a Range
  const wanted = size === undefined ? undefined : parseRangeHeader(range, size);
  if (wanted === 'unsatisfiable') throw unsatisfiable(size);
  const start = wanted?.start ?? 0;
  const end = wanted?.end ?? (size === undefined ? undefined : size - 1);
  return {
    status: wanted ? 206 : 200,
    headers: mediaHeaders(
      fetch.type,
      end === undefined ? undefined : end - start + 1,
      wanted ? `bytes ${start}-${end}/${size}` : undefined,
      'MISS',
    ),
    body: toWebStream(fetch.read(start, end), onClose),
  };
}

function mediaHeaders(type: string, length: number | undefined, contentRange: string | undefined, cache: string): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': type,
    'accept-ranges': 'bytes',
    'cache-control': SEGMENT_CACHE_CONTROL,
    'x-content-type-options': 'nosniff',
    'x-cache': cache,
  };
  if (length !== undefined) headers['content-length'] = String(length);
  if (contentRange) headers['content-range'] = contentRange;
  return headers;
}

function unsatisfiable(size: number | undefined): ProxyError {
  return new ProxyError(416, 'range_not_satisfiable', 'The requested byte range is outside the file.', size);
}

const spanHeader = (span: ByteSpan | undefined) => (span ? `bytes=${span.start}-${span.end}` : undefined);

/** The first chunk, with a transport failure on the way named like any other upstream failure. */
async function peekUpstream(source: AsyncIterable<Uint8Array>, raw: HttpBodyStream = source) {
  try {
    return await peek(source);
  } catch (e) {
    discardBody(raw);
    throw upstreamFailure(e);
  }
}

/** A playlist's text, or its first bytes when it turns out to be something else (then left unread). */
async function readPlaylist(
  body: HttpBodyStream,
  limit: number,
): Promise<{ kind: 'playlist'; text: string } | { kind: 'other'; head: Uint8Array }> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let checked = false;
  try {
    // leaving the loop early (not a playlist) or overflowing cancels the body
    for await (const chunk of boundedChunks(body, { limit })) {
      chunks.push(chunk);
      size += chunk.byteLength;
      if (!checked && size >= 64) {
        checked = true;
        const head = Buffer.concat(chunks);
        if (!isPlaylistText(new TextDecoder().decode(head.subarray(0, 64)))) return { kind: 'other', head };
      }
    }
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw new ProxyError(502, 'too_large', 'The playlist is too large.');
    throw upstreamFailure(e);
  }
  const all = Buffer.concat(chunks);
  const text = new TextDecoder().decode(all);
  return isPlaylistText(text) ? { kind: 'playlist', text } : { kind: 'other', head: all };
}

function upstreamFailure(e: unknown): ProxyError {
  if (e instanceof ProxyError) return e;
  if (isHttpError(e)) {
    switch (e.kind) {
      case 'connectionTimeout':
      case 'receiveTimeout':
        return new ProxyError(504, 'upstream_timeout', "The stream's server did not answer in time.");
      case 'badCertificate':
        return new ProxyError(502, 'upstream_certificate', "The stream's server has an invalid certificate.");
      case 'cancel':
        return new ProxyError(502, 'cancelled', 'The download was cancelled.');
      case 'blockedAddress':
        return e.cause instanceof BlockedAddressError && e.cause.reason === 'own'
          ? new ProxyError(403, 'own_address', 'The proxy does not fetch from this host itself.')
          : new ProxyError(403, 'blocked_address', 'The stream address leads into this machine or its link-local network.');
      default:
        return new ProxyError(502, 'upstream_unreachable', "The stream's server could not be reached.");
    }
  }
  return new ProxyError(502, 'upstream_failed', "The stream's server could not be read.");
}
