import type { WatchSummary } from '../../../core/watch-history.ts';
import type { Navigator } from '../../app/navigator.ts';
import type { ShowToast } from '../../widgets/toast.ts';
import { FAST_PLAYER_ROUTE, type FastPlayerParams, SERIES_PLAYER_ROUTE, type SeriesPlayerParams } from '../title/watch/play-routine.ts';
import { episodeOfStream, type HistoryApi, itemOfStream } from './history-api.ts';

/** Opens a title of the history in the player it was watched in, at its episode and place. */
export async function openWatchEntry(summary: WatchSummary, deps: { api: Pick<HistoryApi, 'get'>; navigator: Navigator; toast: ShowToast }): Promise<void> {
  let entry;
  try {
    entry = await deps.api.get(summary.id);
  } catch {
    deps.toast('warning', '提示', '这条观看记录已不存在');
    return;
  }
  if (entry.playList.length === 0) return;
  const resume = { index: entry.episodeIndex, positionMs: entry.positionMs, label: entry.episodeLabel };
  // the sites of the search it came from: 换源 works after a resume too
  const sources = entry.sources && entry.sources.current < entry.sources.options.length ? entry.sources : undefined;
  if (entry.player === 'fast') {
    const items = entry.playList.map(itemOfStream);
    deps.navigator.push({ name: FAST_PLAYER_ROUTE, params: { items, index: entry.episodeIndex, resume, sources } satisfies FastPlayerParams });
    return;
  }
  const playList = entry.playList.map(episodeOfStream);
  deps.navigator.push({ name: SERIES_PLAYER_ROUTE, params: { playList, initialIndex: entry.episodeIndex, resume, sources } satisfies SeriesPlayerParams });
}

/** "第03集 · 12:34" */
export function entryLine(s: Pick<WatchSummary, 'episodeLabel' | 'episodeCount' | 'positionMs'>, formatted: string): string {
  const label = s.episodeCount > 1 || s.episodeLabel ? s.episodeLabel : '';
  return [label, s.positionMs > 0 ? `看到 ${formatted}` : ''].filter(Boolean).join(' · ');
}
