import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ManagerTaskState } from '../../core/download-task.ts';
import type { DebugLog } from '../debug-log.ts';
import { type HttpBodyStream, HttpClient, type HttpResponse } from '../http/http-client.ts';
import type { Database } from '../store/database.ts';
import { type CachingProxy, DEFAULT_PROXY_OPTIONS } from './caching-proxy.ts';
import { looksLikeHtml, mediaType, sniffType } from './content-type.ts';
import { type HlsItem, LOCAL_NAME, pickVariant, planMediaPlaylist } from './download-hls.ts';
import { type DownloadKind, DownloadStore, type StoredPlan } from './download-store.ts';
import {
  discard,
  readHead,
  readText,
  sleep,
  TaskFailure,
  toTaskFailure,
} from './download-transfer.ts';
import { contentLength, contentRange, safeUrl } from './upstream-answer.ts';
import { isPlaylistText } from './playlist-rewriter.ts';
import { slice } from './streams.ts';

export type DownloadState = ManagerTaskState;

/** What listeners and the API see of a task. */
export interface DownloadSnapshot {
  id: string;
  url: string;
  state: DownloadState;
  /** 0..1 */
  progress: number;
  downloadedBytes: number;
  /** 0 while unknown; an estimate for HLS until the end */
  totalBytes: number;
  /** the /files address the finished download plays from; null until known */
  filePath: string | null;
  /** ms since the epoch */
  createdAt: number;
}

export interface DownloadLimits {
  logging: boolean;
  memoryCacheMb: number;
  storageCacheMb: number;
  maxConcurrentDownloads: number;
}

/** What the download page asks for when it opens. */
export const PAGE_DOWNLOAD_LIMITS: DownloadLimits = {
  logging: true,
  memoryCacheMb: 500,
  storageCacheMb: 10240,
  maxConcurrentDownloads: 5,
};

export interface DownloadManagerOptions extends DownloadLimits {
  /** Where downloads live, one folder per task; the caching proxy's folder is "cache" beside it. */
  dir: string;
  /** Longest wait for an origin's headers and then between its bytes; default 20 s. */
  receiveTimeoutMs?: number;
  /** Objects of one HLS task fetched at once; default 3. */
  segmentConcurrency?: number;
  /** Waits before each further attempt of a failed request; default 1 s, then 3 s. */
  retryDelaysMs?: readonly number[];
  /** Most segments one task may have; default 20,000. */
  maxSegments?: number;
}

export interface DownloadManagerDeps {
  db: Database;
  log: DebugLog;
  /** Its address rules are the manager's; re-initialising re-starts it with the page's limits. */
  proxy: CachingProxy;
  /** The client for origins; by default one of its own. */
  http?: HttpClient;
  /** Addresses of this host itself, never fetched (also after a redirect). */
  isOwnAddress?: (url: URL) => boolean;
}

export class DownloadError extends Error {
  constructor(
    readonly code: 'not_found' | 'bad_url',
    message: string,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

export type DownloadListener = (snapshot: DownloadSnapshot) => void;

const MB = 1024 * 1024;
const MAX_PLAYLIST_BYTES = 4 * MB;
const CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_RECEIVE_TIMEOUT_MS = 20_000;
const DEFAULT_RETRY_DELAYS_MS = [1000, 3000];
const DEFAULT_MAX_SEGMENTS = 20_000;
const EVENT_INTERVAL_MS = 250;
const SAVE_INTERVAL_MS = 1000;
const HEAD_BYTES = 64;
/** A progressive file grows under this name until it is whole; it never matches LOCAL_NAME. */
const FILE_PART = 'download.part';
const PLAYLIST_NAME = 'index.m3u8';

const EXTENSION_BY_TYPE: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/mp2t': 'ts',
  'video/quicktime': 'mov',
  'video/x-matroska': 'mkv',
  'video/x-flv': 'flv',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
};
const PROGRESSIVE_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', 'webm', 'mkv', 'flv', 'ts', 'm4a', 'mp3', 'aac']);

interface Run {
  controller: AbortController;
  settled: Promise<void>;
}

interface Task {
  seq: number;
  id: string;
  url: string;
  priority: number;
  createdAt: number;
  state: DownloadState;
  queued: boolean;
  kind: DownloadKind | null;
  fileName: string | null;
  downloadedBytes: number;
  totalBytes: number;
  progress: number;
  run?: Run;
  emittedAt: number;
  emitTimer?: NodeJS.Timeout;
  savedAt: number;
  saveTimer?: NodeJS.Timeout;
}

/** A response with its first bytes already read. */
interface Opened {
  res: HttpResponse<HttpBodyStream>;
  head: Uint8Array;
  body: AsyncIterable<Uint8Array>;
}

/**
 * Downloads for offline viewing, for the whole life of the host. Tasks wait in a queue (the lower priority number
 * first, then the older task) until one of `maxConcurrentDownloads` slots takes them. A progressive file grows in
 * place and continues with a Range request; an HLS stream becomes a folder of its objects under names of our own
 * and a local playlist. Every state change and (at most four times a second) progress goes to the listeners; the
 * tasks are kept in SQLite.
 */
export class DownloadManager {
  private options: DownloadManagerOptions;
  private readonly store: DownloadStore;
  private readonly tasks = new Map<string, Task>();
  private readonly active = new Set<Task>();
  private readonly listeners = new Set<DownloadListener>();
  private readonly http: HttpClient;
  private readonly ownHttp: boolean;
  private readonly isOwnAddress: (url: URL) => boolean;
  private closed = false;

  constructor(
    private readonly deps: DownloadManagerDeps,
    options: DownloadManagerOptions,
  ) {
    this.options = { ...options };
    this.store = new DownloadStore(deps.db);
    this.http = deps.http ?? new HttpClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
    this.ownHttp = deps.http === undefined;
    this.isOwnAddress = deps.isOwnAddress ?? (() => false);
  }

  /**
   * Loads the stored tasks. Those that were running or waiting come back paused, for the user to resume; a
   * completed one whose file is gone is failed.
   */
  async restore(): Promise<void> {
    for (const row of this.store.all()) {
      if (this.tasks.has(row.id)) continue;
      if (row.state === 'cancelled') {
        this.store.delete(row.id);
        continue;
      }
      const task: Task = { ...row, emittedAt: 0, savedAt: 0 };
      let changed = false;
      if (task.state === 'downloading' || task.queued) {
        task.state = 'paused';
        task.queued = false;
        changed = true;
      }
      if (task.state === 'completed' || task.state === 'finished') {
        if (!task.fileName || !(await isFile(path.join(this.taskDir(task), task.fileName)))) {
          task.state = 'failed';
          changed = true;
        }
      } else if (task.kind === 'file') {
        // progress was saved at most a second apart: the file itself knows better
        task.downloadedBytes = await fileSize(path.join(this.taskDir(task), FILE_PART));
        task.progress = task.totalBytes > 0 ? Math.min(1, task.downloadedBytes / task.totalBytes) : 0;
        changed = true;
      }
      this.tasks.set(task.id, task);
      if (changed) this.save(task);
    }
  }

  /** Applies the download page's limits: the caching proxy re-starts with them; running downloads go on. */
  async reinitialise(limits: DownloadLimits): Promise<void> {
    this.options = { ...this.options, ...limits };
    const proxy = this.deps.proxy;
    const base = proxy.options ?? { ...DEFAULT_PROXY_OPTIONS, cacheDir: path.join(path.dirname(this.options.dir), 'cache') };
    try {
      await proxy.start({ ...base, ...limits });
    } catch (e) {
      this.debug('the caching proxy did not re-start', e);
    }
    this.pump();
  }

  get maxConcurrentDownloads(): number {
    return this.options.maxConcurrentDownloads;
  }

  /** A new idle task; nothing is checked or fetched before it is executed. */
  createTask(url: string, priority: number): DownloadSnapshot {
    this.assertOpen();
    const id = randomUUID();
    const createdAt = Date.now();
    const seq = this.store.insert(id, url, priority, createdAt);
    const task: Task = {
      seq,
      id,
      url,
      priority,
      createdAt,
      state: 'idle',
      queued: false,
      kind: null,
      fileName: null,
      downloadedBytes: 0,
      totalBytes: 0,
      progress: 0,
      emittedAt: 0,
      savedAt: 0,
    };
    this.tasks.set(id, task);
    return snapshotOf(task);
  }

  /**
   * Queues a task and starts it when a slot is free. An unusable address fails the task and throws. A task that
   * is running, waiting, completed or cancelled is left as it is.
   */
  execute(id: string): void {
    this.assertOpen();
    const task = this.find(id);
    if (task.queued || ['downloading', 'completed', 'finished', 'cancelled'].includes(task.state)) return;
    try {
      this.checkUrl(task.url);
    } catch (e) {
      this.debug(`task ${task.id} refused`, e);
      this.setState(task, 'failed');
      throw new DownloadError('bad_url', (e as Error).message);
    }
    task.queued = true;
    this.pump();
    if (task.queued) this.setState(task, 'idle');
  }

  /** Pauses a running or waiting task; any other is left as it is. */
  pause(id: string): void {
    const task = this.find(id);
    if (task.state !== 'downloading' && task.state !== 'idle') return;
    this.stopRun(task);
    this.setState(task, 'paused');
    this.pump();
  }

  /** Continues a paused or failed task where it stopped (the same as executing it). */
  resume(id: string): void {
    this.execute(id);
  }

  pauseAll(): void {
    for (const task of this.tasks.values()) {
      if (task.state === 'downloading' || task.queued) {
        this.stopRun(task);
        this.setState(task, 'paused');
      }
    }
  }

  /**
   * Stops a task and deletes what it downloaded so far. A completed download keeps its files (the page says
   * deleting a task does not remove them) and is only marked cancelled.
   */
  async cancel(id: string): Promise<void> {
    const task = this.find(id);
    if (task.state === 'cancelled') return;
    const keepFiles = task.state === 'completed' || task.state === 'finished';
    const run = task.run;
    this.stopRun(task);
    this.setState(task, 'cancelled');
    this.pump();
    if (keepFiles) return;
    await run?.settled;
    await rm(this.taskDir(task), { recursive: true, force: true });
    this.store.deletePlan(task.id);
  }

  /** Every task but the cancelled ones, in creation order. */
  list(): DownloadSnapshot[] {
    return [...this.tasks.values()]
      .filter((t) => t.state !== 'cancelled')
      .sort((a, b) => a.seq - b.seq)
      .map(snapshotOf);
  }

  get(id: string): DownloadSnapshot {
    return snapshotOf(this.find(id));
  }

  /** Listens to task snapshots; answers the unsubscribe. */
  subscribe(listener: DownloadListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * The file-system path of a file the manager wrote for a completed task, or undefined. `name` must be the
   * task's own file name (a progressive download) or one of the names it gives HLS objects, inside its folder.
   */
  async localFile(id: string, name: string): Promise<string | undefined> {
    const task = this.tasks.get(id);
    if (!task || (task.state !== 'completed' && task.state !== 'finished') || !task.fileName) return undefined;
    if (task.kind === 'file' ? name !== task.fileName : !LOCAL_NAME.test(name) || name.startsWith('video.')) return undefined;
    const dir = path.resolve(this.taskDir(task));
    const file = path.resolve(dir, name);
    if (path.dirname(file) !== dir) return undefined;
    return (await isFile(file)) ? file : undefined;
  }

  /** Stops every download (their tasks come back paused at the next start) and writes the tasks' last state. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const runs: Promise<void>[] = [];
    for (const task of this.tasks.values()) {
      clearTimeout(task.emitTimer);
      clearTimeout(task.saveTimer);
      if (task.run) {
        runs.push(task.run.settled);
        task.run.controller.abort(new Error('the host is closing'));
      }
    }
    this.active.clear();
    await Promise.allSettled(runs);
    for (const task of this.tasks.values()) this.write(task);
    this.listeners.clear();
    if (this.ownHttp) await this.http.close();
  }

  // --- queue and runs

  private find(id: string): Task {
    const task = this.tasks.get(id);
    if (!task) throw new DownloadError('not_found', 'No such download task.');
    return task;
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The download manager is closed.');
  }

  private pump(): void {
    if (this.closed) return;
    while (this.active.size < this.options.maxConcurrentDownloads) {
      let next: Task | undefined;
      for (const t of this.tasks.values()) {
        if (!t.queued) continue;
        if (!next || t.priority < next.priority || (t.priority === next.priority && t.seq < next.seq)) next = t;
      }
      if (!next) return;
      this.start(next);
    }
  }

  private start(task: Task): void {
    task.queued = false;
    const controller = new AbortController();
    // a paused run may still be unwinding: the new one waits for it, so only one writes the task's files
    const previous = task.run?.settled ?? Promise.resolve();
    const run: Run = { controller, settled: Promise.resolve() };
    task.run = run;
    this.active.add(task);
    this.setState(task, 'downloading');
    const signal = controller.signal;
    run.settled = previous
      .then(() => (signal.aborted ? undefined : this.download(task, signal)))
      .then(
        () => {
          if (signal.aborted) return;
          this.active.delete(task);
          this.completed(task);
        },
        (e: unknown) => {
          if (signal.aborted) return;
          this.active.delete(task);
          this.failed(task, e);
        },
      )
      .finally(() => this.pump());
  }

  private stopRun(task: Task): void {
    task.queued = false;
    task.run?.controller.abort(new Error('stopped'));
    this.active.delete(task);
  }

  private completed(task: Task): void {
    task.progress = 1;
    this.setState(task, 'completed');
    this.debug(`task ${task.id} completed: ${task.downloadedBytes} bytes`);
  }

  private failed(task: Task, e: unknown): void {
    this.debug(`task ${task.id} failed`, toTaskFailure(e));
    this.setState(task, 'failed');
  }

  // --- events and the store

  private setState(task: Task, state: DownloadState): void {
    task.state = state;
    this.save(task);
    this.emit(task);
  }

  /** Progress reaches listeners at most every EVENT_INTERVAL_MS and the store every SAVE_INTERVAL_MS. */
  private progressed(task: Task): void {
    if (this.closed) return;
    const now = Date.now();
    if (now - task.emittedAt >= EVENT_INTERVAL_MS) this.emit(task);
    else task.emitTimer ??= unref(setTimeout(() => this.emit(task), EVENT_INTERVAL_MS - (now - task.emittedAt)));
    if (now - task.savedAt >= SAVE_INTERVAL_MS) this.save(task);
    else task.saveTimer ??= unref(setTimeout(() => this.save(task), SAVE_INTERVAL_MS - (now - task.savedAt)));
  }

  private emit(task: Task): void {
    clearTimeout(task.emitTimer);
    task.emitTimer = undefined;
    if (this.closed) return;
    task.emittedAt = Date.now();
    const snapshot = snapshotOf(task);
    for (const listener of this.listeners) {
      try {
        listener(snapshot);
      } catch (e) {
        this.debug('a task listener failed', e);
      }
    }
  }

  private save(task: Task): void {
    clearTimeout(task.saveTimer);
    task.saveTimer = undefined;
    if (this.closed) return;
    task.savedAt = Date.now();
    this.write(task);
  }

  private write(task: Task): void {
    try {
      this.store.update(task);
    } catch (e) {
      this.debug(`could not store task ${task.id}`, e);
    }
  }

  private debug(what: string, e?: unknown): void {
    if (!this.options.logging) return;
    this.deps.log('[DownloadManager]', what + (e === undefined ? '' : `: ${e instanceof Error ? e.message : String(e)}`));
  }

  // --- transfers

  private taskDir(task: Task): string {
    return path.join(this.options.dir, task.id);
  }

  private checkUrl(raw: string): URL {
    const url = this.deps.proxy.checkUrl(raw);
    if (this.isOwnAddress(url)) throw new TaskFailure('Downloads never come from this host itself.', false);
    return url;
  }

  private async download(task: Task, signal: AbortSignal): Promise<void> {
    await mkdir(this.taskDir(task), { recursive: true });
    if (task.kind === 'file') return this.downloadFile(task, signal);
    const plan = task.kind === 'hls' ? this.store.plan(task.id) : undefined;
    if (plan) return this.downloadHls(task, plan, signal);
    return this.probe(task, signal);
  }

  /** One GET; any status outside 2xx fails (416 is the caller's when it asked for a range). */
  private async request(url: string, signal: AbortSignal, range?: string): Promise<HttpResponse<HttpBodyStream>> {
    const res = await this.http.get<HttpBodyStream>(url, {
      responseType: 'stream',
      headers: range ? { range } : undefined,
      signal,
      receiveTimeoutMs: this.options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS,
      validateStatus: () => true,
    });
    const answered = safeUrl(res.url);
    if (answered && answered.href !== url && this.isOwnAddress(answered)) {
      discard(res);
      throw new TaskFailure('The address redirects to this host itself.', false);
    }
    if (res.status === 416 && range) return res;
    if (res.status < 200 || res.status >= 300) {
      discard(res);
      throw new TaskFailure(`The video's server answered ${res.status}.`, true);
    }
    return res;
  }

  /** Tries again after a failure that may pass, waiting longer each time. */
  private async withRetries<T>(signal: AbortSignal, what: string, attempt: () => Promise<T>): Promise<T> {
    const delays = this.options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    for (let i = 0; ; i++) {
      try {
        return await attempt();
      } catch (e) {
        if (signal.aborted) throw e;
        const failure = toTaskFailure(e);
        if (!failure.retry || i >= delays.length) throw failure;
        this.debug(`${what}: trying again`, failure);
        await sleep(delays[i]!, signal);
      }
    }
  }

  /** The first request of a new task says what it is: a playlist, or a file to keep as it comes. */
  private async probe(task: Task, signal: AbortSignal): Promise<void> {
    const first = await this.withRetries(signal, 'the first request', async () => {
      const res = await this.request(this.checkUrl(task.url).href, signal);
      const { head, body } = await readHead(res.data, HEAD_BYTES);
      if (!isPlaylistText(new TextDecoder().decode(head.subarray(0, HEAD_BYTES)))) {
        return { kind: 'media' as const, opened: { res, head, body } };
      }
      const text = await readText(body, MAX_PLAYLIST_BYTES, 'The playlist is too large.');
      return { kind: 'playlist' as const, text, base: res.url || task.url };
    });
    if (first.kind === 'media') return this.downloadFile(task, signal, first.opened);

    let { text, base } = first;
    let planned = planMediaPlaylist(text, base);
    if (planned.isMaster) {
      const variant = pickVariant(text, base);
      if (!variant) throw new TaskFailure('The playlist names no stream to download.', false);
      ({ text, base } = await this.withRetries(signal, 'the variant playlist', () => this.loadPlaylist(variant, signal)));
      planned = planMediaPlaylist(text, base);
      if (planned.isMaster) throw new TaskFailure('The playlist leads only to further playlists.', false);
    }
    if (!planned.isEnded) throw new TaskFailure('Live streams cannot be downloaded.', false);
    if (planned.segmentCount === 0) throw new TaskFailure('The playlist has no segments.', false);
    const max = this.options.maxSegments ?? DEFAULT_MAX_SEGMENTS;
    if (planned.segmentCount > max) throw new TaskFailure(`The stream has more than ${max} segments.`, false);

    const plan: StoredPlan = { base, playlist: text };
    this.store.savePlan(task.id, plan);
    task.kind = 'hls';
    task.fileName = PLAYLIST_NAME;
    this.save(task);
    return this.downloadHls(task, plan, signal);
  }

  private async loadPlaylist(url: string, signal: AbortSignal): Promise<{ text: string; base: string }> {
    const res = await this.request(this.checkUrl(url).href, signal);
    const { head, body } = await readHead(res.data, HEAD_BYTES);
    if (!isPlaylistText(new TextDecoder().decode(head.subarray(0, HEAD_BYTES)))) {
      discard(res);
      throw new TaskFailure('The stream address did not answer with a playlist.', false);
    }
    return { text: await readText(body, MAX_PLAYLIST_BYTES, 'The playlist is too large.'), base: res.url || url };
  }

  /** A progressive file: written as it comes to FILE_PART, continued with a Range request, renamed when whole. */
  private async downloadFile(task: Task, signal: AbortSignal, first?: Opened): Promise<void> {
    const dir = this.taskDir(task);
    const part = path.join(dir, FILE_PART);
    await this.withRetries(signal, 'the file', async () => {
      let offset = 0;
      let opened = first;
      first = undefined;
      if (!opened) {
        offset = await fileSize(part);
        const res = await this.request(this.checkUrl(task.url).href, signal, offset > 0 ? `bytes=${offset}-` : undefined);
        opened = { res, ...(await readHead(res.data, HEAD_BYTES)) };
      }
      const { res, head } = opened;
      let total: number | undefined;
      if (offset > 0 && res.status === 416) {
        // nothing past what we have: whole if the origin's size says so
        discard(res);
        const range = /\/(\d+)\s*$/.exec(res.headers['content-range'] ?? '');
        if (range && Number(range[1]) === offset) {
          task.totalBytes = offset;
          return;
        }
        await rm(part, { force: true });
        throw new TaskFailure("The video's server has fewer bytes than were downloaded.", true);
      }
      if (offset > 0 && res.status === 206) {
        const range = contentRange(res.headers['content-range']);
        if (!range || range.start !== offset) {
          discard(res);
          await rm(part, { force: true });
          throw new TaskFailure("The video's server answered another byte range.", true);
        }
        total = range.size;
      } else {
        // a fresh start, or an origin that ignored the range: from the first byte
        offset = 0;
        total = res.status === 206 ? contentRange(res.headers['content-range'])?.size : contentLength(res);
        const type = res.headers['content-type'];
        if (looksLikeHtml(type, head) || (/^(text\/|application\/json)/i.test(type ?? '') && !sniffType(head))) {
          discard(res);
          throw new TaskFailure("The video's server answered a page instead of a video.", false);
        }
        if (!task.fileName || task.kind !== 'file') {
          task.kind = 'file';
          task.fileName = `video.${fileExtension(task.url, mediaType(new URL(task.url), type, head, false))}`;
          this.save(task);
        }
      }
      task.totalBytes = total ?? 0;
      task.downloadedBytes = offset;
      task.progress = total ? offset / total : 0;
      this.progressed(task);

      const handle = await open(part, offset > 0 ? 'a' : 'w');
      try {
        for await (const chunk of opened.body) {
          await handle.write(chunk);
          task.downloadedBytes += chunk.byteLength;
          task.progress = total ? Math.min(1, task.downloadedBytes / total) : 0;
          this.progressed(task);
        }
      } finally {
        await handle.close();
      }
      if (total !== undefined && task.downloadedBytes !== total) {
        throw new TaskFailure('The download was cut short.', true);
      }
    });
    await rename(part, path.join(dir, task.fileName!));
    task.totalBytes = task.downloadedBytes;
  }

  /** The objects of a media playlist that are not on disk yet, a few at a time, then the local playlist. */
  private async downloadHls(task: Task, stored: StoredPlan, signal: AbortSignal): Promise<void> {
    const dir = this.taskDir(task);
    const plan = planMediaPlaylist(stored.playlist, stored.base);
    const onDisk = new Set(await readdir(dir));
    let segmentsDone = 0;
    let segmentBytes = 0;
    let otherBytes = 0;
    const todo: HlsItem[] = [];
    for (const item of plan.items) {
      const size = onDisk.has(item.name) ? await fileSize(path.join(dir, item.name)) : -1;
      if (size < 0) {
        todo.push(item);
      } else if (item.kind === 'segment') {
        segmentsDone++;
        segmentBytes += size;
      } else {
        otherBytes += size;
      }
    }
    // keys and init maps first: the first segments need them
    todo.sort((a, b) => Number(a.kind === 'segment') - Number(b.kind === 'segment'));

    const account = () => {
      task.progress = segmentsDone / plan.segmentCount;
      const estimate = segmentsDone > 0 ? Math.round((segmentBytes / segmentsDone) * plan.segmentCount) + otherBytes : 0;
      task.totalBytes = Math.max(estimate, task.downloadedBytes);
      this.progressed(task);
    };
    task.downloadedBytes = segmentBytes + otherBytes;
    account();

    // one object that fails for good stops the others
    const local = new AbortController();
    const stop = () => local.abort(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    let failure: unknown;
    const worker = async () => {
      for (let item = todo.shift(); item && failure === undefined; item = todo.shift()) {
        const it = item;
        try {
          const size = await this.withRetries(local.signal, it.name, () => this.fetchItem(task, dir, it, local.signal));
          if (it.kind === 'segment') {
            segmentsDone++;
            segmentBytes += size;
          } else {
            otherBytes += size;
          }
          account();
        } catch (e) {
          if (failure === undefined) {
            failure = e;
            local.abort(e);
          }
          return;
        }
      }
    };
    const workers = Math.max(1, Math.min(this.options.segmentConcurrency ?? 3, todo.length));
    try {
      await Promise.all(Array.from({ length: workers }, worker));
    } finally {
      signal.removeEventListener('abort', stop);
    }
    if (signal.aborted) throw signal.reason;
    if (failure !== undefined) throw failure;

    const index = path.join(dir, PLAYLIST_NAME);
    await writeFile(`${index}.part`, plan.playlist);
    await rename(`${index}.part`, index);
    task.downloadedBytes = segmentBytes + otherBytes;
    task.totalBytes = task.downloadedBytes;
  }

  /** One key, init map or segment (a byte range of a file being its own object) into its local name. */
  private async fetchItem(task: Task, dir: string, item: HlsItem, signal: AbortSignal): Promise<number> {
    const span = item.span;
    const res = await this.request(this.checkUrl(item.url).href, signal, span ? `bytes=${span.start}-${span.end}` : undefined);
    let source: AsyncIterable<Uint8Array> = res.data;
    let expected = contentLength(res);
    if (span) {
      const length = span.end - span.start + 1;
      if (res.status === 416) {
        discard(res);
        throw new TaskFailure("The video's server has fewer bytes than the playlist says.", false);
      }
      if (res.status === 206) {
        const range = contentRange(res.headers['content-range']);
        if (!range || range.start !== span.start || range.end !== span.end) {
          discard(res);
          throw new TaskFailure("The video's server answered another byte range.", true);
        }
      } else {
        source = slice(res.data, span.start, length);
      }
      expected = length;
    }
    const { head, body } = await readHead(source, HEAD_BYTES);
    if (item.kind !== 'key' && looksLikeHtml(res.headers['content-type'], head)) {
      discard(res);
      throw new TaskFailure("The video's server answered a web page instead of media.", true);
    }
    const part = path.join(dir, `${item.name}.part`);
    const handle = await open(part, 'w');
    let written = 0;
    try {
      for await (const chunk of body) {
        await handle.write(chunk);
        written += chunk.byteLength;
        task.downloadedBytes += chunk.byteLength;
        this.progressed(task);
      }
      if (expected !== undefined && written !== expected) throw new TaskFailure('A segment was cut short.', true);
    } catch (e) {
      task.downloadedBytes -= written;
      throw e;
    } finally {
      await handle.close();
    }
    await rename(part, path.join(dir, item.name));
    return written;
  }
}

function snapshotOf(task: Task): DownloadSnapshot {
  return {
    id: task.id,
    url: task.url,
    state: task.state,
    progress: task.progress,
    downloadedBytes: task.downloadedBytes,
    totalBytes: task.totalBytes,
    filePath: task.fileName ? `/files/${task.id}/${task.fileName}` : null,
    createdAt: task.createdAt,
  };
}

function fileExtension(url: string, type: string): string {
  const byType = EXTENSION_BY_TYPE[type];
  if (byType) return byType;
  const ext = /\.([a-z0-9]{2,4})$/i.exec(new URL(url).pathname)?.[1]?.toLowerCase();
  return ext && PROGRESSIVE_EXTENSIONS.has(ext) ? ext : 'mp4';
}

async function fileSize(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function unref(timer: NodeJS.Timeout): NodeJS.Timeout {
  timer.unref();
  return timer;
}
