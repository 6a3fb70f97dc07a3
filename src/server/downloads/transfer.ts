// Fetching from origins for downloads: the one place a download request is made (address checks, redirects to
// this host, statuses, retries, a cap on connections per origin host), writing a body to disk, reading the start
// of a body and bounded texts, and what a failure means for the task (try again, or give up).

import { createHash } from 'node:crypto';
import { type FileHandle, open, stat } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BlockedAddressError } from '../http/destination-guard.ts';
import { discardBody, type HttpBodyStream, type HttpClient, type HttpResponse, isHttpError } from '../http/http-client.ts';
import { safeUrl } from '../media/upstream-answer.ts';
import { Ramp, RAMP_TICK_MS } from './ramp.ts';

/** A reason a task stops, in words for the user; `retry` says whether another attempt may go better. */
export class TaskFailure extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
    this.name = 'TaskFailure';
  }
}

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);

export const DISK_FULL_TEXT = '存储空间不足，已下载的部分已保留；腾出空间后点“恢复”即可继续下载';

export function toTaskFailure(e: unknown): TaskFailure {
  if (e instanceof TaskFailure) return e;
  if (isHttpError(e)) {
    switch (e.kind) {
      case 'connectionTimeout':
      case 'receiveTimeout':
        return new TaskFailure('视频服务器响应超时', true);
      case 'badCertificate':
        return new TaskFailure('视频服务器的证书无效', false);
      case 'cancel':
        return new TaskFailure('下载已停止', false);
      case 'blockedAddress':
        return e.cause instanceof BlockedAddressError && e.cause.reason === 'own'
          ? new TaskFailure('不能从本机下载', false)
          : new TaskFailure('不能从本机或其本地链路网络下载', false);
      default:
        return new TaskFailure('无法连接视频服务器', true);
    }
  }
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string' && DISK_FULL.has(code)) return new TaskFailure(DISK_FULL_TEXT, false);
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return new TaskFailure(`下载的文件无法保存（${code}）`, false);
  return new TaskFailure(e instanceof Error ? e.message : String(e), false);
}

/** Drops a response nobody will read, and its connection. */
export function discard(res: HttpResponse<HttpBodyStream>): void {
  discardBody(res.data);
}

/** A response with its first bytes already read. */
export interface Opened {
  res: HttpResponse<HttpBodyStream>;
  head: Uint8Array;
  body: AsyncIterable<Uint8Array>;
}

/** At least `want` bytes of the start (fewer when the body is shorter), and the whole body again. */
export async function readHead(
  source: AsyncIterable<Uint8Array>,
  want: number,
): Promise<{ head: Uint8Array; body: AsyncIterable<Uint8Array> }> {
  const it = source[Symbol.asyncIterator]();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  while (size < want) {
    const next = await it.next();
    if (next.done) {
      ended = true;
      break;
    }
    chunks.push(next.value);
    size += next.value.byteLength;
  }
  const head = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
  async function* again(): AsyncGenerator<Uint8Array> {
    try {
      if (head.byteLength > 0) yield head;
      if (ended) return;
      for (;;) {
        const next = await it.next();
        if (next.done) return;
        yield next.value;
      }
    } finally {
      await it.return?.();
    }
  }
  return { head, body: again() };
}

/** The rest of a text body, refused past `limit` bytes. */
export async function readText(body: AsyncIterable<Uint8Array>, limit: number, tooLarge: string): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > limit) throw new TaskFailure(tooLarge, false);
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export async function fileSize(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
}

/**
 * What a body may have queued for the disk before its reading pauses (and with it the connection): small, so that
 * many requests in flight hold little memory, and a slow disk slows the reading rather than filling memory.
 */
const WRITE_BUFFER_BYTES = 64 * 1024;
const CHECKSUM_CHUNK_BYTES = 256 * 1024;

/** A file written from an offset, each chunk reported once the disk has it, not when it is queued. */
class FileSink extends Writable {
  private handle: FileHandle | undefined;
  private markSettled!: () => void;
  /** Resolves once the file is closed: no write of this sink is still on its way to the disk. */
  readonly settled = new Promise<void>((resolve) => (this.markSettled = resolve));

  constructor(
    private readonly file: string,
    private pos: number,
    private readonly onWritten: (bytes: number) => void,
  ) {
    super({ highWaterMark: WRITE_BUFFER_BYTES });
  }

  override _construct(callback: (error?: Error | null) => void): void {
    open(this.file, this.pos > 0 ? 'r+' : 'w').then(
      (h) => {
        this.handle = h;
        callback();
      },
      (e: Error) => callback(e),
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.writeAll(chunk).then(() => callback(), (e: Error) => callback(e));
  }

  private async writeAll(chunk: Buffer): Promise<void> {
    for (let off = 0; off < chunk.byteLength; ) {
      const { bytesWritten } = await this.handle!.write(chunk, off, chunk.byteLength - off, this.pos);
      off += bytesWritten;
      this.pos += bytesWritten;
      this.onWritten(bytesWritten);
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const h = this.handle;
    this.handle = undefined;
    if (!h) {
      this.markSettled();
      return callback(error);
    }
    // a handle closes once its pending writes are done
    h.close().then(
      () => {
        this.markSettled();
        callback(error);
      },
      (e: Error) => {
        this.markSettled();
        callback(error ?? e);
      },
    );
  }
}

/**
 * Writes a body to `file` from byte `at` (0 for a new file); `onWritten` hears of bytes once they are on disk.
 * The disk gets its bytes through a small buffer, so a slow write does not hold up the next read until the buffer
 * fills, and a full one holds up the body.
 * `end` may stop the body early: it answers the offset in the file where the body is no longer wanted (Infinity
 * for all of it); `onQueued` hears how far the bytes handed to the disk reach. Answers how many bytes were written; after a failure, the file's length says what is there.
 */
export async function writeBody(
  body: AsyncIterable<Uint8Array>,
  file: string,
  at: number,
  onWritten: (bytes: number) => void,
  end: () => number = () => Infinity,
  onQueued: (offset: number) => void = () => undefined,
): Promise<number> {
  if (at > 0 && (await fileSize(file)) < at) throw new Error(`${file} is shorter than the offset it would grow from`);
  let written = 0;
  let queued = at;
  const sink = new FileSink(file, at, (n) => {
    written += n;
    onWritten(n);
  });
  // the body may fail while a write is still on its way: the caller reads the file's length once the sink is done
  // with it, and no late write moves a position the caller has already taken from the file
  try {
    await pipeline(
      body,
      async function* (source: AsyncIterable<Uint8Array>) {
        for await (const chunk of source) {
          const wanted = end() - queued;
          if (wanted <= 0) return;
          const piece = chunk.byteLength > wanted ? chunk.subarray(0, wanted) : chunk;
          queued += piece.byteLength;
          onQueued(queued);
          yield piece;
          if (piece !== chunk) return;
        }
      },
      sink,
    );
  } finally {
    if (!sink.destroyed) sink.destroy();
    await sink.settled;
  }
  return written;
}

/** The checksum of a file's bytes, in base64. */
export async function fileChecksum(file: string, algorithm: string): Promise<string> {
  const hash = createHash(algorithm);
  const handle = await open(file, 'r');
  try {
    // one buffer for the whole file
    const buffer = Buffer.allocUnsafe(CHECKSUM_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('base64');
}

/**
 * Abort controllers that follow one signal through a single listener on it, so that many requests in flight do
 * not each add a listener to the task's signal.
 */
export class AbortFan {
  private readonly children = new Set<AbortController>();
  private readonly onAbort = () => {
    for (const c of this.children) c.abort(this.parent.reason);
    this.children.clear();
  };

  constructor(private readonly parent: AbortSignal) {
    parent.addEventListener('abort', this.onAbort, { once: true });
  }

  child(): AbortController {
    const c = new AbortController();
    if (this.parent.aborted) c.abort(this.parent.reason);
    else this.children.add(c);
    return c;
  }

  /** Aborts every child with `reason` (the parent is left alone). */
  abortAll(reason: unknown): void {
    for (const c of this.children) c.abort(reason);
    this.children.clear();
  }

  release(c: AbortController): void {
    this.children.delete(c);
  }

  dispose(): void {
    this.parent.removeEventListener('abort', this.onAbort);
    this.children.clear();
  }
}

/**
 * The workers of one run: each has an abort signal of its own that follows the run's, and the first that fails for
 * good stops the others. Workers may be added while the others run.
 */
export class Crew {
  private readonly fan: AbortFan;
  private readonly running: Promise<void>[] = [];
  private failure: unknown;
  private hasFailed = false;

  constructor(private readonly signal: AbortSignal) {
    this.fan = new AbortFan(signal);
  }

  /** A worker has failed: the others take no new work. */
  get failed(): boolean {
    return this.hasFailed;
  }

  add(work: (signal: AbortSignal) => Promise<void>): void {
    const own = this.fan.child();
    this.running.push(
      work(own.signal)
        .catch((e: unknown) => {
          if (this.hasFailed) return;
          this.hasFailed = true;
          this.failure = e;
          this.fan.abortAll(e);
        })
        .finally(() => this.fan.release(own)),
    );
  }

  /** Once every worker is done (those added meanwhile too): throws the run's abort reason, or the first failure. */
  async done(): Promise<void> {
    try {
      for (let i = 0; i < this.running.length; i++) await this.running[i];
    } finally {
      this.fan.dispose();
    }
    if (this.signal.aborted) throw this.signal.reason;
    if (this.hasFailed) throw this.failure;
  }
}

/**
 * A crew whose size a Ramp sets: each worker takes items one at a time, one beyond the ramp's size ends between
 * items, and the ramp adds workers as latency (`timed`) or the rate (looked at every RAMP_TICK_MS) says. A worker
 * added with nothing left ends at once.
 */
export class RampedCrew<T> {
  private readonly crew: Crew;
  private readonly ramp: Ramp;
  private received = 0;
  private working = 0;

  constructor(
    signal: AbortSignal,
    start: number,
    max: number,
    private readonly next: () => T | undefined,
    private readonly work: (item: T, own: AbortSignal) => Promise<void>,
  ) {
    this.crew = new Crew(signal);
    this.ramp = new Ramp(start, Math.max(start, max), performance.now(), 0);
  }

  /** Bytes that arrived, for the rate. */
  readonly grown = (bytes: number): void => {
    this.received += bytes;
  };

  /** A request's answer began `waitMs` after it was sent and its body took `bodyMs`. */
  timed(waitMs: number, bodyMs: number): void {
    this.add(this.ramp.timed(waitMs, bodyMs, performance.now(), this.received));
  }

  /** Until every item is done; throws the first failure (the others then take no new work) or the abort reason. */
  async run(): Promise<void> {
    this.add(this.ramp.size);
    const ticker = setInterval(() => this.add(this.ramp.tick(performance.now(), this.received)), RAMP_TICK_MS);
    try {
      await this.crew.done();
    } finally {
      clearInterval(ticker);
    }
  }

  private add(n: number): void {
    for (let i = 0; i < n; i++) this.crew.add((own) => this.worker(own));
  }

  private async worker(own: AbortSignal): Promise<void> {
    this.working++;
    try {
      for (let item = this.next(); item !== undefined && !this.crew.failed; item = this.working > this.ramp.size ? undefined : this.next()) {
        await this.work(item, own);
      }
    } finally {
      this.working--;
    }
  }
}

/** Connections per origin host shared by every task: a FIFO of waiters for a fixed number of slots. */
export class HostSlots {
  private readonly hosts = new Map<string, { busy: number; waiting: (() => void)[] }>();

  constructor(private readonly perHost: number) {}

  /** Waits for a slot of `url`'s host; answers its release, which must be called exactly once. */
  async acquire(url: string, signal: AbortSignal): Promise<() => void> {
    const host = safeUrl(url)?.host ?? url;
    let entry = this.hosts.get(host);
    if (!entry) this.hosts.set(host, (entry = { busy: 0, waiting: [] }));
    const e = entry;
    if (e.busy >= this.perHost) {
      await new Promise<void>((resolve, reject) => {
        if (signal.aborted) return reject(signal.reason);
        const turn = () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        };
        const onAbort = () => {
          e.waiting.splice(e.waiting.indexOf(turn), 1);
          reject(signal.reason);
        };
        e.waiting.push(turn);
        signal.addEventListener('abort', onAbort, { once: true });
      });
      // the slot was handed over by the release below, still counted as busy
    } else {
      e.busy++;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = e.waiting.shift();
      if (next) return next();
      e.busy--;
      if (e.busy === 0) this.hosts.delete(host);
    };
  }

  /** Connections in use for `host` (for tests). */
  busy(host: string): number {
    return this.hosts.get(host)?.busy ?? 0;
  }
}

const DEFAULT_RECEIVE_TIMEOUT_MS = 20_000;
const DEFAULT_RETRY_DELAYS_MS = [1000, 3000];
/** Attempts at one object, however many of them moved it on. */
const MAX_ATTEMPTS = 32;

export interface OriginOptions {
  http: HttpClient;
  /** Throws for an address downloads may not fetch; answers it parsed. */
  checkUrl: (raw: string) => URL;
  /** Addresses of this host itself, never fetched (also after a redirect). */
  isOwnAddress: (url: URL) => boolean;
  slots: HostSlots;
  receiveTimeoutMs?: number;
  retryDelaysMs?: readonly number[];
  debug: (what: string, e?: unknown) => void;
}

/** Where every download request goes out. */
export class Origin {
  constructor(private readonly options: OriginOptions) {}

  checkUrl(raw: string): URL {
    const url = this.options.checkUrl(raw);
    if (this.options.isOwnAddress(url)) throw new TaskFailure('不能从本机下载', false);
    return url;
  }

  /**
   * One GET; any status outside 2xx fails (416 is the caller's when it asked for a range). With `ifRange` (the
   * validator of the version the bytes at hand are of) the origin answers the range only if it still has that
   * version, and the whole new one otherwise.
   */
  async request(raw: string, signal: AbortSignal, range?: string, ifRange?: string): Promise<HttpResponse<HttpBodyStream>> {
    const url = this.checkUrl(raw).href;
    const headers: Record<string, string> = {};
    if (range) headers.range = range;
    if (range && ifRange) headers['if-range'] = ifRange;
    const res = await this.options.http.get<HttpBodyStream>(url, {
      responseType: 'stream',
      headers: range ? headers : undefined,
      signal,
      receiveTimeoutMs: this.options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS,
      validateStatus: () => true,
    });
    const answered = safeUrl(res.url);
    if (answered && answered.href !== url && this.options.isOwnAddress(answered)) {
      discard(res);
      throw new TaskFailure('该地址跳转到了本机', false);
    }
    if (res.status === 416 && range) return res;
    if (res.status < 200 || res.status >= 300) {
      discard(res);
      throw new TaskFailure(`视频服务器返回 ${res.status}`, true);
    }
    return res;
  }

  /** Runs `work` holding one of the connections of `url`'s host. */
  async withSlot<T>(url: string, signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    const release = await this.options.slots.acquire(url, signal);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /**
   * Tries again after a failure that may pass, waiting longer each time. With `progress` (what the object has on
   * disk, only growing while it is the same version), an attempt that moved it on is no failure of the object's:
   * the count starts again, so an origin that cuts its connections now and then still gets the whole object, up to
   * MAX_ATTEMPTS in all.
   */
  async withRetries<T>(signal: AbortSignal, what: string, attempt: () => Promise<T>, progress?: () => Promise<number> | number): Promise<T> {
    const delays = this.options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    let had = progress ? await progress() : 0;
    // failures since the object last moved on
    let failures = 0;
    for (let attempts = 1; ; attempts++) {
      try {
        return await attempt();
      } catch (e) {
        if (signal.aborted) throw e;
        const failure = toTaskFailure(e);
        if (!failure.retry) throw failure;
        let gained = false;
        if (progress && attempts < MAX_ATTEMPTS) {
          const has = await Promise.resolve().then(progress).catch(() => had);
          gained = has > had;
          had = has;
        }
        if (gained) failures = 0;
        else if (failures >= delays.length) throw failure;
        this.options.debug(`${what}: 重试`, failure);
        await sleep(delays[gained ? 0 : failures++]!, signal);
      }
    }
  }
}

/** What a download run changes of its task, and how it reports that. */
export interface TaskRun {
  readonly task: {
    readonly id: string;
    readonly url: string;
    kind: 'file' | 'hls' | null;
    fileName: string | null;
    downloadedBytes: number;
    totalBytes: number;
    progress: number;
    /** null: keeps the stream's ad breaks; else the seconds of them it leaves out */
    adSeconds: number | null;
  };
  /** the task's own folder */
  readonly dir: string;
  readonly signal: AbortSignal;
  readonly origin: Origin;
  /** requests one task keeps in flight at first */
  readonly requests: number;
  /** and at most, when latency rather than bandwidth limits them */
  readonly maxRequests: number;
  /** progress changed: listeners and the store hear of it, throttled */
  progressed(): void;
  /** the task's kind or file name changed: stored at once */
  save(): void;
}
