import type { ManagerTaskState } from '../../../core/download-task.ts';
import { HostError } from '../../api/client.ts';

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
}

/** The page's commands to the host's download manager, and its task events. */
export interface DownloadManagerApi {
  /** Sets the manager to the download page's limits. */
  init(): Promise<void>;
  createTask(url: string, priority: number): Promise<TaskSnapshot>;
  /** Queues and starts a task; rejects when the manager refuses it (an unusable address). */
  execute(id: string): Promise<void>;
  pause(id: string): Promise<void>;
  resume(id: string): Promise<void>;
  cancel(id: string): Promise<void>;
  pauseAll(): Promise<void>;
  /** Every known task first, then each change; returns the unsubscribe. */
  subscribe(onTask: (task: TaskSnapshot) => void): () => void;
}

async function post(fetchImpl: typeof fetch, url: string, body: unknown = {}): Promise<unknown> {
  const res = await fetchImpl(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  let json: unknown;
  try {
    json = await res.json();
  } catch {
    json = undefined;
  }
  if (!res.ok) {
    const error = (json as { error?: { code?: string; message?: string } } | undefined)?.error;
    throw new HostError(res.status, error?.code ?? `http_${res.status}`, error?.message ?? `HTTP ${res.status}`);
  }
  return json;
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
    typeof t.createdAt === 'number'
  );
}

export function createDownloadManagerApi(base = '/api/downloads', fetchImpl: typeof fetch = fetch.bind(globalThis)): DownloadManagerApi {
  const task = (id: string, what: string) => `${base}/tasks/${encodeURIComponent(id)}/${what}`;
  return {
    async init() {
      await post(fetchImpl, `${base}/init`);
    },
    async createTask(url, priority) {
      const body = (await post(fetchImpl, `${base}/tasks`, { url, priority })) as { task?: unknown };
      if (!isTaskSnapshot(body?.task)) throw new HostError(502, 'bad_answer', 'The host answered without a task.');
      return body.task;
    },
    async execute(id) {
      await post(fetchImpl, task(id, 'execute'));
    },
    async pause(id) {
      await post(fetchImpl, task(id, 'pause'));
    },
    async resume(id) {
      await post(fetchImpl, task(id, 'resume'));
    },
    async cancel(id) {
      await post(fetchImpl, task(id, 'cancel'));
    },
    async pauseAll() {
      await post(fetchImpl, `${base}/pause-all`);
    },
    subscribe(onTask) {
      // EventSource reconnects by itself; the replay after a reconnect only replaces records
      const source = new EventSource(`${base}/events`);
      source.addEventListener('task', (e) => {
        let data: unknown;
        try {
          data = JSON.parse((e as MessageEvent<string>).data);
        } catch {
          return;
        }
        if (isTaskSnapshot(data)) onTask(data);
      });
      return () => source.close();
    },
  };
}
