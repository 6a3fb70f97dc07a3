import { formatDurationToHMS } from '../../../core/duration-format.ts';
import { type Episode, toVideoItem, type VideoItem } from '../../../core/play-list.ts';
import type { DebugLog } from '../../debug-log.ts';
import type { PrefsMirror } from '../../prefs-mirror.ts';
import type { ShowToast } from '../../widgets/toast.ts';
import type { PlayStatus, PlayStatusReport } from './player-api.ts';

export const PLAYER_TITLE = '自带播放器';
export const SPEED_OPTIONS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;
export const FAILURE_TOAST = { title: '播放错误提示', text: '当前视频地址已失效,请换个播放源再试试' } as const;
export const ALL_PLAYED_TEXT = '已播放完所有剧集';
export const NOTHING_BEFORE_TEXT = '前面没有啦';

export const LAST_EPISODE_KEY = 'lastEpisodeId';
export const positionKey = (episodeId: string) => `episode${episodeId}Position`;
export const watchedKey = (episodeId: string) => `episode${episodeId}Watched`;
/** Set once an episode's first frames have played, so the list can tell a begun episode from one never opened. */
export const startedKey = (episodeId: string) => `episode${episodeId}Started`;

/** The episode list's state line of one episode. */
export const episodeStateText = (watched: boolean, begun: boolean) => (watched ? '已看完' : begun ? '未看完' : '未观看');

/** A speed as the label and the sheet write it: 1 → "1.0x", 1.25 → "1.25x". */
export const speedLabel = (speed: number) => `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;

/** 'play' and 'pause' also come from the element's own controls, so the play button follows them. */
export type MediaEvent = 'timeupdate' | 'ended' | 'error' | 'play' | 'pause';

/**
 * The video element the controller drives; every time is in milliseconds. The screen binds it to an hls.js-backed
 * `<video>`.
 */
export interface PlayerMedia {
  /**
   * Opens a new source and resolves with its duration once it can play, or rejects when it cannot be opened.
   * A newer load overtakes an older one; the older promise may then settle either way, or never.
   */
  load(url: string): Promise<number>;
  play(): void | Promise<void>;
  pause(): void;
  seek(ms: number): void;
  readonly currentTimeMs: number;
  /** 0 while unknown; Infinity for a live stream. */
  readonly durationMs: number;
  readonly paused: boolean;
  /** The current source's error description, once it failed. */
  readonly error: string | null;
  playbackRate: number;
  on(event: MediaEvent, listener: () => void): () => void;
}

export type PlayerPrefs = Pick<PrefsMirror, 'getInt' | 'setInt' | 'getBool' | 'setBool' | 'getString' | 'setString'>;

export interface DownloadTarget {
  cover: string;
  title: string;
  /** The episode's own name from the play list ("第02集"), else "第2集" */
  episode: string;
  url: string;
}

/** What the casting page is told beside the address. */
export interface CastStart {
  title?: string;
  positionS: number;
  next: { url: string; title: string }[];
}

export interface SeriesPlayerDeps {
  /** The whole play list of one title, never empty. */
  episodes: readonly Episode[];
  media: PlayerMedia;
  prefs: PlayerPrefs;
  toast: ShowToast;
  log: DebugLog;
  /** Where the element fetches a stream from (the host's proxy); reports and the cache keep the episode's own URL. */
  toPlayableUrl(streamUrl: string): string;
  /** Fire-and-forget. */
  precache(streamUrl: string): unknown;
  /** Fire-and-forget. */
  reportStatus(report: PlayStatusReport): Promise<unknown>;
  /** Leaves the screen. */
  close(): void;
  openCast?(url: string, cast?: CastStart): void;
  openFastPlayer?(items: VideoItem[]): void;
  openDownload?(target: DownloadTarget): void;
}

export interface SeriesPlayerSnapshot {
  episodes: readonly Episode[];
  currentIndex: number;
  current: Episode | undefined;
  /** False until the first load begins: the screen shows only the loading view, without app bar. */
  started: boolean;
  loading: boolean;
  /** Changes with every load, so the view can key what belongs to one episode. */
  loadId: number;
  fullScreen: boolean;
  positionMs: number;
  durationMs: number;
  playing: boolean;
  speed: number;
  speedLabel: string;
  canPrevious: boolean;
  canNext: boolean;
  /** Per episode of the play list, from the "Watched" keys. */
  watched: readonly boolean[];
  /** Per episode, whether it ever played (its "Started" key). */
  begun: readonly boolean[];
  closed: boolean;
}

export interface SeriesInfo {
  title: string;
  totalLine: string;
  watchedLine: string;
  currentLine: string;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const finiteOrZero = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);

/**
 * The episode player's state and rules, without React. Each load gets a number; whatever settles for a load that
 * is no longer the latest is dropped, so an overtaken load neither closes the screen nor reports.
 */
export class SeriesPlayerController {
  private readonly episodes: readonly Episode[];
  private currentIndex = 0;
  private started = false;
  private loading = true;
  private loadId = 0;
  /** The latest load settled and its source can play. */
  private ready = false;
  private reported = false;
  private closed = false;
  private fullScreen = false;
  private positionMs = 0;
  private durationMs = 0;
  private speed = 1.0;
  /** The load whose episode has been marked as begun. */
  private markedLoadId = 0;
  private snapshot: SeriesPlayerSnapshot | null = null;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: SeriesPlayerDeps) {
    this.episodes = [...deps.episodes];
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /**
   * Each episode's watched and begun flags, read from the preferences once and then kept as this player sets them:
   * a snapshot is taken several times a second, and a series may have thousands of episodes.
   */
  private readonly kept: { watched?: readonly boolean[]; begun?: readonly boolean[] } = {};

  private flags(which: 'watched' | 'begun'): readonly boolean[] {
    const key = which === 'watched' ? watchedKey : startedKey;
    return (this.kept[which] ??= this.episodes.map((e) => this.deps.prefs.getBool(key(e.episodeId)) === true));
  }

  private setFlag(which: 'watched' | 'begun', index: number): void {
    const now = this.flags(which);
    if (now[index] === true) return;
    const next = now.slice();
    next[index] = true;
    this.kept[which] = next;
  }

  getSnapshot = (): SeriesPlayerSnapshot => {
    this.snapshot ??= {
      episodes: this.episodes,
      currentIndex: this.currentIndex,
      current: this.episodes[this.currentIndex],
      started: this.started,
      loading: this.loading,
      loadId: this.loadId,
      fullScreen: this.fullScreen,
      positionMs: this.positionMs,
      durationMs: this.durationMs,
      playing: this.ready && !this.deps.media.paused,
      speed: this.speed,
      speedLabel: speedLabel(this.speed),
      canPrevious: this.currentIndex >= 1,
      canNext: this.currentIndex < this.episodes.length - 1,
      watched: this.flags('watched'),
      begun: this.flags('begun'),
      closed: this.closed,
    };
    return this.snapshot;
  };

  /**
   * The prefs mirror is loaded before the screen opens, so the first load starts at once: at `initialIndex` when the
   * opener names one, else at the last finished episode.
   */
  start(initialIndex?: number): void {
    const { media } = this.deps;
    const events: MediaEvent[] = ['timeupdate', 'ended', 'error', 'play', 'pause'];
    this.unsubscribe = events.map((event) => media.on(event, () => this.onMediaChange(event)));
    if (initialIndex !== undefined && Number.isInteger(initialIndex) && initialIndex >= 0 && initialIndex < this.episodes.length) {
      this.currentIndex = initialIndex;
      void this._loadEpisode(initialIndex);
      return;
    }
    this._loadLastWatchedEpisode();
  }

  /** The screen went away: nothing that settles later shows, stores or reports anything. */
  dispose(): void {
    this.closed = true;
    this.ready = false;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this.deps.media.pause();
    this.listeners.clear();
  }

  _loadLastWatchedEpisode(): void {
    const last = this.deps.prefs.getString(LAST_EPISODE_KEY) ?? '';
    const found = this.episodes.findIndex((e) => e.episodeId === last);
    const index = found < 0 ? 0 : found;
    this.currentIndex = index;
    void this._loadEpisode(index);
  }

  async _loadEpisode(index: number): Promise<void> {
    if (this.closed || !Number.isInteger(index) || index < 0 || index >= this.episodes.length) return;
    const { media, log } = this.deps;
    const id = ++this.loadId;
    this.started = true;
    this.loading = true;
    this.ready = false;
    this.currentIndex = index;
    this.positionMs = 0;
    this.durationMs = 0;
    this.changed();

    const episode = this.episodes[index];
    const stored = this.deps.prefs.getInt(positionKey(episode.episodeId)) ?? 0;
    log(`播放地址:${episode.streamUrl} 进度:${stored}`);

    let duration: number;
    try {
      duration = await media.load(this.deps.toPlayableUrl(episode.streamUrl));
    } catch (e) {
      if (id !== this.loadId || this.closed) return;
      const text = errorText(e);
      log(`视频初始化失败: ${text}`);
      this.failPlayback(text);
      return;
    }
    if (id !== this.loadId || this.closed) return;

    this.loading = false;
    this.ready = true;
    if (stored > 0 && duration >= stored) media.seek(stored);
    media.playbackRate = this.speed;
    this.play();
    this.onMediaChange('ready');
    if (id !== this.loadId || this.closed) return;
    try {
      void Promise.resolve(this.deps.precache(episode.streamUrl)).catch((e: unknown) => log(`预缓存失败: ${errorText(e)}`));
    } catch (e) {
      log(`预缓存失败: ${errorText(e)}`);
    }
  }

  /** Writes the three keys of a finished episode, in this order. */
  _saveEpisodeProgress(index: number, ms: number): void {
    const episode = this.episodes[index];
    if (!episode) return;
    const { prefs } = this.deps;
    void prefs.setInt(positionKey(episode.episodeId), Math.max(0, Math.floor(ms)));
    void prefs.setBool(watchedKey(episode.episodeId), true);
    this.setFlag('watched', index);
    void prefs.setString(LAST_EPISODE_KEY, episode.episodeId);
  }

  _loadNextEpisode(): void {
    if (this.currentIndex + 1 < this.episodes.length) {
      void this._loadEpisode(this.currentIndex + 1);
      return;
    }
    if (this.closed) return;
    this.deps.toast('success', '提示', ALL_PLAYED_TEXT);
    this.close();
  }

  _loadPreviousEpisode(): void {
    if (this.currentIndex === 0) {
      if (!this.closed) this.deps.toast('warning', '提示', NOTHING_BEFORE_TEXT);
      return;
    }
    void this._loadEpisode(this.currentIndex - 1);
  }

  /** The "重试" of the overlay's error view. */
  retry(): void {
    void this._loadEpisode(this.currentIndex);
  }

  _seekToPosition(ms: number): void {
    if (!this.ready) return;
    this.deps.media.seek(ms);
  }

  /** The seek bar counts whole seconds. */
  seekBarTo(seconds: number): void {
    this._seekToPosition(Math.floor(seconds) * 1000);
  }

  togglePlay(): void {
    if (!this.ready) return;
    if (this.deps.media.paused) this.play();
    else this.deps.media.pause();
    this.changed();
  }

  /** Applies to the element at once; every later episode starts at it too, so the label stays true. */
  setSpeed(speed: number): void {
    this.speed = speed;
    this.deps.media.playbackRate = speed;
    this.changed();
  }

  /** Returns the new flag; the view enters or leaves full screen by it. */
  toggleFullScreen(): boolean {
    this.fullScreen = !this.fullScreen;
    this.changed();
    return this.fullScreen;
  }

  _getWatchedEpisodeCount(): number {
    return this.episodes.filter((e) => this.deps.prefs.getBool(watchedKey(e.episodeId)) === true).length;
  }

  _showSeriesInfo(): SeriesInfo {
    const episode = this.episodes[this.currentIndex] ?? this.episodes[0];
    return {
      title: episode.showTitle,
      totalLine: `总集数: ${this.episodes.length}`,
      watchedLine: `已看完: ${this._getWatchedEpisodeCount()} 集`,
      currentLine: `当前正在播放: 第${episode.episodeNumber}集`,
    };
  }

  _startCasting(url: string): void {
    this.deps.media.pause();
    this.changed();
    const title = (e: Episode) => `${e.showTitle} ${e.episodeLabel ?? `第${e.episodeNumber}集`}`.trim();
    const index = this.episodes.findIndex((e) => e.streamUrl === url);
    const next = index >= 0 ? this.episodes.slice(index + 1).map((e) => ({ url: e.streamUrl, title: title(e) })) : [];
    // the television takes over from where the phone was
    const positionS = index === this.currentIndex ? Math.floor(finiteOrZero(this.deps.media.currentTimeMs) / 1000) : 0;
    this.deps.openCast?.(url, { title: index >= 0 ? title(this.episodes[index]!) : undefined, positionS, next });
  }

  /** The episode selector's pick for a download. */
  downloadPicked(episode: Episode): void {
    this.deps.log(`选择了: ${episode.streamUrl}`);
    // the download page covers the player: it must not keep playing unseen underneath
    if (!this.deps.media.paused) {
      this.deps.media.pause();
      this.changed();
    }
    this.deps.openDownload?.({
      cover: episode.posterUrl ?? '',
      title: episode.showTitle,
      episode: episode.episodeLabel ?? `第${episode.episodeNumber}集`,
      url: episode.streamUrl,
    });
  }

  /** The closing has begun (a skip mark): the episode counts as played to its end and the next one starts. */
  endAtClosing(): void {
    if (this.closed || !this.ready) return;
    this._saveEpisodeProgress(this.currentIndex, this.durationMs);
    this._loadNextEpisode();
  }

  switchToFastPlayer(): void {
    const items = this.episodes.map(toVideoItem);
    this.close();
    this.deps.openFastPlayer?.(items);
  }

  private play(): void {
    try {
      void Promise.resolve(this.deps.media.play()).catch((e: unknown) => this.deps.log(`自动播放被阻止: ${errorText(e)}`));
    } catch (e) {
      this.deps.log(`自动播放被阻止: ${errorText(e)}`);
    }
  }

  /** Every change of the current source's state: 'ready' is the first, right after it can play. */
  private onMediaChange(kind: MediaEvent | 'ready'): void {
    if (this.closed || !this.ready) return;
    const { media } = this.deps;
    this.durationMs = finiteOrZero(media.durationMs);
    this.positionMs = finiteOrZero(media.currentTimeMs);
    if (!this.reported) {
      this.reported = true;
      this.report('成功', formatDurationToHMS(this.durationMs));
    }

    if (kind === 'error') {
      const description = media.error ?? '';
      this.deps.log(`视频加载/播放失败: ${description}`);
      this.failPlayback(description);
      return;
    }

    if (this.positionMs > 0 && !media.paused && this.markedLoadId !== this.loadId) this.markBegun();

    // a duration of zero is not known yet, not an end
    const atEnd = kind === 'ended' || (this.durationMs > 0 && this.positionMs >= this.durationMs && !media.paused);
    // the element announces an end twice (a last timeupdate, then ended); the new load makes the second stale
    if (atEnd) {
      this._saveEpisodeProgress(this.currentIndex, this.durationMs);
      this._loadNextEpisode();
      return;
    }
    this.changed();
  }

  private markBegun(): void {
    this.markedLoadId = this.loadId;
    const key = startedKey(this.episodes[this.currentIndex]!.episodeId);
    if (this.deps.prefs.getBool(key) !== true) void this.deps.prefs.setBool(key, true);
    this.setFlag('begun', this.currentIndex);
  }

  private failPlayback(details: string): void {
    if (!this.closed) {
      this.deps.toast('warning', FAILURE_TOAST.title, FAILURE_TOAST.text);
      this.close();
    }
    if (!this.reported) {
      this.reported = true;
      this.report('失败', details);
    }
  }

  private report(status: PlayStatus, details: string): void {
    const episode = this.episodes[this.currentIndex];
    if (!episode) return;
    const report: PlayStatusReport = {
      title: episode.showTitle,
      description: episode.synopsis ?? '',
      cover: episode.posterUrl ?? '',
      playUrl: episode.streamUrl,
      status,
      details,
      playerType: 0,
    };
    try {
      void this.deps.reportStatus(report).catch((e: unknown) => this.deps.log(`播放状态上报失败: ${errorText(e)}`));
    } catch (e) {
      this.deps.log(`播放状态上报失败: ${errorText(e)}`);
    }
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ready = false;
    this.deps.media.pause();
    this.changed();
    this.deps.close();
  }

  private changed(): void {
    this.snapshot = null;
    for (const fn of this.listeners) fn();
  }
}
