import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterEach, beforeEach, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the mirror against the host's own routes and store
import { prefsRoutes } from '../server/api/prefs-routes.ts';
// eslint-disable-next-line no-restricted-imports -- the mirror against the host's own routes and store
import { openDatabase, type Database } from '../server/store/database.ts';
// eslint-disable-next-line no-restricted-imports -- the mirror against the host's own routes and store
import { PreferenceStore } from '../server/store/preferences.ts';
import { type PrefEntry, PrefsMirror, type PrefsBackend } from './prefs-mirror.ts';

let dir: string;
let db: Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirror-'));
  db = openDatabase(dir);
});
afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The host's own preference routes on a real store, reached without a network. */
function hostBackend(): PrefsBackend {
  const app = new Hono().route('/prefs', prefsRoutes(new PreferenceStore(db)));
  const call = async (method: string, key: string, entry?: PrefEntry) => {
    const res = await app.request(`/prefs/${encodeURIComponent(key)}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: entry && JSON.stringify(entry),
    });
    if (!res.ok) throw new Error(`host answered ${res.status}`);
    return ((await res.json()) as { ok: boolean }).ok;
  };
  return {
    load: async () => ((await (await app.request('/prefs')).json()) as { values: Record<string, PrefEntry> }).values,
    put: (key, entry) => call('PUT', key, entry),
    remove: (key) => call('DELETE', key),
  };
}

it('a write or removal the host refuses is undone in the mirror; a later write of the key is kept', async () => {
  const mirror = await new PrefsMirror(hostBackend(), () => undefined).load();
  expect(await mirror.setString('user_id', '9')).toBe(true);
  expect(await mirror.setString('note', 'a')).toBe(true);

  // the store's file may not grow: as on a full disk
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  const refused = mirror.setString('user_id', 'x'.repeat(150_000));
  expect(mirror.getString('user_id')).toHaveLength(150_000);
  expect(await refused).toBe(false);
  expect(mirror.getString('user_id')).toBe('9');
  expect(await mirror.setStringList('favorites', ['y'.repeat(150_000)])).toBe(false);
  expect(mirror.containsKey('favorites')).toBe(false);

  // a refused write does not undo a newer one of the same key
  const first = mirror.setString('note', 'z'.repeat(150_000));
  const second = mirror.setBool('note', true);
  expect([await first, await second]).toEqual([false, true]);
  expect(mirror.getBool('note')).toBe(true);

  db.close();
  expect(await mirror.remove('user_id')).toBe(false);
  expect(mirror.getString('user_id')).toBe('9');
});
