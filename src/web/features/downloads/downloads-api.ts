import type { ManagerTaskState } from '../../../core/download-task.ts';
import { createApiClient, HostError, unwrap } from '../../api/client.ts';

/** One task as the host's download manager reports it. */
export interface TaskSnapshot {
  id: string;
  url: string;
  state: ManagerTaskState;
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  /** Where the finished download plays from (a /files address); null until known. */
  filePath: string | null;
  /** Milliseconds since 1970. */
  createdAt: number;
  /** Seconds of ad breaks the download leaves out (absent from older hosts). */
  skippedAdSeconds?: number;
  /** What the opener said the download is, kept by the host (absent from older hosts). */
  title?: string | null;
  episode?: string | null;
  cover?: string | null;
  /** Why a failed download failed, in words for the user. */
  error?: string | null;
  /** Executed, and waiting in line for a free slot (absent from older hosts). */
  waiting?: boolean;
}

/** What the opener says a download is. */
export interface DownloadLabel {
  title: string | null;
  episode: string | null;
  cover: string | null;
}

/** The page's commands to the host's download manager, and its task events. */
export interface DownloadManagerApi {
  /** Sets the manager to the download page's limits. */
  init(): Promise<void>;
  createTask(url: string, priority: number, label: DownloadLabel): Promise<TaskSnapshot>;
  /**
   * Queues and starts a task; rejects when the manager refuses it (an unusable address). Answers the task as it
   * then stands (running, or waiting for a free slot), or null from a host that does not say.
   */
  execute(id: string): Promise<TaskSnapshot | null>;
  pause(id: string): Promise<void>;
  resume(id: string): Promise<void>;
  cancel(id: string): Promise<void>;
  /** Deletes the task and every file it wrote. */
  remove(id: string): Promise<void>;
  pauseAll(): Promise<void>;
  /** Every known task first, then each change, in batches; returns the unsubscribe. */
  subscribe(onTasks: (tasks: readonly TaskSnapshot[]) => void): () => void;
}

export function isTaskSnapshot(v: unknown): v is TaskSnapshot {
  if (typeof v !== 'object' || v === null) return false;
  const t = v as Record<string, unknown>;
  return (
    typeof t.id === 'string' &&
    typeof t.url === 'string' &&
    typeof t.state === 'string' &&
    typeof t.progress === 'number' &&
    typeof t.downloadedBytes === 'number' &&
    typeof t.totalBytes === 'number' &&
    (t.filePath === null || typeof t.filePath === 'string') &&
    typeof t.createdAt === 'number' &&
    (t.skippedAdSeconds === undefined || typeof t.skippedAdSeconds === 'number') &&
    (t.waiting === undefined || typeof t.waiting === 'boolean') &&
    ['title', 'episode', 'cover', 'error'].every((k) => t[k] === undefined || t[k] === null || typeof t[k] === 'string')
  );
}

/** The page's client over the typed /api routes; events come from the task event stream under the same mount. */
export function createDownloadManagerApi(base = '/api', fetchImpl?: typeof fetch): DownloadManagerApi {
  const api = createApiClient(base, fetchImpl).downloads;
  const command = async (id: string, run: typeof api.tasks[':id']['pause']['$post']) => {
    await unwrap(await run({ param: { id } }));
  };
  return {
    async init() {
      await unwrap(await api.init.$post());
    },
    async createTask(url, priority, label) {
      const body = await unwrap(await api.tasks.$post({ json: { url, priority, ...label } }));
      if (!isTaskSnapshot(body.task)) throw new HostError(502, 'bad_answer', 'The host answered without a task.');
      return body.task;
    },
    async execute(id) {
      const body = await unwrap(await api.tasks[':id'].execute.$post({ param: { id } }));
      return 'task' in body && isTaskSnapshot(body.task) ? body.task : null;
    },
    pause: (id) => command(id, api.tasks[':id'].pause.$post),
    resume: (id) => command(id, api.tasks[':id'].resume.$post),
    cancel: (id) => command(id, api.tasks[':id'].cancel.$post),
    remove: (id) => command(id, api.tasks[':id'].delete.$post),
    async pauseAll() {
      await unwrap(await api['pause-all'].$post());
    },
    subscribe(onTasks) {
      // EventSource reconnects by itself; the replay after a reconnect only replaces records. What arrives within
      // one frame goes to the page at once, so a thousand tasks or a busy download cost one update a frame.
      const source = new EventSource(`${base}/downloads/events`);
      let batch: TaskSnapshot[] = [];
      let frame: number | undefined;
      const flush = () => {
        frame = undefined;
        const ready = batch;
        batch = [];
        if (ready.length > 0) onTasks(ready);
      };
      const take = (items: unknown[]) => {
        for (const item of items) if (isTaskSnapshot(item)) batch.push(item);
        frame ??= requestAnimationFrame(flush);
      };
      const parsed = (e: Event): unknown => {
        try {
          return JSON.parse((e as MessageEvent<string>).data);
        } catch {
          return undefined;
        }
      };
      source.addEventListener('tasks', (e) => {
        const data = parsed(e);
        if (Array.isArray(data)) take(data);
      });
      source.addEventListener('task', (e) => take([parsed(e)]));
      return () => {
        source.close();
        if (frame !== undefined) cancelAnimationFrame(frame);
      };
    },
  };
}
