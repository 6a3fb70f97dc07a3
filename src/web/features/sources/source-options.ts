import { createContext } from 'react';
import { buildPlayList, canLaunchWebUrl, type Episode, toVideoItem } from '../../../core/play-list.ts';
import { scoreSources, type SourceProbe } from '../../../core/source-rank.ts';
import { matchEpisode } from '../../../core/watch-history.ts';
import type { Navigator } from '../../app/navigator.ts';
import type { Timers } from '../../controllers/timers.ts';
import type { DebugLog } from '../../debug-log.ts';
import type { ShowToast } from '../../widgets/toast.ts';
import { FAST_PLAYER_ROUTE, type FastPlayerParams, SERIES_PLAYER_ROUTE, type SeriesPlayerParams } from '../title/watch/play-routine.ts';
import { firstStreamOf } from './source-ranking.ts';

/** One site's record of the title a player shows, from the same conversation entry. */
export interface SourceOption {
  /** The strip's source label without its brackets: "baidu", "影搜". */
  label: string;
  record: Record<string, unknown>;
  /** The stream its badge is about. */
  stream: string | null;
}

/** What the player knows of its sources: all sites of the entry that have the title, and which one plays. */
export interface PlayerSources {
  options: readonly SourceOption[];
  current: number;
}

/** The other sites of the entry that opened a title, by the record; nothing outside a results entry. */
export const SourceOptionsContext = createContext<((record: Record<string, unknown>) => PlayerSources | undefined) | null>(null);

/** "(来自baidu)" → "baidu" */
export const bareLabel = (label: string) => /^\(来自(.+)\)$/.exec(label)?.[1] ?? label;

/** The same title on every strip of an entry (by its name), the opened record's strip first in strip order. */
export function sourcesFor(strips: readonly { label: string; records: readonly Record<string, unknown>[] }[], record: Record<string, unknown>): PlayerSources | undefined {
  const name = record.vod_name;
  const options: SourceOption[] = [];
  let current = -1;
  // the sheet may hand on a copy of the record it was opened with
  const same = (r: Record<string, unknown>) => r === record || (r.vod_id === record.vod_id && r.vod_name === name);
  for (const s of strips) {
    const mine = s.records.find(same) ?? s.records.find((r) => typeof name === 'string' && r.vod_name === name);
    if (!mine) continue;
    if (current < 0 && same(mine)) current = options.length;
    options.push({ label: bareLabel(s.label), record: mine, stream: firstStreamOf([mine]) });
  }
  return current >= 0 && options.length > 1 ? { options, current } : undefined;
}

/** The best other site by its badge's score; a site without a badge yet comes after those with one, dead ones never. */
export function nextBest(sources: PlayerSources, probeOf: (url: string | null) => SourceProbe | undefined): number | null {
  const probes = sources.options.map((o, i) => (i === sources.current ? undefined : probeOf(o.stream)));
  const scores = scoreSources(probes);
  let best: number | null = null;
  let bestScore = -1;
  sources.options.forEach((o, i) => {
    if (i === sources.current || probes[i]?.state === 'dead') return;
    const score = scores[i] ?? 0;
    if (score > bestScore) {
      best = i;
      bestScore = score;
    }
  });
  return best;
}

export interface SwitchDeps {
  navigator: Navigator;
  toast: ShowToast;
  log: DebugLog;
  canLaunch?: (url: URL) => Promise<boolean>;
}

/**
 * Opens the title on another site in the same player, at the same episode (by its label, else its place) and
 * position. `replace`: the player is still shown and gives way; otherwise (it closed on a failure) it opens anew.
 */
export async function switchSource(
  to: number,
  sources: PlayerSources,
  at: { player: 'series' | 'fast'; index: number; label?: string; positionMs: number; replace: boolean },
  deps: SwitchDeps,
): Promise<boolean> {
  const option = sources.options[to];
  if (!option) return false;
  const result = await buildPlayList(option.record, deps.canLaunch ?? canLaunchWebUrl, deps.log);
  if (result.kind !== 'episodes') {
    deps.toast('warning', '提示', `${option.label} 的播放地址已失效,请换个播放源`);
    return false;
  }
  const episodes: readonly Episode[] = result.episodes;
  const index = matchEpisode(episodes, at.label, at.index);
  const resume = { index, positionMs: at.positionMs, label: episodes[index]?.episodeLabel };
  const next = { options: sources.options, current: to };
  deps.log(`换源: ${sources.options[sources.current]?.label} → ${option.label} 第${index + 1}集 ${Math.round(at.positionMs / 1000)}s`);
  const route =
    at.player === 'series'
      ? { name: SERIES_PLAYER_ROUTE, params: { playList: episodes, initialIndex: index, resume, sources: next } satisfies SeriesPlayerParams }
      : { name: FAST_PLAYER_ROUTE, params: { items: episodes.map(toVideoItem), index, resume, sources: next } satisfies FastPlayerParams };
  if (at.replace) deps.navigator.replace(route);
  else deps.navigator.push(route);
  return true;
}

/** A stream that has not moved on for this long is offered another site. */
export const STALL_MS = 10_000;

export interface TroubleMedia {
  readonly buffering: boolean;
  readonly currentTimeMs: number;
  on(event: 'timeupdate' | 'error' | 'buffering' | 'playing', listener: () => void): () => void;
}

/**
 * Calls `onTrouble` when the stream fails or has been buffering for 10 s, and `onPosition` with every position
 * past the start; the returned function stops watching.
 */
export function watchForTrouble(
  media: TroubleMedia,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  onTrouble: (why: string) => void,
  onPosition: (ms: number) => void,
): () => void {
  let stall: unknown = null;
  const clearStall = () => {
    if (stall !== null) timers.clearTimeout(stall);
    stall = null;
  };
  const offs = [
    media.on('timeupdate', () => {
      if (media.currentTimeMs > 0) onPosition(media.currentTimeMs);
    }),
    media.on('error', () => onTrouble('当前源无法播放')),
    media.on('buffering', () => {
      clearStall();
      if (media.buffering) stall = timers.setTimeout(() => onTrouble('当前源已卡住 10 秒'), STALL_MS);
    }),
    media.on('playing', clearStall),
  ];
  return () => {
    clearStall();
    for (const off of offs) off();
  };
}
