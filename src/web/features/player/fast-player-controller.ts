import type { VideoItem } from '../../../core/play-list.ts';
import type { DebugLog } from '../../debug-log.ts';
import type { ShowToast } from '../../widgets/toast.ts';
import type { HlsMedia } from './hls-media.ts';
import type { PlayStatus, PlayStatusReport } from './player-api.ts';

export const FAST_PLAYER_TITLE = '极速播放器';
export const NEXT_ITEM_DELAY_MS = 3000;
export const NO_PIP_TEXT = '您的设备不支持画中画功能';

export type FastPlayerMedia = Pick<HlsMedia, 'load' | 'play' | 'pause' | 'on' | 'buffering' | 'error'>;

export interface PictureInPicture {
  supported(): boolean;
  enter(): Promise<unknown>;
}

export interface FastPlayerDeps {
  /** Never empty. */
  items: readonly VideoItem[];
  initialIndex?: number;
  media: FastPlayerMedia;
  toast: ShowToast;
  log: DebugLog;
  toPlayableUrl(streamUrl: string): string;
  reportStatus(report: PlayStatusReport): Promise<unknown>;
  pip: PictureInPicture;
  /** The system's now-playing card follows the item being played. */
  nowPlaying?(item: VideoItem): void;
}

export interface FastPlayerSnapshot {
  items: readonly VideoItem[];
  currentIndex: number;
  current: VideoItem;
  /** The app bar keeps the first item's title. */
  barTitle: string;
  /** "播放列表 i/n". */
  positionLine: string;
  fullScreen: boolean;
  listOpen: boolean;
  buffering: boolean;
  /** The current source failed: the player shows its error view with a retry. */
  error: string | null;
  /** An item ended and the next one starts after the pause. */
  upNext: VideoItem | null;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The fast player's play list without React: autoplay through the list with a pause between items, nothing after
 * the last one, and one play-state report per opening, whichever comes first of playback and an error.
 */
export class FastPlayerController {
  private readonly items: readonly VideoItem[];
  private currentIndex: number;
  private fullScreen = false;
  private listOpen = false;
  private error: string | null = null;
  private upNext: VideoItem | null = null;
  private reported = false;
  private disposed = false;
  private generation = 0;
  private nextTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribe: (() => void)[] = [];
  private snapshot: FastPlayerSnapshot | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: FastPlayerDeps) {
    this.items = [...deps.items];
    const i = deps.initialIndex ?? 0;
    this.currentIndex = Number.isInteger(i) && i >= 0 && i < this.items.length ? i : 0;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): FastPlayerSnapshot => {
    this.snapshot ??= {
      items: this.items,
      currentIndex: this.currentIndex,
      current: this.items[this.currentIndex]!,
      barTitle: this.items[0]!.showTitle,
      positionLine: `播放列表 ${this.currentIndex + 1}/${this.items.length}`,
      fullScreen: this.fullScreen,
      listOpen: this.listOpen,
      buffering: this.deps.media.buffering,
      error: this.error,
      upNext: this.upNext,
    };
    return this.snapshot;
  };

  start(): void {
    const { media, log } = this.deps;
    log(`视频项:${this.items.length}`);
    log(`数据源:${this.items.length}`);
    this.unsubscribe = [
      media.on('playing', () => this.onEvent('playing')),
      media.on('buffering', () => this.onEvent(media.buffering ? 'bufferingStart' : 'bufferingEnd')),
      media.on('ended', () => this.onEvent('ended')),
      media.on('error', () => this.onEvent('error', { error: media.error ?? '' })),
    ];
    this.setUp(this.currentIndex);
    log(`视频源数目:${this.items.length}`);
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.clearNext();
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this.listeners.clear();
  }

  /** A row of the list panel. */
  pick(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.items.length) return;
    this.setUp(index);
    this.listOpen = false;
    this.changed();
  }

  retry(): void {
    this.setUp(this.currentIndex);
  }

  /** The closing has begun (a skip mark): the item ends here, and the next one follows as after a real end. */
  endAtClosing(): void {
    // after the last item nothing follows: its closing plays on
    if (this.disposed || this.upNext || this.currentIndex + 1 >= this.items.length) return;
    this.deps.media.pause();
    this.scheduleNext();
    this.changed();
  }

  toggleList(): void {
    this.listOpen = !this.listOpen;
    this.changed();
  }

  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.onEvent(on ? 'enterFullScreen' : 'exitFullScreen');
  }

  async pictureInPicture(): Promise<void> {
    const { pip } = this.deps;
    if (!pip.supported()) {
      this.deps.toast('warning', '提示', NO_PIP_TEXT);
      return;
    }
    try {
      await pip.enter();
    } catch (e) {
      this.deps.log(`画中画失败: ${errorText(e)}`);
      this.deps.toast('warning', '提示', NO_PIP_TEXT);
    }
  }

  /** Sets up the source at an index; like every set-up this is a track change. */
  private setUp(index: number): void {
    if (this.disposed) return;
    this.clearNext();
    const gen = ++this.generation;
    this.error = null;
    this.currentIndex = index;
    this.onEvent('trackChanged');
    const item = this.items[index]!;
    this.deps.nowPlaying?.(item);
    const { media } = this.deps;
    media.load(this.deps.toPlayableUrl(item.streamUrl)).then(
      () => {
        if (gen !== this.generation) return;
        Promise.resolve(media.play()).catch((e: unknown) => this.deps.log(`自动播放被阻止: ${errorText(e)}`));
      },
      (e: unknown) => {
        if (gen !== this.generation) return;
        this.onEvent('error', { error: errorText(e) });
      },
    );
  }

  private onEvent(type: string, params?: Record<string, unknown>): void {
    if (this.disposed) return;
    this.deps.log(`播放事件:${type}`);
    switch (type) {
      case 'enterFullScreen':
      case 'exitFullScreen':
        this.fullScreen = type === 'enterFullScreen';
        break;
      case 'playing':
        if (!this.reported) this.report('成功', params);
        break;
      case 'error':
        this.error = typeof params?.error === 'string' ? params.error : '';
        if (!this.reported) this.report('失败', params);
        break;
      case 'ended':
        this.scheduleNext();
        break;
      default:
        // buffering and track changes only redraw
        break;
    }
    this.changed();
  }

  private scheduleNext(): void {
    this.clearNext();
    const next = this.currentIndex + 1;
    if (next >= this.items.length) return;
    this.upNext = this.items[next]!;
    const gen = this.generation;
    this.nextTimer = setTimeout(() => {
      this.nextTimer = null;
      if (gen === this.generation) this.setUp(next);
    }, NEXT_ITEM_DELAY_MS);
  }

  private clearNext(): void {
    if (this.nextTimer) clearTimeout(this.nextTimer);
    this.nextTimer = null;
    this.upNext = null;
  }

  private report(status: PlayStatus, params?: Record<string, unknown>): void {
    this.reported = true;
    const item = this.items[this.currentIndex]!;
    const report: PlayStatusReport = {
      title: item.showTitle,
      description: item.synopsis,
      cover: item.posterUrl,
      playUrl: item.streamUrl,
      status,
      details: params ? JSON.stringify(params) : '{}',
      playerType: 1,
    };
    try {
      void this.deps.reportStatus(report).catch((e: unknown) => this.deps.log(`播放状态上报失败: ${errorText(e)}`));
    } catch (e) {
      this.deps.log(`播放状态上报失败: ${errorText(e)}`);
    }
  }

  private changed(): void {
    this.snapshot = null;
    for (const fn of this.listeners) fn();
  }
}
