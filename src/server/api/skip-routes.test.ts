/*
 * Runs the skip routes against a real store in a temporary directory, with a stub in place of the
 * detector. Requests go through `app.request`, so validation and routing are covered without a
 * listening server. The store, the database and the `asked` list are shared by the tests, which
 * therefore depend on their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IntroDetector } from '../intro/intro-detector.ts';
import { openDatabase, type Database } from '../store/database.ts';
import { SkipMarkStore } from '../store/skip-marks.ts';
import { skipRoutes } from './skip-routes.ts';

let dir: string;
let db: Database;
let store: SkipMarkStore;
const asked: { episodes: readonly string[]; indexes: number[] }[] = [];
// a detector that records what it is asked for; the real one is tested on its corpus
const detector = {
  request: (episodes: readonly string[], indexes: number[]) => asked.push({ episodes, indexes }),
  // Only the second episode counts as pending, so a lookup at index 0 answers `detecting: false`
  // and one at index 1 answers true.
  isPending: (url: string) => url.endsWith('2.m3u8'),
} as unknown as IntroDetector;

let app: Hono;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'skip-routes-'));
  db = openDatabase(dir);
  store = new SkipMarkStore(db);
  app = new Hono().route('/skip', skipRoutes({ store, detector: async () => detector }));
});
afterAll(() => {
  // Closed before its directory is removed, so that no open database file is left in it.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const call = async (p: string, body: unknown, method = 'POST') => {
  const res = await app.request(`/skip${p}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};
const episodes = ['https://v.example/s/1.m3u8', 'https://v.example/s/2.m3u8', 'https://v.example/s/3.m3u8'];

describe('/skip', () => {
  it('keeps marks per title, field by field, and clears them; the database keeps them across a reopen', async () => {
    // Each PUT sends one field and expects the other to stay as it was.
    expect((await call('/marks', { title: '山海情', introEndMs: 90_000 }, 'PUT')).json).toEqual({ marks: { introEndMs: 90_000 } });
    expect((await call('/marks', { title: '山海情', outroStartMs: 2_500_000 }, 'PUT')).json).toEqual({
      marks: { introEndMs: 90_000, outroStartMs: 2_500_000 },
    });
    // Null removes one mark, while a field left out is untouched: here `introEndMs` goes and
    // `outroStartMs` remains.
    expect((await call('/marks', { title: '山海情', introEndMs: null }, 'PUT')).json).toEqual({ marks: { outroStartMs: 2_500_000 } });
    await call('/marks', { title: '狂飙', introEndMs: 60_000 }, 'PUT');

    // A second store on the same directory sees only what was written to disk, not anything the
    // first holds in memory.
    const again = new SkipMarkStore(openDatabase(dir));
    expect(again.marks('山海情')).toEqual({ outroStartMs: 2_500_000 });
    expect((await call('/marks/clear', { title: '山海情' })).json).toEqual({ marks: {} });
    expect(store.marks('山海情')).toBeUndefined();
    // Clearing one title must leave the marks of another alone.
    expect(store.marks('狂飙')).toEqual({ introEndMs: 60_000 });
  });

  it('answers the title\'s marks and the episode\'s detection, and asks detection for this episode and the next', async () => {
    await call('/marks', { title: '漫长的季节', outroStartMs: 2_000_000 }, 'PUT');
    store.putDetection(episodes[0]!, { introStartMs: 5_000, introEndMs: 95_000 });
    // Emptied in place, because the stub pushes into this same array; earlier requests would
    // otherwise show up in the comparison below.
    asked.length = 0;
    const first = await call('/lookup', { title: '漫长的季节', episodes, index: 0 });
    expect(first.json).toEqual({ marks: { outroStartMs: 2_000_000 }, detected: { introStartMs: 5_000, introEndMs: 95_000 }, detecting: false });
    expect(asked).toEqual([{ episodes, indexes: [0, 1] }]);

    // Index 1 has no stored detection, so `detected` is null while the stub reports it as pending.
    const second = await call('/lookup', { title: '漫长的季节', episodes, index: 1 });
    expect(second.json).toEqual({ marks: { outroStartMs: 2_000_000 }, detected: null, detecting: true });
  });

  it('without ffmpeg there is no detection: marks set by hand still work', async () => {
    const bare = new Hono().route('/skip', skipRoutes({ store, detector: async () => undefined }));
    const res = await bare.request('/skip/lookup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title: '漫长的季节', episodes: ['https://v.example/other/1.m3u8', 'https://v.example/other/2.m3u8'], index: 0 }),
    });
    // The mark of 2,000,000 ms was set by the test before this one, so this test fails when run
    // alone.
    expect(await res.json()).toEqual({ marks: { outroStartMs: 2_000_000 }, detected: null, detecting: false });
  });

  it.each([
    ['/marks', { title: '', introEndMs: 1 }, 'PUT'],
    ['/marks', { title: 'x', introEndMs: -5 }, 'PUT'],
    ['/marks', { title: 'x', introEndMs: 1.5 }, 'PUT'],
    ['/lookup', { title: 'x', episodes: [], index: 0 }, 'POST'],
    ['/lookup', { title: 'x', episodes, index: -1 }, 'POST'],
  ])('refuses %s %j with 400 and changes nothing', async (p, body, method) => {
    // Compared with the state before the call, so the check holds whether or not the title already
    // has marks.
    const before = store.marks('x');
    expect((await call(p, body, method)).status).toBe(400);
    expect(store.marks('x')).toEqual(before);
  });
});
