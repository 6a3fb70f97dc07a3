import { DownloadStatus, DownloadTask, statusFromManager } from '../../../core/download-task.ts';
import { HostError } from '../../api/client.ts';
import type { DebugLog } from '../../debug-log.ts';
import type { ShowToast } from '../../widgets/toast.ts';
import type { VideoSource } from '../player/simple-player-controller.ts';
import type { DownloadManagerApi, TaskSnapshot } from './downloads-api.ts';

/**
 * What the opener hands the page; the episode player passes the episode's poster, the show's name, the episode's
 * name and its stream.
 */
export interface DownloadPageInputs {
  cover?: string | null;
  title?: string | null;
  episode?: string | null;
  url?: string | null;
}

export interface DownloadManagerDeps {
  api: DownloadManagerApi;
  log: DebugLog;
  toast: ShowToast;
  openPlayer(source: VideoSource, title: string): void;
  /**
   * Asks before finished downloads are deleted with their files, saying how much space that frees; resolves true
   * to go ahead. Without it they are deleted at once.
   */
  confirmDelete?(freedBytes: number, count: number): Promise<boolean>;
  /** Runs fn after the next frame is drawn. */
  afterFrame?(fn: () => void): void;
  now?(): number;
}

export interface DownloadManagerSnapshot {
  tasks: readonly DownloadTask[];
  selectionMode: boolean;
  selectedIds: ReadonlySet<string>;
  /** The single-download view's record, or null for the list view. */
  single: DownloadTask | null;
}

export type BulkAction = 'pause' | 'resume' | 'delete';

export const ADD_FAILED_TEXT = '下载任务未能加入队列';

const RESUMABLE = new Set([DownloadStatus.PAUSED, DownloadStatus.PENDING, DownloadStatus.FAILED]);
/** What pause and resume apply to; on any other record (a finished one, say) they change nothing. */
const PAUSABLE = new Set([DownloadStatus.DOWNLOADING, DownloadStatus.PENDING, DownloadStatus.NOT_STARTED]);
const STARTABLE = new Set([...RESUMABLE, DownloadStatus.NOT_STARTED]);
const PLAYS_ONLINE = new Set([DownloadStatus.DOWNLOADING, DownloadStatus.PAUSED, DownloadStatus.PENDING]);
/** A finished record has nothing left to cancel. */
const CANCELLABLE = new Set([DownloadStatus.DOWNLOADING, DownloadStatus.PAUSED, DownloadStatus.PENDING, DownloadStatus.NOT_STARTED, DownloadStatus.FAILED]);

/** The record state of a task snapshot: one executed but waiting for a free slot is waiting, not downloading. */
function statusOf(e: TaskSnapshot): DownloadStatus {
  return e.waiting ? DownloadStatus.PENDING : statusFromManager(e.state);
}

/** What a play tap opens: the finished file, an unfinished download online, or nothing. */
export function playSource(t: DownloadTask): VideoSource | null {
  if (t.status === DownloadStatus.COMPLETED && t.localPath) return { file: t.localPath };
  return PLAYS_ONLINE.has(t.status) ? { url: t.url } : null;
}

/** The download page's state: its records, the selection, and the commands it sends to the host's manager. */
export class DownloadManagerController {
  private tasks: DownloadTask[] = [];
  private selectionMode = false;
  private selected = new Set<string>();
  /** The download the page was opened for; the single view shows it. */
  private openedId: string | null = null;
  /** Records the user deleted: the manager's word that they were cancelled must not bring them back. */
  private readonly deleted = new Set<string>();
  private listChosen = false;
  private snap: DownloadManagerSnapshot;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly inputs: DownloadPageInputs,
    private readonly deps: DownloadManagerDeps,
  ) {
    this.snap = this.build();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): DownloadManagerSnapshot => this.snap;

  private get now(): number {
    return (this.deps.now ?? Date.now)();
  }

  start(): void {
    const { api } = this.deps;
    const afterFrame = this.deps.afterFrame ?? ((fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0)));
    const ready = api.init();
    afterFrame(() => {
      if (this.disposed) return;
      this.unsubscribe = api.subscribe((batch) => this.updateTasks(batch));
    });
    const { url } = this.inputs;
    if (url) {
      ready.then(
        async () => {
          if (this.disposed) return;
          // told only once the host has taken the task
          if (await this.addDownload(this.inputs.cover ?? null, this.inputs.title ?? null, url, true, this.inputs.episode ?? null)) {
            this.deps.toast('success', '下载开始提示', '加入到下载队列,即将开始下载...');
          }
        },
        (e) => this.deps.log('下载失败: ' + String(e)),
      );
    }
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.listeners.clear();
  }

  /** Answers whether the host took the task and queued it. */
  async addDownload(cover: string | null, title: string | null, url: string, opened = false, episode: string | null = null): Promise<boolean> {
    const { api, log } = this.deps;
    let created: TaskSnapshot;
    try {
      // the host keeps the label with the task, so the list still shows it after the page closes or a restart
      created = await api.createTask(url, this.tasks.length + 2, { title, episode, cover: cover || null });
    } catch (e) {
      log('下载失败: ' + String(e));
      this.addFailed(e);
      return false;
    }
    if (this.disposed) return false;
    const record = new DownloadTask({ id: created.id, url, cover, title, episode, status: DownloadStatus.PENDING });
    log('添加task');
    // the manager's events may have reported the new task already: the page's record takes its place
    const at = this.tasks.findIndex((t) => t.id === record.id);
    if (at >= 0) this.tasks = this.tasks.map((t, i) => (i === at ? record : t));
    else this.tasks = [...this.tasks, record];
    if (opened) this.openedId = record.id;
    this.changed();
    try {
      const answered = await api.execute(record.id);
      // events may already have moved the record on (a small file can finish first); only a waiting record starts
      // here, and only when the manager did not put it in line for a free slot
      const next = answered?.waiting ? DownloadStatus.PENDING : DownloadStatus.DOWNLOADING;
      this.patch(record.id, (t) =>
        t.status === DownloadStatus.PENDING || t.status === DownloadStatus.NOT_STARTED
          ? t.copyWith({ status: next, startTime: t.startTime ?? new Date(this.now) })
          : t.startTime
            ? t
            : t.copyWith({ status: t.status, startTime: new Date(this.now) }),
      );
      return true;
    } catch (e) {
      log('下载失败: ' + String(e));
      this.patch(record.id, (t) => t.copyWith({ status: DownloadStatus.FAILED }));
      this.addFailed(e);
      return false;
    }
  }

  /** The host's own words when it gave some for the user, else a plain statement that nothing was queued. */
  private addFailed(e: unknown): void {
    if (this.disposed) return;
    const words = e instanceof HostError && /[\u4e00-\u9fff]/.test(e.message) ? e.message : ADD_FAILED_TEXT;
    this.deps.toast('error', '下载失败', words);
  }

  /** "添加任务": an address from the dialog. */
  addByAddress(address: string): void {
    if (address === '') return;
    this.deps.log('用户输入的URL: ' + address);
    void this.addDownload('', '自定义视频', withScheme(address)).then((added) => {
      if (added && !this.disposed) this.deps.toast('success', '下载开始', '视频已加入下载队列，即将开始下载...');
    });
  }

  /** A task event: replaces the record of that task, or adds one for a task this page did not add. */
  updateTaskProgress(e: TaskSnapshot): void {
    this.updateTasks([e]);
  }

  /** Task events, applied together: one pass over the list and one update of the page, however many. */
  updateTasks(batch: readonly TaskSnapshot[]): void {
    if (this.disposed || batch.length === 0) return;
    const next = this.tasks.slice();
    const at = new Map(next.map((t, i) => [t.id, i]));
    for (const e of batch) {
      this.deps.log(`下载进度:${e.url}, ${e.progress}, ${e.downloadedBytes}, ${e.totalBytes}`);
      if (this.deleted.has(e.id)) continue;
      const status = statusOf(e);
      const i = at.get(e.id);
      if (i === undefined) {
        at.set(e.id, next.length);
        next.push(
          new DownloadTask({
            id: e.id,
            url: String(e.url),
            status,
            progress: e.progress,
            downloadedBytes: e.downloadedBytes,
            totalBytes: e.totalBytes,
            localPath: e.filePath,
            startTime: new Date(e.createdAt),
            skippedAdSeconds: e.skippedAdSeconds,
            title: e.title,
            episode: e.episode,
            cover: e.cover,
            error: e.error,
          }),
        );
      } else {
        const old = next[i]!;
        next[i] = old.copyWith({
          status,
          progress: e.progress,
          downloadedBytes: e.downloadedBytes,
          totalBytes: e.totalBytes,
          localPath: e.filePath,
          endTime: status === DownloadStatus.COMPLETED && !old.endTime ? new Date(this.now) : null,
          skippedAdSeconds: e.skippedAdSeconds,
          error: e.error,
        });
      }
    }
    this.tasks = next;
    this.changed();
  }

  pause(id: string): void {
    if (!this.has(id, PAUSABLE)) return;
    this.command(id, DownloadStatus.PAUSED, (api) => api.pause(id));
  }

  resume(id: string): void {
    if (!this.has(id, STARTABLE)) return;
    this.command(id, DownloadStatus.DOWNLOADING, (api) => api.resume(id));
  }

  cancel(id: string): void {
    if (!this.has(id, CANCELLABLE)) return;
    this.command(id, DownloadStatus.CANCELLED, (api) => api.cancel(id));
  }

  /** Deletes one record, asking first when it is a finished download: its files go with it. */
  delete(id: string): Promise<void> {
    return this.deleteMany([id]);
  }

  /**
   * Stops the downloads and drops their records with every file they wrote, so nothing stays on the disk that the
   * page could no longer show. Finished downloads are deleted only once the user agreed to the space they free.
   */
  async deleteMany(ids: readonly string[], { ask = false } = {}): Promise<void> {
    const wanted = new Set(ids);
    const chosen = this.tasks.filter((t) => wanted.has(t.id));
    const finished = chosen.filter((t) => t.status === DownloadStatus.COMPLETED);
    // `ask`: the selection's 删除, which asks whatever it deletes
    const asked = ask ? chosen : finished;
    if (asked.length > 0 && this.deps.confirmDelete) {
      const freed = asked.reduce((n, t) => n + (t.status === DownloadStatus.COMPLETED ? Math.max(t.downloadedBytes, t.totalBytes) : t.downloadedBytes), 0);
      if (!(await this.deps.confirmDelete(freed, asked.length)) || this.disposed) return;
    }
    const gone = new Set(chosen.map((t) => t.id));
    for (const id of gone) {
      this.deleted.add(id);
      this.send((api) => api.remove(id));
    }
    this.tasks = this.tasks.filter((t) => !gone.has(t.id));
    if ([...gone].some((id) => this.selected.has(id))) this.selected = new Set([...this.selected].filter((id) => !gone.has(id)));
    if (this.openedId !== null && gone.has(this.openedId)) this.openedId = null;
    this.changed();
  }

  /** From the single download to the list of all of them. */
  showList(): void {
    this.listChosen = true;
    this.changed();
  }

  /** "全部暂停" when every record is downloading (also with none), else "全部开始"; disabled with no records. */
  get allDownloading(): boolean {
    return this.tasks.every((t) => t.status === DownloadStatus.DOWNLOADING);
  }

  startOrPauseAll(): void {
    if (this.tasks.length === 0) return;
    if (this.allDownloading) {
      this.tasks = this.tasks.map((t) => t.copyWith({ status: DownloadStatus.PAUSED }));
      this.changed();
      this.send((api) => api.pauseAll());
      return;
    }
    for (const t of this.tasks) if (RESUMABLE.has(t.status)) this.resume(t.id);
  }

  /** The play tap of a record: the finished file, an unfinished download online, otherwise nothing. */
  play(id: string): void {
    const t = this.tasks.find((r) => r.id === id);
    if (!t) return;
    const source = playSource(t);
    if (source) this.deps.openPlayer(source, t.playerTitle);
  }

  tap(id: string): void {
    if (!this.selectionMode) return this.play(id);
    const next = new Set(this.selected);
    if (!next.delete(id)) next.add(id);
    this.selected = next;
    if (next.size === 0) this.selectionMode = false;
    this.changed();
  }

  longPress(id: string): void {
    if (this.selectionMode) return;
    this.selectionMode = true;
    this.selected = new Set([id]);
    this.changed();
  }

  selectAll(): void {
    this.selected = new Set(this.tasks.map((t) => t.id));
    this.changed();
  }

  bulk(action: BulkAction): void {
    const ids = this.tasks.filter((t) => this.selected.has(t.id)).map((t) => t.id);
    this.selectionMode = false;
    this.selected = new Set();
    // one question for all of them
    if (action === 'delete') void this.deleteMany(ids, { ask: true });
    else for (const id of ids) this[action](id);
    this.changed();
  }

  /** The selection's 取消: leaves selection mode, the downloads as they were. */
  exitSelection(): void {
    if (!this.selectionMode) return;
    this.selectionMode = false;
    this.selected = new Set();
    this.changed();
  }

  /** The card's own button: pause a running download, go on with a stopped one. */
  toggle(id: string): void {
    const t = this.tasks.find((r) => r.id === id);
    if (!t) return;
    if (PAUSABLE.has(t.status)) this.pause(id);
    else if (STARTABLE.has(t.status)) this.resume(id);
  }

  /** Which of the card's actions applies now, if any. */
  static cardAction(t: DownloadTask): 'pause' | 'resume' | null {
    return PAUSABLE.has(t.status) ? 'pause' : STARTABLE.has(t.status) ? 'resume' : null;
  }

  private has(id: string, states: ReadonlySet<DownloadStatus>): boolean {
    const t = this.tasks.find((r) => r.id === id);
    return t !== undefined && states.has(t.status);
  }

  private command(id: string, status: DownloadStatus, run: (api: DownloadManagerApi) => Promise<void>): void {
    if (!this.tasks.some((t) => t.id === id)) return;
    this.patch(id, (t) => t.copyWith({ status }));
    this.send(run);
  }

  private send(run: (api: DownloadManagerApi) => Promise<void>): void {
    run(this.deps.api).catch((e) => this.deps.log('下载命令失败: ' + String(e)));
  }

  private patch(id: string, change: (t: DownloadTask) => DownloadTask): void {
    if (this.disposed) return;
    const at = this.tasks.findIndex((t) => t.id === id);
    if (at < 0) return;
    this.tasks = this.tasks.map((t, i) => (i === at ? change(t) : t));
    this.changed();
  }

  private build(): DownloadManagerSnapshot {
    // the opener's download alone, until it is deleted or the list is asked for; the list then holds every
    // download the manager knows, this one's and earlier ones
    const single = this.inputs.url && !this.listChosen ? (this.tasks.find((t) => t.id === this.openedId) ?? null) : null;
    return { tasks: this.tasks, selectionMode: this.selectionMode, selectedIds: this.selected, single };
  }

  private changed(): void {
    if (this.disposed) return;
    this.snap = this.build();
    for (const fn of this.listeners) fn();
  }
}

/** Scheme optional; a port is allowed, as self-hosted media servers use them. */
const URL_PATTERN = /^(https?:\/\/)?([\w-]+\.)+[\w-]+(:\d{1,5})?(\/[\w\-./?%&=]*)?$/;

export type UrlCheck = { valid: true } | { valid: false; error: string | null };

/** The address dialog's check of its field: null error while the field is untouched. */
export function checkVideoUrl(text: string): UrlCheck {
  if (!URL_PATTERN.test(text)) return { valid: false, error: '请输入有效的URL地址' };
  const lower = text.toLowerCase();
  if (lower.endsWith('.m3u8') || lower.endsWith('.mp4')) return { valid: true };
  return { valid: false, error: '请输入以 .m3u8 或 .mp4 结尾的URL地址' };
}

/** An address typed without a scheme is taken as https, which the manager can fetch. */
export function withScheme(address: string): string {
  return /^https?:\/\//.test(address) ? address : `https://${address}`;
}
