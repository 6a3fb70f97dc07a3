import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import type { DownloadSnapshot } from '../downloads/download-manager.ts';
import { download, type OpenedManager, openManager } from '../downloads/download-manager.fixture.ts';
import { downloadsRoutes } from './downloads-routes.ts';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ port: 0, quiet: true });
});
afterAll(() => sb.close());

let dataDir: string;
let m: OpenedManager;
let server: ServerType;
let base: string;
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'downloads-api-'));
  m = await openManager(dataDir);
  const app = new Hono().route('/api/downloads', downloadsRoutes(m.manager, 50));
  server = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/downloads`;
});
afterEach(async () => {
  await new Promise<void>((r) => {
    server.close(() => r());
    (server as unknown as { closeAllConnections(): void }).closeAllConnections();
  });
  await m.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const media = (rel: string) => `${sb.url}/media/${rel}`;

async function post(p: string, body?: unknown) {
  const res = await fetch(`${base}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const tasks = async () => ((await (await fetch(`${base}/tasks`)).json()) as { tasks: DownloadSnapshot[] }).tasks;

describe('download commands', () => {
  it('creates an idle task with every snapshot field, and refuses bad bodies', async () => {
    const created = await post('/tasks', { url: media('sample.mp4'), priority: 2, title: '庆余年', episode: '第2集', cover: 'https://img.example/p.jpg' });
    expect(created).toEqual({
      status: 200,
      json: {
        ok: true,
        task: {
          id: expect.stringMatching(/^[0-9a-f-]{36}$/),
          url: media('sample.mp4'),
          state: 'idle',
          progress: 0,
          downloadedBytes: 0,
          totalBytes: 0,
          filePath: null,
          createdAt: expect.any(Number),
          skippedAdSeconds: 0,
          title: '庆余年',
          episode: '第2集',
          cover: 'https://img.example/p.jpg',
          error: null,
          waiting: false,
        },
      },
    });
    for (const body of [{ url: '', priority: 1 }, { url: 'x'.repeat(4097), priority: 1 }, { url: 'http://a.example/v.mp4', priority: 1.5 }, { url: 'http://a.example/v.mp4' }, { url: 'http://a.example/v.mp4', priority: 1, title: 7 }]) {
      const res = await post('/tasks', body);
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(res.json.error).toMatchObject({ code: 'bad_request' });
    }
  });

  it('executes, refuses an unusable address with bad_url, and answers 404 for unknown ids', async () => {
    const ok = (await post('/tasks', { url: media('sample.mp4'), priority: 1 })).json.task as DownloadSnapshot;
    expect(await post(`/tasks/${ok.id}/execute`)).toEqual({
      status: 200,
      json: { ok: true, task: expect.objectContaining({ id: ok.id, state: 'downloading', waiting: false }) },
    });

    const bad = (await post('/tasks', { url: 'ftp://files.example/v.mp4', priority: 2 })).json.task as DownloadSnapshot;
    expect(await post(`/tasks/${bad.id}/execute`)).toEqual({
      status: 400,
      json: { ok: false, error: { code: 'bad_url', message: expect.stringMatching(/http/) } },
    });
    expect((await tasks()).find((t) => t.id === bad.id)?.state).toBe('failed');

    for (const what of ['execute', 'pause', 'resume', 'cancel', 'delete']) {
      const res = await post(`/tasks/unknown-id/${what}`);
      expect(res.status, what).toBe(404);
      expect(res.json.error).toMatchObject({ code: 'not_found' });
    }
  });

  it('pauses, resumes, cancels and pauses all; the list leaves cancelled tasks out', async () => {
    const ids: string[] = [];
    for (const p of [1, 2]) {
      const { id } = (await post('/tasks', { url: media('slow/sample.mp4'), priority: p })).json.task as DownloadSnapshot;
      ids.push(id);
      await post(`/tasks/${id}/execute`);
    }
    const [a, b] = ids as [string, string];
    expect(await post(`/tasks/${a}/pause`)).toEqual({ status: 200, json: { ok: true } });
    expect((await tasks()).map((t) => t.state)).toEqual(['paused', 'downloading']);
    await post(`/tasks/${a}/resume`);
    expect(await post('/pause-all')).toEqual({ status: 200, json: { ok: true } });
    expect((await tasks()).map((t) => t.state)).toEqual(['paused', 'paused']);
    expect(await post(`/tasks/${b}/cancel`)).toEqual({ status: 200, json: { ok: true } });
    expect((await tasks()).map((t) => t.id)).toEqual([a]);
    expect(await post(`/tasks/${a}/delete`)).toEqual({ status: 200, json: { ok: true } });
    expect(await tasks()).toEqual([]);
  });

  it('init applies the page limits', async () => {
    expect(await post('/init')).toEqual({ status: 200, json: { ok: true } });
    expect(m.proxy.options).toMatchObject({ logging: true, memoryCacheMb: 500, storageCacheMb: 10240, maxConcurrentDownloads: 5 });
    expect(m.manager.maxConcurrentDownloads).toBe(5);
  });
});

/** Server-sent events as they arrive: each block's event name and data, or the comment it holds. */
async function* sse(body: ReadableStream<Uint8Array>): AsyncGenerator<{ event?: string; data?: string; comment?: string }> {
  const decoder = new TextDecoder();
  let buffer = '';
  const reader = body.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      if (block.startsWith(':')) yield { comment: block.slice(1).trim() };
      else {
        const field = (name: string) => block.split('\n').find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
        yield { event: field('event'), data: field('data') };
      }
    }
  }
}

describe('task events', () => {
  it('replays the known tasks in creation order as one event, then sends live snapshots and pings; leaving frees the listener', async () => {
    const done = await download(m.manager, media('sample.mp4'));
    const waiting = m.manager.createTask(media('ep1/index.m3u8'), 2);
    const cancelled = m.manager.createTask(media('ep2/index.m3u8'), 3);
    await m.manager.cancel(cancelled.id);

    const leave = new AbortController();
    const res = await fetch(`${base}/events`, { signal: leave.signal });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events = sse(res.body!);
    const next = async () => (await events.next()).value!;

    // the whole list as one event, however many tasks there are
    const replay = await next();
    expect(replay.event).toBe('tasks');
    expect(JSON.parse(replay.data!)).toEqual([m.manager.get(done.id), m.manager.get(waiting.id)]);
    expect(m.manager.listenerCount).toBe(1);

    await post(`/tasks/${waiting.id}/execute`);
    const live: DownloadSnapshot[] = [];
    let pinged = false;
    while (live.at(-1)?.state !== 'completed' || !pinged) {
      const e = await next();
      if (e.comment === 'ping') pinged = true;
      else live.push(JSON.parse(e.data!) as DownloadSnapshot);
    }
    expect(live.every((s) => s.id === waiting.id)).toBe(true);
    expect(live[0]!.state).toBe('downloading');
    expect(live.at(-1)).toMatchObject({ progress: 1, filePath: `/files/${waiting.id}/index.m3u8` });

    leave.abort();
    await expect.poll(() => m.manager.listenerCount, { timeout: 2000 }).toBe(0);
  });
});
