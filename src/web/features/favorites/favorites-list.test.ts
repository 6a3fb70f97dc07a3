import { describe, expect, it } from 'vitest';
import { clearFavorites, FAVORITES_KEY, favoriteCardView, loadFavorites } from './favorites-list.ts';

function prefs(list?: string[]) {
  const values = new Map<string, string[]>(list ? [[FAVORITES_KEY, list]] : []);
  return {
    values,
    getStringList: (k: string) => values.get(k),
    remove: async (k: string) => values.delete(k),
  };
}

describe('favourites list', () => {
  it('decodes every entry in stored order; no key is an empty list; clearing removes the key', async () => {
    const p = prefs([JSON.stringify({ vod_name: '三体' }), JSON.stringify({ vod_name: '庆余年', vod_id: 2 })]);
    expect(await loadFavorites(p)).toEqual([{ vod_name: '三体' }, { vod_name: '庆余年', vod_id: 2 }]);
    await clearFavorites(p);
    expect(p.values.has(FAVORITES_KEY)).toBe(false);
    expect(await loadFavorites(p)).toEqual([]);
  });

  it.each([['{broken'], ['"a string"'], ['[1,2]'], ['null']])('an entry %s fails the whole load', async (bad) => {
    await expect(loadFavorites(prefs([JSON.stringify({ vod_name: 'ok' }), bad]))).rejects.toThrow();
  });

  it('a card: "未知" without a name, chips and remarks when present even if empty, no empty subtitle', () => {
    expect(favoriteCardView({ vod_year: '', vod_class: '剧情', vod_remarks: '', vod_sub: '' })).toEqual({
      name: '未知',
      sub: null,
      chips: ['📅 ', '🎭 剧情'],
      remarks: '',
      poster: null,
    });
    expect(favoriteCardView({ vod_name: '三体', vod_area: '大陆', vod_sub: 'Three-Body' })).toMatchObject({
      name: '三体',
      sub: 'Three-Body',
      chips: ['🌍 大陆'],
      remarks: null,
    });
  });
});
