import type { Episode, VideoItem } from '../../../core/play-list.ts';
import type { WatchEntry, WatchProgress, WatchStart, WatchSummary, WatchedStream } from '../../../core/watch-history.ts';
import { createApiClient, unwrap } from '../../api/client.ts';

/** The host's history of titles played, shared by every screen of the household. */
export interface HistoryApi {
  list(limit?: number): Promise<WatchSummary[]>;
  get(id: number): Promise<WatchEntry>;
  byTitle(title: string): Promise<WatchEntry | null>;
  start(s: WatchStart): Promise<number>;
  progress(id: number, p: WatchProgress): Promise<void>;
  remove(id: number): Promise<void>;
  clear(): Promise<number>;
}

export function createHistoryApi(base = '/api', fetchImpl?: typeof fetch): HistoryApi {
  const api = createApiClient(base, fetchImpl);
  const h = api.history;
  return {
    list: async (limit) => (await unwrap(await h.$get({ query: limit ? { limit: String(limit) } : {} } as never))).entries,
    get: async (id) => (await unwrap(await h[':id'].$get({ param: { id: String(id) } }))).entry,
    byTitle: async (title) => (await unwrap(await h['by-title'].$get({ query: { title } }))).entry,
    start: async (s) => (await unwrap(await h.$post({ json: { ...s, playList: [...s.playList], sources: s.sources && { ...s.sources, options: [...s.sources.options] } } }))).id,
    progress: async (id, p) => void (await unwrap(await h[':id'].progress.$put({ param: { id: String(id) }, json: p }))),
    remove: async (id) => void (await unwrap(await h[':id'].$delete({ param: { id: String(id) } }))),
    clear: async () => (await unwrap(await h.$delete())).removed,
  };
}

export const streamOfEpisode = (e: Episode): WatchedStream => ({
  showTitle: e.showTitle,
  streamUrl: e.streamUrl,
  posterUrl: e.posterUrl ?? '',
  synopsis: (e.synopsis ?? '').slice(0, 2000),
  episodeLabel: e.episodeLabel ?? `第${e.episodeNumber}集`,
  episodeId: e.episodeId,
  episodeNumber: e.episodeNumber,
});

export const streamOfItem = (v: VideoItem, i: number): WatchedStream => ({
  showTitle: v.showTitle,
  streamUrl: v.streamUrl,
  posterUrl: v.posterUrl,
  synopsis: v.synopsis.slice(0, 2000),
  episodeLabel: v.episodeLabel ?? `第${i + 1}集`,
});

export const episodeOfStream = (s: WatchedStream, i: number): Episode => ({
  episodeId: s.episodeId ?? `${s.showTitle}${i}`,
  episodeNumber: s.episodeNumber ?? String(i + 1),
  showTitle: s.showTitle,
  streamUrl: s.streamUrl,
  posterUrl: s.posterUrl || undefined,
  synopsis: s.synopsis || undefined,
  episodeLabel: s.episodeLabel,
});

export const itemOfStream = (s: WatchedStream): VideoItem => ({
  showTitle: s.showTitle,
  streamUrl: s.streamUrl,
  synopsis: s.synopsis,
  posterUrl: s.posterUrl,
  sourceLabel: '来自网络',
  episodeLabel: s.episodeLabel,
});
