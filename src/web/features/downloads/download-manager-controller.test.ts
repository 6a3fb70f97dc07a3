import { describe, expect, it } from 'vitest';
import { DownloadStatus, type DownloadTask } from '../../../core/download-task.ts';
import type { VideoSource } from '../player/simple-player-controller.ts';
import { checkVideoUrl, DownloadManagerController, type DownloadPageInputs, withScheme } from './download-manager-controller.ts';
import { HostError } from '../../api/client.ts';
import type { DownloadLabel, DownloadManagerApi, TaskSnapshot } from './downloads-api.ts';

const flush = () => new Promise((r) => setTimeout(r, 0));

/** The manager's side as the page sees it: commands recorded, events pushed by the test. */
function managerTwin(opts: { refuse?: unknown } = {}) {
  const calls: string[] = [];
  const labels: DownloadLabel[] = [];
  let push: ((batch: readonly TaskSnapshot[]) => void) | null = null;
  let seq = 0;
  let releaseExecute: ((answer: TaskSnapshot | null) => void) | null = null;
  const api: DownloadManagerApi = {
    init: async () => void calls.push('init'),
    createTask: async (url, priority, label) => {
      calls.push(`create ${url} ${priority}`);
      labels.push(label);
      return snapshot({ id: `t${++seq}`, url, state: 'idle' });
    },
    execute: (id) => {
      calls.push(`execute ${id}`);
      if (opts.refuse) return Promise.reject(opts.refuse);
      return new Promise<TaskSnapshot | null>((r) => (releaseExecute = r));
    },
    pause: async (id) => void calls.push(`pause ${id}`),
    resume: async (id) => void calls.push(`resume ${id}`),
    cancel: async (id) => void calls.push(`cancel ${id}`),
    remove: async (id) => void calls.push(`remove ${id}`),
    pauseAll: async () => void calls.push('pauseAll'),
    subscribe: (fn) => {
      push = fn;
      return () => (push = null);
    },
  };
  return {
    api,
    calls,
    labels,
    emit: (t: Partial<TaskSnapshot> & { id: string }) => push?.([snapshot(t)]),
    emitBatch: (batch: TaskSnapshot[]) => push?.(batch),
    /** The manager takes the task: running, or (`waiting`) in line for a free slot. */
    accept: (waiting = false) => releaseExecute?.(waiting ? snapshot({ id: `t${seq}`, state: 'idle', waiting: true }) : null),
    get subscribed() {
      return push !== null;
    },
  };
}

const snapshot = (t: Partial<TaskSnapshot> & { id: string }): TaskSnapshot => ({
  url: `https://v.example/${t.id}.mp4`,
  state: 'downloading',
  progress: 0,
  downloadedBytes: 0,
  totalBytes: 0,
  filePath: null,
  createdAt: Date.UTC(2026, 11, 1),
  ...t,
});

function page(inputs: DownloadPageInputs = {}, opts: { refuse?: unknown; confirm?: boolean[] } = {}) {
  const twin = managerTwin(opts);
  const asked: string[] = [];
  const logs: string[] = [];
  const toasts: string[] = [];
  const played: [VideoSource, string][] = [];
  const c = new DownloadManagerController(inputs, {
    api: twin.api,
    log: (...a: unknown[]) => logs.push(a.join(' ')),
    toast: (_k, title, text) => toasts.push(`${title}|${text}`),
    openPlayer: (s, t) => played.push([s, t]),
    afterFrame: (fn) => setTimeout(fn, 0),
    now: () => Date.UTC(2026, 11, 2),
    ...(opts.confirm && {
      confirmDelete: async (bytes: number, count: number) => {
        asked.push(`${count}:${bytes}`);
        return opts.confirm!.shift() ?? false;
      },
    }),
  });
  c.start();
  return { c, twin, logs, toasts, played, asked, statuses: () => c.getSnapshot().tasks.map((t) => `${t.id}:${t.status}`) };
}

describe('the download page, opened for one episode', () => {
  it('adds the download once the manager is ready, shows it alone, and starts it when the manager accepts', async () => {
    const p = page({ cover: 'https://img.example/p.jpg', title: '庆余年', episode: '第1集', url: 'https://v.example/ep1.m3u8' });
    expect(p.c.getSnapshot().single).toBeNull();
    await flush();
    expect(p.twin.subscribed).toBe(true);
    // the manager already reports the new task, and an older one of its own
    p.twin.emit({ id: 't1', state: 'idle', url: 'https://v.example/ep1.m3u8' });
    p.twin.emit({ id: 'old', state: 'completed', progress: 1, filePath: '/files/old/video.mp4' });
    expect(p.twin.calls).toEqual(['init', 'create https://v.example/ep1.m3u8 2', 'execute t1']);
    // the manager's own word wins over the page's
    expect(p.statuses()).toEqual(['t1:NOT_STARTED', 'old:COMPLETED']);
    // nothing is promised before the host has taken it
    expect(p.toasts).toEqual([]);
    expect(p.logs).toContain('添加task');
    expect(p.logs).toContain('下载进度:https://v.example/old.mp4, 1, 0, 0');

    const single = p.c.getSnapshot().single!;
    expect([single.id, single.title, single.episode, single.cover]).toEqual(['t1', '庆余年', '第1集', 'https://img.example/p.jpg']);
    // the host keeps the label with the task, for the list after the page closes or a restart
    expect(p.twin.labels).toEqual([{ title: '庆余年', episode: '第1集', cover: 'https://img.example/p.jpg' }]);
    p.twin.accept();
    await flush();
    expect(p.toasts).toEqual(['下载开始提示|加入到下载队列,即将开始下载...']);
    expect(p.c.getSnapshot().single!.status).toBe(DownloadStatus.DOWNLOADING);
    expect(p.c.getSnapshot().single!.startTime).toEqual(new Date(Date.UTC(2026, 11, 2)));

    p.twin.emit({ id: 't1', state: 'downloading', progress: 0.5, downloadedBytes: 50, totalBytes: 100 });
    p.twin.emit({ id: 't1', state: 'completed', progress: 1, downloadedBytes: 100, totalBytes: 100, filePath: '/files/t1/index.m3u8', skippedAdSeconds: 21 });
    const done = p.c.getSnapshot().single!;
    expect([done.status, done.progress, done.localPath, done.title, done.formattedSkippedAds, p.c.getSnapshot().tasks.length]).toEqual([
      DownloadStatus.COMPLETED, 1, '/files/t1/index.m3u8', '庆余年', '已跳过广告 21 秒', 2,
    ]);
  });

  it('a task that finishes before the manager answers stays finished', async () => {
    const p = page({ title: '短片', url: 'https://v.example/a.mp4' });
    await flush();
    await flush();
    p.twin.emit({ id: 't1', state: 'completed', progress: 1, filePath: '/files/t1/video.mp4' });
    p.twin.accept();
    await flush();
    expect(p.statuses()).toEqual(['t1:COMPLETED']);
  });

  it.each<[string, unknown, string]>([
    ['in English', new Error('Only http and https addresses can be downloaded.'), '下载任务未能加入队列'],
    ['in words for the user', new HostError(400, 'bad_url', '该地址无法下载'), '该地址无法下载'],
    ['as an unreachable host', new TypeError('Failed to fetch'), '下载任务未能加入队列'],
  ])('a refused address (%s) becomes a failed record, a log line and an error toast, never the success toast', async (_n, refusal, text) => {
    const p = page({ url: 'ftp://v.example/a.mp4' }, { refuse: refusal });
    await flush();
    await flush();
    expect(p.statuses()).toEqual(['t1:FAILED']);
    expect(p.logs.some((l) => l.startsWith('下载失败: ') && l.includes(String(refusal).slice(0, 12)))).toBe(true);
    expect(p.toasts).toEqual([`下载失败|${text}`]);
  });

  it('a task the manager puts in line for a free slot says it waits until it starts', async () => {
    const p = page({ title: '庆余年', url: 'https://v.example/ep1.m3u8' });
    await flush();
    p.twin.emit({ id: 't1', state: 'idle', waiting: true });
    p.twin.accept(true);
    await flush();
    expect(p.statuses()).toEqual(['t1:PENDING']);
    p.twin.emit({ id: 't1', state: 'idle', waiting: true });
    expect(p.statuses()).toEqual(['t1:PENDING']);
    p.twin.emit({ id: 't1', state: 'downloading', progress: 0.1 });
    expect(p.statuses()).toEqual(['t1:DOWNLOADING']);
  });

  it('deleting the only record leaves the list view empty with the pause-all button', async () => {
    const p = page({ url: 'https://v.example/a.mp4' });
    await flush();
    await flush();
    p.c.delete('t1');
    expect(p.c.getSnapshot().single).toBeNull();
    expect(p.c.getSnapshot().tasks).toEqual([]);
    expect(p.c.allDownloading).toBe(true);
    await flush();
    expect(p.twin.calls.at(-1)).toBe('remove t1');
    // the manager then reports the task cancelled: it stays gone
    p.twin.emit({ id: 't1', state: 'cancelled' });
    expect(p.c.getSnapshot().tasks).toEqual([]);
    // what is added afterwards shows in the list
    p.c.addByAddress('https://v.example/b.mp4');
    await flush();
    expect(p.statuses()).toEqual(['t2:PENDING']);
    expect(p.toasts.filter((t) => t.startsWith('下载开始|'))).toEqual([]);
    expect(p.c.getSnapshot().single).toBeNull();
  });

  it('shows only the opener\'s download alone, never an earlier one, until the list is asked for', async () => {
    const p = page({ title: '庆余年', url: 'https://v.example/ep1.m3u8' });
    await flush();
    p.twin.emit({ id: 'old', state: 'completed' });
    p.c.delete('t1');
    p.twin.emit({ id: 'older', state: 'completed' });
    expect(p.c.getSnapshot().single).toBeNull();

    const q = page({ title: '庆余年', url: 'https://v.example/ep1.m3u8' });
    await flush();
    expect(q.c.getSnapshot().single?.id).toBe('t1');
    q.c.showList();
    expect(q.c.getSnapshot().single).toBeNull();
  });
});

describe('the download list', () => {
  async function listOf(states: TaskSnapshot['state'][], confirm?: boolean[]) {
    const p = page({}, { confirm });
    await flush();
    states.forEach((state, i) => p.twin.emit({ id: `k${i}`, state }));
    return p;
  }

  it('a second event for a task replaces its record; commands on unknown ids change nothing', async () => {
    const p = await listOf(['downloading']);
    p.twin.emit({ id: 'k0', state: 'paused', progress: 0.3 });
    expect(p.statuses()).toEqual(['k0:PAUSED']);
    p.c.pause('nope');
    p.c.resume('nope');
    expect(p.statuses()).toEqual(['k0:PAUSED']);
    expect(p.twin.calls).toEqual(['init']);
  });

  it('a batch of events is one update of the page: a thousand tasks in order, a later snapshot of one taking its place', async () => {
    const p = page();
    await flush();
    let updates = 0;
    p.c.subscribe(() => updates++);
    p.twin.emitBatch([
      ...Array.from({ length: 1000 }, (_, i) => snapshot({ id: `b${i}`, state: 'paused' })),
      snapshot({ id: 'b7', state: 'completed', progress: 1, filePath: '/files/b7/index.m3u8' }),
    ]);
    expect(updates).toBe(1);
    const tasks = p.c.getSnapshot().tasks;
    expect(tasks.map((t) => t.id)).toEqual(Array.from({ length: 1000 }, (_, i) => `b${i}`));
    expect(tasks[7]!.status).toBe('COMPLETED');
    expect(tasks[8]!.status).toBe('PAUSED');
  });

  it('全部开始 resumes only paused, waiting and failed records; 全部暂停 pauses every one', async () => {
    const p = await listOf(['paused', 'failed', 'completed', 'cancelled', 'downloading']);
    expect(p.c.allDownloading).toBe(false);
    p.c.startOrPauseAll();
    await flush();
    expect(p.twin.calls.filter((c) => c.startsWith('resume'))).toEqual(['resume k0', 'resume k1']);
    expect(p.statuses()).toEqual(['k0:DOWNLOADING', 'k1:DOWNLOADING', 'k2:COMPLETED', 'k3:CANCELLED', 'k4:DOWNLOADING']);

    const q = await listOf(['downloading', 'downloading']);
    expect(q.c.allDownloading).toBe(true);
    q.c.startOrPauseAll();
    await flush();
    expect(q.statuses()).toEqual(['k0:PAUSED', 'k1:PAUSED']);
    expect(q.twin.calls).toEqual(['init', 'pauseAll']);
  });

  it('a record of a task added elsewhere shows the label the host kept, plays under it, and says why it failed', async () => {
    const p = await listOf([]);
    p.twin.emit({ id: 'k0', state: 'completed', filePath: '/files/k0/index.m3u8', title: '庆余年', episode: '第3集', cover: 'https://img.example/p.jpg' });
    p.twin.emit({ id: 'k1', state: 'failed', error: '存储空间不足' });
    const [done, failed] = p.c.getSnapshot().tasks as [DownloadTask, DownloadTask];
    expect([done.title, done.episode, done.cover, done.failure]).toEqual(['庆余年', '第3集', 'https://img.example/p.jpg', null]);
    p.c.tap('k0');
    expect(p.played).toEqual([[{ file: '/files/k0/index.m3u8' }, '庆余年 第3集']]);
    expect([failed.title, failed.failure]).toEqual([null, '存储空间不足']);
    // once resumed, the old failure is no longer shown
    p.twin.emit({ id: 'k1', state: 'downloading' });
    expect(p.c.getSnapshot().tasks[1]!.failure).toBeNull();
  });

  it('pause and start leave alone the records they cannot apply to', async () => {
    const p = await listOf(['completed', 'cancelled', 'failed', 'paused', 'downloading', 'idle']);
    p.c.longPress('k0');
    p.c.selectAll();
    p.c.bulk('pause');
    await flush();
    expect(p.statuses()).toEqual(['k0:COMPLETED', 'k1:CANCELLED', 'k2:FAILED', 'k3:PAUSED', 'k4:PAUSED', 'k5:PAUSED']);
    expect(p.twin.calls.filter((c) => c.startsWith('pause'))).toEqual(['pause k4', 'pause k5']);
    p.c.longPress('k0');
    p.c.selectAll();
    p.c.bulk('resume');
    await flush();
    expect(p.statuses()).toEqual(['k0:COMPLETED', 'k1:CANCELLED', 'k2:DOWNLOADING', 'k3:DOWNLOADING', 'k4:DOWNLOADING', 'k5:DOWNLOADING']);
    expect(p.twin.calls.filter((c) => c.startsWith('resume'))).toEqual(['resume k2', 'resume k3', 'resume k4', 'resume k5']);
  });

  it('selection: a long press enters it, taps toggle, an empty selection leaves it, bulk actions end it', async () => {
    const p = await listOf(['downloading', 'paused', 'completed']);
    p.c.longPress('k1');
    expect([...p.c.getSnapshot().selectedIds]).toEqual(['k1']);
    p.c.tap('k1');
    expect(p.c.getSnapshot().selectionMode).toBe(false);
    expect(p.played).toEqual([]);

    p.c.longPress('k0');
    p.c.tap('k2');
    p.c.bulk('delete');
    expect(p.statuses()).toEqual(['k1:PAUSED']);
    expect(p.c.getSnapshot().selectionMode).toBe(false);
    expect(p.c.getSnapshot().selectedIds.size).toBe(0);

    // 取消 leaves selection mode and nothing else
    p.c.longPress('k1');
    p.c.selectAll();
    p.c.exitSelection();
    expect(p.statuses()).toEqual(['k1:PAUSED']);
    expect(p.c.getSnapshot().selectionMode).toBe(false);
    expect(p.twin.calls.filter((c) => c.startsWith('remove'))).toEqual(['remove k0', 'remove k2']);
    expect(p.twin.calls.filter((c) => c.startsWith('cancel'))).toEqual([]);
  });

  it("each card's own button pauses a running download and goes on with a stopped one", async () => {
    const p = await listOf(['downloading', 'paused', 'completed']);
    for (const id of ['k0', 'k1', 'k2']) p.c.toggle(id);
    expect(p.statuses()).toEqual(['k0:PAUSED', 'k1:DOWNLOADING', 'k2:COMPLETED']);
    expect(p.twin.calls.filter((c) => /^(pause|resume)/.test(c))).toEqual(['pause k0', 'resume k1']);
  });

  it('deleting finished downloads asks once, with the space they free, and takes their files only when agreed', async () => {
    const p = await listOf(['completed', 'paused', 'completed'], [false, true]);
    p.twin.emit({ id: 'k0', state: 'completed', downloadedBytes: 65 * 1024 * 1024, totalBytes: 65 * 1024 * 1024 });
    p.twin.emit({ id: 'k2', state: 'completed', downloadedBytes: 1024, totalBytes: 1024 });
    await p.c.delete('k0');
    expect(p.asked).toEqual([`1:${65 * 1024 * 1024}`]);
    expect(p.statuses()).toEqual(['k0:COMPLETED', 'k1:PAUSED', 'k2:COMPLETED']);
    expect(p.twin.calls.filter((c) => c.startsWith('remove'))).toEqual([]);

    p.c.longPress('k0');
    p.c.selectAll();
    p.c.bulk('delete');
    await flush();
    // the selection's 删除 asks for all it deletes, the unfinished one (no bytes yet) among them
    expect(p.asked.at(-1)).toBe(`3:${65 * 1024 * 1024 + 1024}`);
    expect(p.statuses()).toEqual([]);
    expect(p.twin.calls.filter((c) => c.startsWith('remove'))).toEqual(['remove k0', 'remove k1', 'remove k2']);
  });

  it('a tap plays a finished download from its file, an unfinished one online, and nothing else', async () => {
    const p = await listOf(['completed', 'paused', 'failed', 'cancelled', 'completed']);
    p.twin.emit({ id: 'k0', state: 'completed', filePath: '/files/k0/video.mp4' });
    for (const id of ['k0', 'k1', 'k2', 'k3', 'k4']) p.c.tap(id);
    expect(p.played).toEqual([
      [{ file: '/files/k0/video.mp4' }, '视频'],
      [{ url: 'https://v.example/k1.mp4' }, '视频'],
    ]);
  });

  it('添加任务 adds a custom video with the address, taken as https when typed without a scheme', async () => {
    const p = page();
    await flush();
    p.c.addByAddress('media.example/clip.MP4');
    await flush();
    expect(p.twin.calls).toEqual(['init', 'create https://media.example/clip.MP4 2', 'execute t1']);
    expect(p.logs).toContain('用户输入的URL: media.example/clip.MP4');
    expect(p.toasts).toEqual([]);
    p.twin.accept();
    await flush();
    expect(p.toasts).toEqual(['下载开始|视频已加入下载队列，即将开始下载...']);
    expect(p.c.getSnapshot().tasks[0]!.title).toBe('自定义视频');
    expect(p.c.getSnapshot().single).toBeNull();
  });

  it('events after the page is gone change nothing', async () => {
    const p = await listOf(['downloading']);
    p.c.dispose();
    expect(p.twin.subscribed).toBe(false);
    p.c.updateTaskProgress(snapshot({ id: 'late' }));
    expect(p.statuses()).toEqual(['k0:DOWNLOADING']);
  });
});

describe('the address dialog check', () => {
  it.each([
    ['', '请输入有效的URL地址'],
    ['ftp://v.example/video.mp4', '请输入有效的URL地址'],
    ['https://v.example/video.mkv', '请输入以 .m3u8 或 .mp4 结尾的URL地址'],
    ['https://v.example/video.m3u8 ', '请输入有效的URL地址'],
    ['v.example/clip.MP4', null],
    ['https://cdn.v-example.com/a/b/video.m3u8?token=1&x=2', '请输入以 .m3u8 或 .mp4 结尾的URL地址'],
    ['https://cdn.v-example.com/a/b/index.m3u8', null],
    ['http://192.168.1.5:8096/videos/film.mp4', null],
    ['http://localhost/video.mp4', '请输入有效的URL地址'],
  ])('%j', (text, error) => {
    const check = checkVideoUrl(text);
    expect(check.valid ? null : check.error).toBe(error);
  });

  it('keeps a typed scheme', () => {
    expect(withScheme('http://v.example/a.mp4')).toBe('http://v.example/a.mp4');
    expect(withScheme('v.example/a.mp4')).toBe('https://v.example/a.mp4');
  });
});
