import { _formatDuration } from './duration-format.ts';

/** Which player a title was last watched in; a resume opens the same one. */
export type WatchPlayer = 'series' | 'fast';

/** One stream of a watched title's play list, enough to rebuild either player's list. */
export interface WatchedStream {
  readonly showTitle: string;
  readonly streamUrl: string;
  readonly posterUrl: string;
  readonly synopsis: string;
  readonly episodeLabel: string;
  /** The episode player's id of the stream ("vod_id + position"); the fast player's items have none. */
  readonly episodeId?: string;
  readonly episodeNumber?: string;
}

/** The sites of the search a title was opened from, so that a resume can still switch (换源). */
export interface WatchSources {
  readonly options: readonly { readonly label: string; readonly record: Record<string, unknown>; readonly stream: string | null }[];
  readonly current: number;
}

/** What a player tells the host when a title starts playing. */
export interface WatchStart {
  readonly title: string;
  readonly poster: string;
  readonly player: WatchPlayer;
  readonly playList: readonly WatchedStream[];
  readonly episodeIndex: number;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly sources?: WatchSources;
}

export interface WatchProgress {
  readonly episodeIndex: number;
  readonly positionMs: number;
  readonly durationMs: number;
}

/** A title of the history as the lists show it; the play list comes with `WatchEntry` alone. */
export interface WatchSummary {
  readonly id: number;
  readonly title: string;
  readonly poster: string;
  readonly player: WatchPlayer;
  readonly episodeIndex: number;
  readonly episodeLabel: string;
  readonly episodeCount: number;
  readonly positionMs: number;
  readonly durationMs: number;
  /** Milliseconds since the epoch of the last report. */
  readonly updatedAt: number;
}

export interface WatchEntry extends WatchSummary {
  readonly playList: readonly WatchedStream[];
  readonly sources: WatchSources | null;
}

export const CONTINUE_WATCHING_TITLE = '继续观看';
export const WATCH_HISTORY_TITLE = '观看历史';
export const RESTART_TEXT = '从头播放';

/** "上次看到 12:34" */
export const resumeText = (positionMs: number) => `上次看到 ${_formatDuration(positionMs)}`;

/** Share of the episode played, 0 to 1; 0 while the duration is unknown. */
export function progressOf(positionMs: number, durationMs: number): number {
  if (!(durationMs > 0) || !Number.isFinite(durationMs) || !(positionMs > 0)) return 0;
  return Math.min(1, positionMs / durationMs);
}

/**
 * Where a resume starts: the stored position, unless it is too close to the start to matter or so near the end that
 * the player would only show the last frames (the episode counts as seen; it starts over).
 */
export function resumePositionMs(positionMs: number, durationMs: number): number {
  if (!(positionMs >= 5000)) return 0;
  if (durationMs > 0 && positionMs > durationMs - 5000) return 0;
  return Math.floor(positionMs);
}

/**
 * The episode a switch or a resume lands on in another list of the same title: the one with the same label, else
 * the one at the same position, else the first.
 */
export function matchEpisode(list: readonly { episodeLabel?: string }[], label: string | undefined, index: number): number {
  if (label) {
    const byLabel = list.findIndex((e) => e.episodeLabel === label);
    if (byLabel >= 0) return byLabel;
  }
  return index >= 0 && index < list.length ? index : 0;
}

const DAY_MS = 86_400_000;

/** Local midnight of a moment, as milliseconds. */
function dayStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The heading of a day of the history: "今天", "昨天", "3月5日", or with the year when it is not this one. */
export function dayHeading(ms: number, now: number): string {
  const day = dayStart(ms);
  const today = dayStart(now);
  if (day === today) return '今天';
  // a day-light saving change makes a day 23 or 25 hours long
  if (Math.round((today - day) / DAY_MS) === 1) return '昨天';
  const d = new Date(ms);
  const md = `${d.getMonth() + 1}月${d.getDate()}日`;
  return d.getFullYear() === new Date(now).getFullYear() ? md : `${d.getFullYear()}年${md}`;
}

/** The history, newest first, cut into days (newest day first), each with its heading. */
export function groupByDay<T extends { updatedAt: number }>(entries: readonly T[], now: number): { heading: string; entries: T[] }[] {
  const groups: { day: number; heading: string; entries: T[] }[] = [];
  for (const e of [...entries].sort((a, b) => b.updatedAt - a.updatedAt)) {
    const day = dayStart(e.updatedAt);
    const last = groups[groups.length - 1];
    if (last && last.day === day) last.entries.push(e);
    else groups.push({ day, heading: dayHeading(e.updatedAt, now), entries: [e] });
  }
  return groups.map(({ heading, entries: list }) => ({ heading, entries: list }));
}
