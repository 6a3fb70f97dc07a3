import { type Context, Hono } from 'hono';
import {
  DownloadError,
  type DownloadManager,
  type DownloadSnapshot,
  PAGE_DOWNLOAD_LIMITS,
} from '../downloads/download-manager.ts';
import type { ErrorBody } from './errors.ts';
import { pumpSse } from './sse-pump.ts';
import { jsonBody, type Z } from './validate.ts';

const PING_INTERVAL_MS = 15_000;

const newTask = (z: Z) => {
  const label = z.string().max(4096).nullish();
  return z.object({
    url: z.string().min(1).max(4096),
    priority: z.number().int(),
    title: label,
    episode: label,
    cover: label,
  });
};

type Failure = ErrorBody & { ok: false };

/** The host's error shape, with the `ok: false` the page's other answers carry. */
function refused(c: Context, e: unknown) {
  if (e instanceof DownloadError) {
    return c.json<Failure>({ ok: false, error: { code: e.code, message: e.message } }, e.code === 'not_found' ? 404 : 400);
  }
  throw e;
}

function command(c: Context, run: () => void | Promise<void>) {
  return Promise.resolve()
    .then(run)
    .then(
      () => c.json({ ok: true as const }),
      (e: unknown) => refused(c, e),
    );
}

/** Mounted under /api/downloads: the download page's commands to the manager, and its task events. */
export function downloadsRoutes(manager: DownloadManager, pingIntervalMs = PING_INTERVAL_MS) {
  return new Hono()
    .post('/init', async (c) => {
      await manager.reinitialise(PAGE_DOWNLOAD_LIMITS);
      return c.json({ ok: true as const });
    })
    .get('/tasks', (c) => c.json({ tasks: manager.list() }))
    .post('/tasks', jsonBody(newTask), (c) => {
      const { url, priority, title, episode, cover } = c.req.valid('json');
      return c.json({ ok: true as const, task: manager.createTask(url, priority, { title, episode, cover }) });
    })
    // answers the task as it then stands: started, or waiting for a free slot
    .post('/tasks/:id/execute', (c) =>
      Promise.resolve()
        .then(() => manager.execute(c.req.param('id')))
        .then(
          () => c.json({ ok: true as const, task: manager.get(c.req.param('id')) }),
          (e: unknown) => refused(c, e),
        ),
    )
    .post('/tasks/:id/pause', (c) => command(c, () => manager.pause(c.req.param('id'))))
    .post('/tasks/:id/resume', (c) => command(c, () => manager.resume(c.req.param('id'))))
    .post('/tasks/:id/cancel', (c) => command(c, () => manager.cancel(c.req.param('id'))))
    .post('/tasks/:id/delete', (c) => command(c, () => manager.remove(c.req.param('id'))))
    .post('/pause-all', (c) => command(c, () => manager.pauseAll()))
    .get('/events', (c) => {
      // every task first, as one "tasks" event, then each change as a "task" event; a snapshot not yet sent gives
      // way (in its place) to a newer one of the same task, so a slow reader holds at most one per task
      const pending = new Map<string, DownloadSnapshot>();
      for (const s of manager.list()) pending.set(s.id, s);
      let replayed = false;
      return pumpSse(c, {
        pingIntervalMs,
        subscribe: (wake) =>
          manager.subscribe((s) => {
            pending.set(s.id, s);
            wake();
          }),
        drain: () => {
          const all = [...pending.values()];
          pending.clear();
          if (!replayed) {
            replayed = true;
            return [{ event: 'tasks', data: JSON.stringify(all) }];
          }
          return all.map((s) => ({ event: 'task', data: JSON.stringify(s) }));
        },
      });
    });
}
