import { matchEpisode, resumePositionMs, resumeText, type WatchedStream, type WatchPlayer, type WatchSources } from '../../../core/watch-history.ts';
import type { Timers } from '../../controllers/timers.ts';
import type { DebugLog } from '../../debug-log.ts';
import type { HistoryApi } from './history-api.ts';

/** How often a playing title's place goes to the host; a pause, a new episode and leaving send it at once. */
export const PROGRESS_EVERY_MS = 5000;
/** How long "上次看到 …" stays up. */
export const RESUME_NOTICE_MS = 5000;

export interface WatchMedia {
  readonly currentTimeMs: number;
  readonly durationMs: number;
  readonly paused: boolean;
  seek(ms: number): void;
}

export interface ResumeAt {
  index: number;
  positionMs: number;
  /** The episode's label where it was watched; a list from another site finds the episode by it. */
  label?: string;
}

export interface WatchSessionDeps {
  api: Pick<HistoryApi, 'start' | 'progress' | 'byTitle'>;
  player: WatchPlayer;
  playList: readonly WatchedStream[];
  media: WatchMedia;
  /** Where the opener asked to resume (继续观看, the history); without it the host's entry for the title is asked. */
  resume?: ResumeAt;
  /** The sites of the search it was opened from: a resume can still switch. */
  sources?: WatchSources;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now(): number;
  log: DebugLog;
}

export interface WatchSessionSnapshot {
  /** "上次看到 12:34" while the resume notice is up. */
  notice: string | null;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * One opening of a player, as the history sees it: the host learns the title when it first plays and its place while
 * it plays, and an episode with a stored place starts there, saying so for a few seconds.
 */
export class WatchSession {
  private id: number | null = null;
  private starting: Promise<number | null> | null = null;
  private lastSent = -Infinity;
  private lastIndex = -1;
  private pending: ResumeAt | null;
  private noticeTimer: unknown = null;
  private snapshot: WatchSessionSnapshot = { notice: null };
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private currentIndex = 0;

  constructor(private readonly deps: WatchSessionDeps) {
    this.pending = deps.resume ?? null;
    if (!deps.resume) void this.lookUp();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): WatchSessionSnapshot => this.snapshot;

  /** The episode at `index` can play now: a stored place for it is where it starts. */
  loaded(index: number): void {
    if (this.disposed) return;
    this.currentIndex = index;
    const r = this.pending;
    if (!r) return;
    const at = matchEpisode(this.deps.playList, r.label, r.index);
    if (at !== index) return;
    this.pending = null;
    const ms = resumePositionMs(r.positionMs, this.deps.media.durationMs);
    if (ms <= 0) return;
    this.deps.media.seek(ms);
    this.showNotice(resumeText(ms));
  }

  /** "从头播放". */
  restart(): void {
    this.deps.media.seek(0);
    this.hideNotice();
  }

  /** A time update of the element; `index` is the episode it plays. */
  tick(index: number): void {
    if (this.disposed) return;
    this.currentIndex = index;
    const { media } = this.deps;
    if (!(media.currentTimeMs > 0)) return;
    if (index !== this.lastIndex || this.deps.now() - this.lastSent >= PROGRESS_EVERY_MS) this.send();
  }

  /** A pause: the place is sent now. */
  paused(): void {
    if (this.disposed || !(this.deps.media.currentTimeMs > 0)) return;
    this.send();
  }

  /** The player goes away: its last place is sent. */
  dispose(): void {
    if (this.disposed) return;
    if (this.deps.media.currentTimeMs > 0) this.send();
    this.disposed = true;
    this.hideNotice();
    this.listeners.clear();
  }

  private async lookUp(): Promise<void> {
    const title = this.deps.playList[0]?.showTitle;
    if (!title) return;
    try {
      const entry = await this.deps.api.byTitle(title);
      // a place only counts for the list it was watched in, or one whose episodes carry the same labels
      if (!entry || this.disposed || this.lastIndex >= 0) return;
      this.pending = { index: entry.episodeIndex, positionMs: entry.positionMs, label: entry.episodeLabel };
    } catch (e) {
      this.deps.log(`观看记录读取失败: ${errorText(e)}`);
    }
  }

  private send(): void {
    const { media, playList } = this.deps;
    const index = this.currentIndex;
    const progress = { episodeIndex: index, positionMs: Math.floor(media.currentTimeMs), durationMs: Math.floor(media.durationMs) || 0 };
    this.lastSent = this.deps.now();
    this.lastIndex = index;
    if (this.id === null) {
      if (!this.starting) {
        const first = playList[0]!;
        this.starting = this.deps.api
          .start({
            title: first.showTitle,
            poster: playList[index]?.posterUrl || first.posterUrl,
            player: this.deps.player,
            playList,
            ...progress,
            ...(this.deps.sources ? { sources: this.deps.sources } : {}),
          })
          .then(
            (id) => (this.id = id),
            (e: unknown) => {
              this.deps.log(`观看记录保存失败: ${errorText(e)}`);
              this.starting = null;
              return null;
            },
          );
        return;
      }
      // the title is being added: its place follows once it has its id
      void this.starting.then((id) => id !== null && this.put(id, progress));
      return;
    }
    this.put(this.id, progress);
  }

  private put(id: number, progress: { episodeIndex: number; positionMs: number; durationMs: number }): void {
    this.deps.api.progress(id, progress).catch((e: unknown) => {
      this.deps.log(`观看进度保存失败: ${errorText(e)}`);
      // removed meanwhile (a long press elsewhere): the next report adds the title again
      this.id = null;
      this.starting = null;
    });
  }

  private showNotice(text: string): void {
    this.hideNotice();
    this.set({ notice: text });
    this.noticeTimer = this.deps.timers.setTimeout(() => {
      this.noticeTimer = null;
      this.set({ notice: null });
    }, RESUME_NOTICE_MS);
  }

  private hideNotice(): void {
    if (this.noticeTimer !== null) this.deps.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    if (this.snapshot.notice !== null) this.set({ notice: null });
  }

  private set(s: WatchSessionSnapshot): void {
    this.snapshot = s;
    for (const fn of this.listeners) fn();
  }
}
