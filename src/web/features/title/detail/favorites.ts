import type { VodRecord } from './vod-record.ts';

export const FAVORITES_KEY = 'favorite_movies';

/** The part of the prefs mirror the favourites use. */
export interface FavoritesPrefs {
  getStringList(key: string): string[] | undefined;
  setStringList(key: string, value: string[]): Promise<boolean>;
}

// identity is the name alone; a missing name and a null one are the same absent name
const nameKey = (v: unknown) => JSON.stringify(v ?? null);

function entryName(entry: string): unknown {
  const decoded: unknown = JSON.parse(entry);
  return decoded !== null && typeof decoded === 'object' ? (decoded as VodRecord).vod_name : undefined;
}

/** Whether any entry has the record's name. Throws on an entry that is not JSON. */
export function listHasTitle(list: readonly string[], record: VodRecord): boolean {
  const name = nameKey(record.vod_name);
  return list.some((entry) => nameKey(entryName(entry)) === name);
}

/** The list after a toggle: every entry with the name removed, or the whole record appended. */
export function toggledList(list: readonly string[], record: VodRecord, favourite: boolean): string[] {
  if (!favourite) return [...list, JSON.stringify(record)];
  const name = nameKey(record.vod_name);
  return list.filter((entry) => {
    try {
      return nameKey(entryName(entry)) !== name;
    } catch {
      // an entry we cannot read cannot be this title
      return true;
    }
  });
}

/** `_loadFavoriteStatus`: an unreadable entry stops the check and the title counts as no favourite. */
export function loadFavoriteStatus(prefs: FavoritesPrefs, record: VodRecord): boolean {
  try {
    return listHasTitle(prefs.getStringList(FAVORITES_KEY) ?? [], record);
  } catch {
    return false;
  }
}

/** The list half of `_toggleFavorite`: writes the new list, waits for the write, answers the new flag. */
export async function toggleFavorite(prefs: FavoritesPrefs, record: VodRecord, favourite: boolean): Promise<boolean> {
  const list = prefs.getStringList(FAVORITES_KEY) ?? [];
  await prefs.setStringList(FAVORITES_KEY, toggledList(list, record, favourite));
  return !favourite;
}
