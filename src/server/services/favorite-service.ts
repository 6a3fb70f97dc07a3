import { defaultHttpClient, type HttpClientFactory } from './network-utils.ts';

export type FavoriteAction = 'add' | 'remove';

/** The report of one favourite toggle: the new state and the few fields of the title the back-end keeps. */
export function favoriteReport(favorite: boolean, record: Record<string, unknown>, userId: string) {
  const field = (key: string) => (record[key] === undefined ? null : record[key]);
  return {
    user_id: userId,
    action: (favorite ? 'add' : 'remove') as FavoriteAction,
    movie: { vod_name: field('vod_name'), vod_pic: field('vod_pic'), vod_score: field('vod_score') },
  };
}

export interface FavoriteServiceOptions {
  apiBase: string;
  httpClient?: HttpClientFactory;
}

/** The back-end's favourites log; the local list is the truth, this is only a report. */
export class FavoriteService {
  constructor(private readonly options: FavoriteServiceOptions) {}

  /** Never fails and never logs: a lost report is not worth a line. */
  async syncFavoriteStatus(favorite: boolean, record: Record<string, unknown>, userId: string): Promise<void> {
    const client = (this.options.httpClient ?? defaultHttpClient)({});
    try {
      await client.post(`${this.options.apiBase}/favorite.php`, {
        json: favoriteReport(favorite, record, userId),
        headers: { 'Content-Type': 'application/json' },
        responseType: 'bytes',
      });
    } catch {
      // ignored: see above
    } finally {
      void client.close();
    }
  }
}
