/*
 * Translates HTTP requests into calls on a `WatchHistoryStore` and keeps no state of its own.
 * Bodies pass a schema through `jsonBody` before a handler reads them, and ids from the path pass
 * `idOf`. For routes with an id, a bad id and one the store does not hold end in the same 404.
 */
import { type Context, Hono } from 'hono';
import type { WatchHistoryStore } from '../history/watch-history-store.ts';
import { jsonError } from './errors.ts';
import { jsonBody, type Z } from './validate.ts';

const MAX_EPISODES = 2000;
const MAX_LIST = 500;

/**
 * Fractions pass; the upper bound of 1e11 ms is about 1157 days.
 */
const ms = (z: Z) => z.number().finite().min(0).max(1e11);

const startBody = (z: Z) => {
  const text = (max: number) => z.string().max(max);
  const stream = z.object({
    showTitle: text(1000),
    streamUrl: text(8192),
    posterUrl: text(4096),
    synopsis: text(2000),
    episodeLabel: text(200),
    episodeId: text(200).optional(),
    episodeNumber: text(50).optional(),
  });
  // `episodeIndex` is not compared with the length of `playList`, nor `current` with that of
  // `options`: index 9 with three episodes passes here.
  return z.object({
    title: text(1000).min(1),
    poster: text(4096),
    player: z.union([z.literal('series'), z.literal('fast')]),
    playList: z.array(stream).min(1).max(MAX_EPISODES),
    episodeIndex: z.number().int().min(0),
    positionMs: ms(z),
    durationMs: ms(z),
    sources: z
      .object({
        options: z.array(z.object({ label: text(100), record: z.record(z.string(), z.unknown()), stream: text(8192).nullable() })).max(12),
        current: z.number().int().min(0),
      })
      .optional(),
  });
};

const progressBody = (z: Z) => z.object({ episodeIndex: z.number().int().min(0), positionMs: ms(z), durationMs: ms(z) });

/**
 * Gives null for what is not a positive safe integer. `Number` does the reading, so "1e3" counts
 * as 1000, while "abc" (NaN), "0" and "2.5" give null.
 */
function idOf(c: Context): number | null {
  const id = Number(c.req.param('id'));
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

const unknownEntry = (c: Context) => jsonError(c, 404, 'not_found', 'No such title in the history.');

/** Mounted under /api/history: the titles played on this host, for every screen of the household. */
export function historyRoutes(store: WatchHistoryStore) {
  // Hono tries handlers in the order they are registered, so `/by-title` has to come before
  // `/:id`, which would otherwise take "by-title" as an id and answer 404.
  return new Hono()
    .get('/', (c) => {
      // A missing limit becomes NaN and, like "0", "-3" or "2.5", is passed on as undefined
      // instead of being refused; "900" is cut to 500.
      const limit = Number(c.req.query('limit'));
      return c.json({ entries: store.list(Number.isInteger(limit) && limit > 0 ? Math.min(limit, MAX_LIST) : undefined) });
    })
    .delete('/', (c) => c.json({ removed: store.clear() }))
    .post('/', jsonBody(startBody), (c) => c.json({ id: store.start(c.req.valid('json')) }))
    .get('/by-title', (c) => c.json({ entry: store.byTitle(c.req.query('title') ?? '') ?? null }))
    .get('/:id', (c) => {
      const id = idOf(c);
      const entry = id === null ? undefined : store.get(id);
      return entry ? c.json({ entry }) : unknownEntry(c);
    })
    .put('/:id/progress', jsonBody(progressBody), (c) => {
      const id = idOf(c);
      // The null check comes first, so the store is never called with a bad id.
      return id !== null && store.progress(id, c.req.valid('json')) ? c.json({ ok: true as const }) : unknownEntry(c);
    })
    .delete('/:id', (c) => {
      const id = idOf(c);
      return id !== null && store.remove(id) ? c.json({ ok: true as const }) : unknownEntry(c);
    });
}
