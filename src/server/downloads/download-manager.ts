import { randomUUID } from 'node:crypto';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ManagerTaskState } from '../../core/download-task.ts';
import type { DebugLog } from '../debug-log.ts';
import { DestinationGuard } from '../http/destination-guard.ts';
import { HttpClient } from '../http/http-client.ts';
import type { Database } from '../store/database.ts';
import { type CachingProxy, DEFAULT_PROXY_OPTIONS } from '../media/caching-proxy.ts';
import { type DownloadKind, DownloadStore, type TaskLabel } from './download-store.ts';
import { downloadFile, fileOnDisk } from './file-download.ts';
import { LOCAL_NAME } from './hls-plan.ts';
import { HostSlots, Origin, type TaskRun, toTaskFailure } from './transfer.ts';
import { lazyModule } from '../lazy.ts';

// HLS downloading loads with the first HLS task that runs or is measured
const hls = lazyModule(() => import('./hls-download.ts'));

export type { TaskLabel } from './download-store.ts';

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
  /** seconds of ad breaks the download leaves out */
  skippedAdSeconds: number;
  /** ms since the epoch */
  createdAt: number;
  title: string | null;
  episode: string | null;
  cover: string | null;
  /** why a failed task failed, in words for the user */
  error: string | null;
  /** executed, and waiting in line for a free slot */
  waiting: boolean;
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
  /** Requests one task keeps in flight (HLS objects, or parts of a file) at first; default 16. */
  requestsPerTask?: number;
  /**
   * A task adds requests while they wait longer for their answers than for their bodies, or while its total rate
   * grows with each one added (an origin that caps every connection), up to this; default 32.
   */
  maxRequestsPerTask?: number;
  /** Connections to one origin host across all tasks; default 32. */
  connectionsPerHost?: number;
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
  /** Where origins may be; by default nowhere on this machine or its link-local network. */
  guard?: DestinationGuard;
  /** Whether a new HLS download leaves the stream's ad breaks out. */
  skipAds?: () => boolean;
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

const CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_REQUESTS_PER_TASK = 16;
const DEFAULT_MAX_REQUESTS_PER_TASK = 32;
const DEFAULT_CONNECTIONS_PER_HOST = 32;
const DEFAULT_MAX_SEGMENTS = 20_000;
const EVENT_INTERVAL_MS = 250;
const SAVE_INTERVAL_MS = 1000;

interface Run {
  controller: AbortController;
  settled: Promise<void>;
}

interface Task extends TaskLabel {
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
  adSeconds: number | null;
  error: string | null;
  run?: Run;
  emittedAt: number;
  emitTimer?: NodeJS.Timeout;
  savedAt: number;
  saveTimer?: NodeJS.Timeout;
}

/**
 * Downloads for offline viewing, for the whole life of the host. Tasks wait in a queue (the lower priority number
 * first, then the older task) until one of `maxConcurrentDownloads` slots takes them. A progressive file comes in
 * ranged parts at once when the origin takes ranges; an HLS stream becomes a folder of its objects under names of
 * our own and local playlists. Whatever was half-written continues from its length. Every state change and (at
 * most four times a second) progress goes to the listeners; the tasks are kept in SQLite, and their progress is
 * read back from the disk after a stop or a restart.
 */
export class DownloadManager {
  private options: DownloadManagerOptions;
  private readonly store: DownloadStore;
  private readonly tasks = new Map<string, Task>();
  private readonly active = new Set<Task>();
  private readonly listeners = new Set<DownloadListener>();
  private readonly http: HttpClient;
  private readonly ownHttp: boolean;
  private readonly origin: Origin;
  private closed = false;

  constructor(
    private readonly deps: DownloadManagerDeps,
    options: DownloadManagerOptions,
  ) {
    this.options = { ...options };
    this.store = new DownloadStore(deps.db);
    const guard = deps.guard ?? new DestinationGuard({ isOwnAddress: deps.isOwnAddress });
    this.http = deps.http ?? new HttpClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS, guard });
    this.ownHttp = deps.http === undefined;
    this.origin = new Origin({
      http: this.http,
      checkUrl: (raw) => deps.proxy.checkUrl(raw),
      isOwnAddress: deps.isOwnAddress ?? (() => false),
      receiveTimeoutMs: options.receiveTimeoutMs,
      retryDelaysMs: options.retryDelaysMs,
      slots: new HostSlots(options.connectionsPerHost ?? DEFAULT_CONNECTIONS_PER_HOST),
      debug: (what, e) => this.debug(what, e),
    });
  }

  /**
   * Loads the stored tasks. Those that were running or waiting come back paused, for the user to resume, with the
   * progress their files on disk show; a completed one whose file is gone is failed.
   */
  async restore(): Promise<void> {
    for (const row of this.store.all()) {
      if (this.tasks.has(row.id)) continue;
      if (row.state === 'cancelled') {
        // nothing lists a cancelled task: files it may have kept could never be reached again
        await rm(path.join(this.options.dir, row.id), { recursive: true, force: true });
        this.store.delete(row.id);
        this.store.deletePlan(row.id);
        continue;
      }
      const task: Task = { ...row, emittedAt: 0, savedAt: 0 };
      if (task.state === 'downloading' || task.queued) {
        task.state = 'paused';
        task.queued = false;
      }
      if (task.state === 'completed' || task.state === 'finished') {
        if (!task.fileName || !(await isFile(path.join(this.taskDir(task), task.fileName)))) task.state = 'failed';
      } else {
        // progress was saved at most a second apart: the files themselves know better
        await this.measure(task);
      }
      this.tasks.set(task.id, task);
      this.write(task);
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

  /** A new idle task; nothing is checked or fetched before it is executed. The label is kept as given. */
  createTask(url: string, priority: number, label: Partial<TaskLabel> = {}): DownloadSnapshot {
    this.assertOpen();
    const id = randomUUID();
    const createdAt = Date.now();
    const named: TaskLabel = { title: label.title || null, episode: label.episode || null, cover: label.cover || null };
    const seq = this.store.insert(id, url, priority, createdAt, named);
    const task: Task = {
      ...named,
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
      adSeconds: null,
      error: null,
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
      this.origin.checkUrl(task.url);
    } catch (e) {
      this.debug(`task ${task.id} refused`, e);
      task.error = toTaskFailure(e).message;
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
   * Stops a task and deletes what it downloaded so far. A completed download has nothing left to cancel and stays
   * as it is: a finished file is only ever given up through `remove`, so none is left that no task lists.
   */
  async cancel(id: string): Promise<void> {
    const task = this.find(id);
    if (task.state === 'cancelled' || task.state === 'completed' || task.state === 'finished') return;
    const run = task.run;
    this.stopRun(task);
    this.setState(task, 'cancelled');
    this.pump();
    await run?.settled;
    await rm(this.taskDir(task), { recursive: true, force: true });
    this.store.deletePlan(task.id);
  }

  /**
   * Deletes a task whatever its state, with every file it wrote: listeners hear it cancelled, and neither the
   * task nor its folder is there afterwards, also after a restart.
   */
  async remove(id: string): Promise<void> {
    const task = this.find(id);
    const run = task.run;
    this.stopRun(task);
    clearTimeout(task.saveTimer);
    if (task.state !== 'cancelled') {
      task.state = 'cancelled';
      this.emit(task);
    }
    this.tasks.delete(id);
    this.store.delete(id);
    this.store.deletePlan(id);
    this.pump();
    await run?.settled;
    await rm(this.taskDir(task), { recursive: true, force: true });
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
    task.error = null;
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
      .then(async () => {
        // a stopped run may have counted bytes that never reached the disk
        if (task.state !== 'completed' && task.state !== 'cancelled' && task.run === run) {
          await this.measure(task);
          this.save(task);
          this.emit(task);
        }
      })
      .catch((e: unknown) => this.debug(`task ${task.id}: its files could not be read`, e))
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
    const failure = toTaskFailure(e);
    this.debug(`task ${task.id} failed`, failure);
    task.error = failure.message;
    this.setState(task, 'failed');
  }

  /** Progress as the task's files on disk have it. */
  private async measure(task: Task): Promise<void> {
    const dir = this.taskDir(task);
    if (task.kind === 'file') {
      const { bytes, progress } = await fileOnDisk(dir, task.totalBytes);
      task.downloadedBytes = bytes;
      task.progress = progress;
    } else if (task.kind === 'hls') {
      const plan = this.store.plan(task.id);
      if (plan) await (await hls()).showOnDisk(task, dir, plan);
    }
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

  private async download(task: Task, signal: AbortSignal): Promise<void> {
    const run: TaskRun = {
      task,
      dir: this.taskDir(task),
      signal,
      origin: this.origin,
      requests: this.options.requestsPerTask ?? DEFAULT_REQUESTS_PER_TASK,
      maxRequests: this.options.maxRequestsPerTask ?? DEFAULT_MAX_REQUESTS_PER_TASK,
      progressed: () => this.progressed(task),
      save: () => this.save(task),
    };
    await mkdir(run.dir, { recursive: true });
    if (task.kind === 'file') return downloadFile(run);
    const plan = task.kind === 'hls' ? this.store.plan(task.id) : undefined;
    const { downloadHls, probe } = await hls();
    if (plan) return downloadHls(run, plan);
    return probe(run, {
      maxSegments: this.options.maxSegments ?? DEFAULT_MAX_SEGMENTS,
      skipAds: this.deps.skipAds?.() ?? false,
      savePlan: (p) => this.store.savePlan(task.id, p),
      debug: (what, e) => this.debug(what, e),
    });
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
    skippedAdSeconds: task.adSeconds ?? 0,
    createdAt: task.createdAt,
    title: task.title,
    episode: task.episode,
    cover: task.cover,
    error: task.state === 'failed' ? task.error : null,
    waiting: task.queued && task.state === 'idle',
  };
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
