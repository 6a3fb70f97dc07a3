import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './database.ts';
import { PreferenceStore, SharedPreferencesUtil } from './preferences.ts';

let dir: string;
let db: Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'prefs-'));
  db = openDatabase(dir);
});
afterEach(() => {
  SharedPreferencesUtil.reset();
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function reopen(): PreferenceStore {
  db.close();
  db = openDatabase(dir);
  return new PreferenceStore(db);
}

const favourites = [JSON.stringify({ vod_id: 27, vod_name: '流浪地球' }), '', '含,逗号和"引号"'];

describe('PreferenceStore', () => {
  it('brings every type back unchanged after reopen, and only through the getter of its own type', async () => {
    const prefs = new PreferenceStore(db);
    expect(
      await Promise.all([
        prefs.setString('user_id', '10086'),
        prefs.setBool('firstGuide', false),
        prefs.setInt('episode272Position', 2 ** 53 - 1),
        prefs.setInt('episode0Position', -5),
        prefs.setStringList('favorite_movies', favourites),
        prefs.setStringList('empty', []),
      ]),
    ).toEqual([true, true, true, true, true, true]);

    const again = reopen();
    expect(again.getString('user_id')).toBe('10086');
    expect(again.getBool('firstGuide')).toBe(false);
    expect(again.getInt('episode272Position')).toBe(2 ** 53 - 1);
    expect(again.getInt('episode0Position')).toBe(-5);
    expect(again.getStringList('favorite_movies')).toEqual(favourites);
    expect(again.getStringList('empty')).toEqual([]);
    expect(again.getAll()).toEqual({
      user_id: { type: 'string', value: '10086' },
      firstGuide: { type: 'bool', value: false },
      episode272Position: { type: 'int', value: 2 ** 53 - 1 },
      episode0Position: { type: 'int', value: -5 },
      favorite_movies: { type: 'stringList', value: favourites },
      empty: { type: 'stringList', value: [] },
    });

    // a key read through another type's getter is absent, not converted
    expect(again.getInt('user_id')).toBeUndefined();
    expect(again.getString('firstGuide')).toBeUndefined();
    expect(again.getBool('episode0Position')).toBeUndefined();
    expect(again.getString('favorite_movies')).toBeUndefined();
  });

  it('answers undefined for keys never written', () => {
    const prefs = new PreferenceStore(db);
    expect([prefs.getString('rid'), prefs.getBool('firstGuide'), prefs.getInt('x'), prefs.getStringList('y')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(prefs.has('firstGuide')).toBe(false);
  });

  it('shows a write at once, lets a later write change the type, and keeps its lists from outside changes', async () => {
    const prefs = new PreferenceStore(db);
    const list = ['a'];
    void prefs.setStringList('favorite_movies', list);
    list.push('mutated');
    expect(prefs.getStringList('favorite_movies')).toEqual(['a']);
    prefs.getStringList('favorite_movies')!.push('also mutated');
    expect(prefs.getStringList('favorite_movies')).toEqual(['a']);

    await prefs.setString('review_status', '1');
    await prefs.setBool('review_status', true);
    expect(reopen().getAll()).toEqual({
      favorite_movies: { type: 'stringList', value: ['a'] },
      review_status: { type: 'bool', value: true },
    });
  });

  it('removes one key or all of them, in memory and in the file', async () => {
    const prefs = new PreferenceStore(db);
    await prefs.setStringList('favorite_movies', favourites);
    await prefs.setString('user_id', '7');
    await prefs.setBool('episode12Watched', true);
    expect(await prefs.remove('favorite_movies')).toBe(true);
    expect(prefs.getStringList('favorite_movies')).toBeUndefined();
    expect(Object.keys(reopen().getAll()).sort()).toEqual(['episode12Watched', 'user_id']);

    const again = new PreferenceStore(db);
    expect(await again.clear()).toBe(true);
    expect(again.getAll()).toEqual({});
    expect(reopen().getAll()).toEqual({});
  });

  it.each([1.5, NaN, Infinity, 2 ** 53, '12' as unknown as number])('refuses the non-integer %s and keeps the old value', async (v) => {
    const prefs = new PreferenceStore(db);
    await prefs.setInt('episode1Position', 1000);
    await expect(prefs.setInt('episode1Position', v)).rejects.toThrow(TypeError);
    expect(prefs.getInt('episode1Position')).toBe(1000);
  });

  it('refuses wrong-typed values for the other setters', async () => {
    const prefs = new PreferenceStore(db);
    await expect(prefs.setString('k', 1 as unknown as string)).rejects.toThrow(TypeError);
    await expect(prefs.setBool('k', 'true' as unknown as boolean)).rejects.toThrow(TypeError);
    await expect(prefs.setStringList('k', ['a', 1] as unknown as string[])).rejects.toThrow(TypeError);
    expect(prefs.has('k')).toBe(false);
  });

  it('answers false when the file refuses a write (a full disk, a closed file), reading back what is stored', async () => {
    const prefs = new PreferenceStore(db);
    expect(await prefs.setString('user_id', '9')).toBe(true);
    // the file may not grow: a value needing new pages is refused as on a full disk
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    expect(await prefs.setString('user_id', 'x'.repeat(200_000))).toBe(false);
    expect(await prefs.setStringList('favorites', ['y'.repeat(200_000)])).toBe(false);
    expect(prefs.getString('user_id')).toBe('9');
    expect(prefs.has('favorites')).toBe(false);
    db.close();
    expect(await prefs.remove('user_id')).toBe(false);
    expect(await prefs.clear()).toBe(false);
    expect(prefs.getAll()).toEqual({ user_id: { type: 'string', value: '9' } });
    expect(reopen().getAll()).toEqual({ user_id: { type: 'string', value: '9' } });
  });

  it('reads rows it cannot make sense of as absent', () => {
    const insert = db.prepare('INSERT INTO preferences (key, type, value) VALUES (?, ?, ?)');
    insert.run('bad_list', 'stringList', '[1,2]');
    insert.run('bad_json', 'stringList', '{');
    insert.run('bad_bool', 'bool', 'yes');
    insert.run('future', 'double', 1.5);
    insert.run('good', 'string', 'ok');
    expect(new PreferenceStore(db).getAll()).toEqual({ good: { type: 'string', value: 'ok' } });
  });
});

describe('SharedPreferencesUtil', () => {
  it('throws until a store is bound', () => {
    expect(() => SharedPreferencesUtil.instance).toThrow(/init/);
  });

  it('reads the stored text or the caller default, and writes through to the same store', async () => {
    const prefs = new PreferenceStore(db);
    SharedPreferencesUtil.init(prefs);
    const util = SharedPreferencesUtil.instance;
    expect(SharedPreferencesUtil.instance).toBe(util);

    expect(await util.getString('user_id', '0')).toBe('0');
    expect(await util.getString('review_status', '1')).toBe('1');
    await prefs.setBool('firstGuide', false);
    expect(await util.getString('firstGuide', 'dflt')).toBe('dflt');

    expect(await util.setString('user_id', '10086')).toBe(true);
    expect(prefs.getString('user_id')).toBe('10086');
    expect(await util.getString('user_id', '0')).toBe('10086');
    expect(await util.setString('empty', '')).toBe(true);
    expect(await util.getString('empty', 'x')).toBe('');
    expect(reopen().getString('user_id')).toBe('10086');
  });
});
