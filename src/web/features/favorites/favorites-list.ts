export type VodRecord = Record<string, unknown>;

export const FAVORITES_KEY = 'favorite_movies';

export interface FavoritesListPrefs {
  getStringList(key: string): string[] | undefined;
  remove(key: string): Promise<boolean>;
}

/** `_loadFavorites`: every stored string decoded, oldest first. Throws when an entry is not a JSON object. */
export async function loadFavorites(prefs: FavoritesListPrefs): Promise<VodRecord[]> {
  return (prefs.getStringList(FAVORITES_KEY) ?? []).map((entry) => {
    const v: unknown = JSON.parse(entry);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`not a record: ${entry.slice(0, 40)}`);
    return v as VodRecord;
  });
}

/** Local only: the back-end hears nothing of a clear. */
export async function clearFavorites(prefs: FavoritesListPrefs): Promise<void> {
  await prefs.remove(FAVORITES_KEY);
}

/** What a favourite card shows; chips and remarks appear whenever their field is there, also when empty. */
export function favoriteCardView(r: VodRecord) {
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const present = (k: string) => r[k] !== undefined && r[k] !== null;
  const chips: string[] = [];
  if (present('vod_year')) chips.push('📅 ' + text(r.vod_year));
  if (present('vod_area')) chips.push('🌍 ' + text(r.vod_area));
  if (present('vod_class')) chips.push('🎭 ' + text(r.vod_class));
  return {
    name: present('vod_name') ? text(r.vod_name) : '未知',
    sub: text(r.vod_sub) !== '' ? text(r.vod_sub) : null,
    chips,
    remarks: present('vod_remarks') ? text(r.vod_remarks) : null,
    poster: typeof r.vod_pic === 'string' && r.vod_pic !== '' ? r.vod_pic : null,
  };
}
