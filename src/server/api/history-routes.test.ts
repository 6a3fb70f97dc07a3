/*
 * Drives the history routes through Hono's in-process `request`, with a real store on a database
 * in a temporary folder, so no port is opened. `dir`, `db`, `clock` and `app` are shared and set
 * anew before each test, and the store reads its time from `clock`, which tests move by hand.
 * Bodies are built by `start`, wrapped by `json`, then sent by `post` or directly when a refusal
 * is expected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WatchStart, WatchSummary } from '../../core/watch-history.ts';
import { WatchHistoryStore } from '../history/watch-history-store.ts';
import { type Database, openDatabase } from '../store/database.ts';
import { historyRoutes } from './history-routes.ts';

let dir: string;
let db: Database;
let clock: number;
let app: ReturnType<typeof historyRoutes>;

/**
 * Needs `dir` to be set. A test may call it again after `db.close()`: the folder stays, so the new
 * store reads what the old one wrote. The store gets a closure over `clock`, not its value, so
 * later changes to the variable reach it.
 */
function open() {
  db = openDatabase(dir);
  app = historyRoutes(new WatchHistoryStore(db, () => clock));
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'diraraz-history-'));
  clock = 1_700_000_000_000;
  open();
});
// The database is closed before its folder is deleted, because some systems refuse to remove a
// file that is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `n` counts from zero, the episode number from one: `n` = 2 gives the path part `/2/`, the id
 * `422` and the number `3`.
 */
const stream = (title: string, label: string, n: number) => ({
  showTitle: title,
  streamUrl: `https://v.example/${encodeURIComponent(title)}/${n}/index.m3u8`,
  posterUrl: 'https://img.example/p.jpg',
  synopsis: '',
  episodeLabel: label,
  episodeId: `42${n}`,
  episodeNumber: String(n + 1),
});

/**
 * `over` is spread last, so a test can replace any default field, the whole play list included.
 */
const start = (title: string, over: Partial<WatchStart> = {}): WatchStart => ({
  title,
  poster: 'https://img.example/p.jpg',
  player: 'series',
  playList: [stream(title, '第01集', 0), stream(title, '第02集', 1), stream(title, '第03集', 2)],
  episodeIndex: 0,
  positionMs: 0,
  durationMs: 0,
  ...over,
});

const json = (method: string, body: unknown): RequestInit => ({ method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Only for bodies that should be accepted, since it asserts status 200 itself.
 */
async function post(s: unknown): Promise<number> {
  const res = await app.request('/', json('POST', s));
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: number }).id;
}
async function list(): Promise<WatchSummary[]> {
  return ((await (await app.request('/')).json()) as { entries: WatchSummary[] }).entries;
}

describe('watch history routes', () => {
  it('keeps one row per title, newest first; playing a title again moves it up and takes its new list and player', async () => {
    const a = await post(start('狂飙'));
    clock += 1000;
    await post(start('三体'));
    clock += 1000;
    const again = await post(start('狂飙', { player: 'fast', playList: [stream('狂飙', 'HD', 0)] }));
    // The same id shows that the second start updated the existing row; a new row would have left
    // two for this title.
    expect(again).toBe(a);
    const rows = await list();
    expect(rows.map((r) => [r.title, r.player, r.episodeCount])).toEqual([
      ['狂飙', 'fast', 1],
      ['三体', 'series', 3],
    ]);
    // The list carries `episodeCount` but not the play list itself, which is read through `/:id`.
    expect(rows[0]).not.toHaveProperty('playList');
    expect(((await (await app.request('/?limit=1')).json()) as { entries: unknown[] }).entries).toHaveLength(1);
  });

  it('progress moves the episode, its label and the position, and survives reopening the file', async () => {
    const id = await post(start('狂飙'));
    clock += 60_000;
    // The position has a fraction on purpose: 754321.7 passes the body check and is expected back
    // as 754321, cut and not rounded up.
    expect((await app.request(`/${id}/progress`, json('PUT', { episodeIndex: 2, positionMs: 754_321.7, durationMs: 2_700_000 }))).status).toBe(200);
    db.close();
    open();
    const res = await app.request(`/${id}`);
    const { entry } = (await res.json()) as { entry: WatchSummary & { playList: unknown[] } };
    // `updatedAt` equals the moved clock, so progress, and not only a new start, renews the time.
    // The label was not sent; it follows from index 2 in the stored play list.
    expect(entry).toMatchObject({ episodeIndex: 2, episodeLabel: '第03集', positionMs: 754_321, durationMs: 2_700_000, updatedAt: clock });
    expect(entry.playList).toHaveLength(3);
    const byTitle = (await (await app.request(`/by-title?title=${encodeURIComponent('狂飙')}`)).json()) as { entry: { id: number } | null };
    expect(byTitle.entry?.id).toBe(id);
  });

  it('keeps the sites of the search a title came from, for 换源 after a resume', async () => {
    const sources = { options: [{ label: 'baidu', record: { vod_id: 1, vod_name: '狂飙' }, stream: 'https://a.example/1.m3u8' }], current: 0 };
    const id = await post(start('狂飙', { sources }));
    expect(((await (await app.request(`/${id}`)).json()) as { entry: { sources: unknown } }).entry.sources).toEqual(sources);
    // A start without `sources` replaces the earlier ones with null, so sites from an old search
    // do not stay with a newly started list.
    await post(start('狂飙'));
    expect(((await (await app.request(`/${id}`)).json()) as { entry: { sources: unknown } }).entry.sources).toBeNull();
    expect((await app.request('/', json('POST', { ...start('狂飙'), sources: { options: 'x', current: 0 } }))).status).toBe(400);
  });

  it('an index past the list is held to its last episode', async () => {
    // Three episodes have the indexes 0 to 2, so 9 becomes 2. The body check sets no upper bound,
    // which leaves the limiting to the store, on start and on progress alike.
    const id = await post(start('狂飙', { episodeIndex: 9 }));
    expect((await list())[0]).toMatchObject({ episodeIndex: 2, episodeLabel: '第03集' });
    await app.request(`/${id}/progress`, json('PUT', { episodeIndex: 7, positionMs: 1, durationMs: 2 }));
    expect((await list())[0]!.episodeIndex).toBe(2);
  });

  it.each([
    ['an empty play list', { ...start('x'), playList: [] }],
    ['an unknown player', { ...start('x'), player: 'vlc' }],
    ['no title', { ...start('x'), title: '' }],
    ['a negative position', { ...start('x'), positionMs: -1 }],
    ['a stream without its address', { ...start('x'), playList: [{ showTitle: 'x' }] }],
  ])('refuses %s with a clear 400 and keeps what is stored', async (_n, body) => {
    // A good row goes in first, so the last check can tell that the refused body neither added a
    // row nor removed this one.
    await post(start('狂飙'));
    const res = await app.request('/', json('POST', body));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { code: 'bad_request', message: expect.stringMatching(/^Invalid request/) } });
    expect((await list()).map((r) => r.title)).toEqual(['狂飙']);
  });

  it('deletes one title, clears all, and answers 404 for a title that is gone', async () => {
    const a = await post(start('狂飙'));
    await post(start('三体'));
    await post(start('漫长的季节'));
    expect((await app.request(`/${a}`, { method: 'DELETE' })).status).toBe(200);
    // Deleting the same id twice gives 404 the second time, as does progress on it: a late
    // progress report must not bring the row back.
    expect((await app.request(`/${a}`, { method: 'DELETE' })).status).toBe(404);
    expect((await app.request(`/${a}/progress`, json('PUT', { episodeIndex: 0, positionMs: 1, durationMs: 2 }))).status).toBe(404);
    expect((await app.request('/abc')).status).toBe(404);
    // The clock stands still in this test, so these starts carry equal times, yet the later one is
    // still expected first.
    expect((await list()).map((r) => r.title)).toEqual(['漫长的季节', '三体']);
    expect(await (await app.request('/', { method: 'DELETE' })).json()).toEqual({ removed: 2 });
    expect(await list()).toEqual([]);
  });
});
