import { describe, expect, it } from 'vitest';
import { FAVORITES_KEY, type FavoritesPrefs, loadFavoriteStatus, toggleFavorite } from './favorites.ts';

/** The prefs mirror's list half with a store behind it that keeps values as the host would (a copy per write). */
function prefs(initial?: string[]) {
  const stored = new Map<string, string[]>(initial ? [[FAVORITES_KEY, initial]] : []);
  const writes: string[][] = [];
  const p: FavoritesPrefs = {
    getStringList: (k) => (stored.has(k) ? [...stored.get(k)!] : undefined),
    setStringList: async (k, v) => {
      stored.set(k, [...v]);
      writes.push([...v]);
      return true;
    },
  };
  return { p, stored, writes };
}

const qyn = { vod_id: 1, vod_name: '庆余年', vod_pic: 'https://p/1.jpg', vod_score: '8.0', vod_play_url: 'a$b' };

describe('favourites list', () => {
  it('appends the JSON text of the whole record, newest last, and reads back as a favourite', async () => {
    const { p, stored } = prefs([JSON.stringify({ vod_name: '三体' })]);
    expect(loadFavoriteStatus(p, qyn)).toBe(false);
    expect(await toggleFavorite(p, qyn, false)).toBe(true);
    const list = stored.get(FAVORITES_KEY)!;
    expect(list).toHaveLength(2);
    expect(JSON.parse(list[1]!)).toEqual(qyn);
    // what a reload sees is only what was stored
    expect(loadFavoriteStatus(prefs(list).p, { vod_name: '庆余年', vod_id: 99 })).toBe(true);
  });

  it('removes every entry with the name, duplicates and other sources included, and keeps the rest in order', async () => {
    const entries = [
      JSON.stringify({ vod_name: '庆余年', vod_id: 1 }),
      JSON.stringify({ vod_name: '三体' }),
      JSON.stringify({ vod_name: '庆余年', vod_id: 2, vod_pic: 'other' }),
      JSON.stringify({ vod_name: '流浪地球' }),
    ];
    const { p, stored } = prefs(entries);
    expect(loadFavoriteStatus(p, qyn)).toBe(true);
    expect(await toggleFavorite(p, qyn, true)).toBe(false);
    expect(stored.get(FAVORITES_KEY)!.map((e) => JSON.parse(e).vod_name)).toEqual(['三体', '流浪地球']);
    expect(loadFavoriteStatus(p, qyn)).toBe(false);
  });

  it('matches records without a name with each other, not with named ones', async () => {
    const { p, stored } = prefs([JSON.stringify({ vod_id: 5 }), JSON.stringify({ vod_name: '三体' })]);
    expect(loadFavoriteStatus(p, { vod_id: 6 })).toBe(true);
    await toggleFavorite(p, { vod_id: 6 }, true);
    expect(stored.get(FAVORITES_KEY)).toEqual([JSON.stringify({ vod_name: '三体' })]);
  });

  it('an absent key is an empty list', async () => {
    const { p, writes } = prefs();
    expect(loadFavoriteStatus(p, qyn)).toBe(false);
    await toggleFavorite(p, qyn, false);
    expect(writes).toEqual([[JSON.stringify(qyn)]]);
  });

  it('an entry that is not JSON stops the check (no favourite); a removal keeps it', async () => {
    const { p, stored } = prefs(['{broken', JSON.stringify(qyn)]);
    expect(loadFavoriteStatus(p, qyn)).toBe(false);
    await toggleFavorite(p, qyn, true);
    expect(stored.get(FAVORITES_KEY)).toEqual(['{broken']);
  });
});
