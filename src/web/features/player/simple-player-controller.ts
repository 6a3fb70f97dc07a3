import type { HlsMedia } from './hls-media.ts';

/** A downloaded file (a host path or a picked Blob) wins over a network address. */
export interface VideoSource {
  file?: string | Blob;
  url?: string;
}

export const LOADING_TEXT = '正在加载视频...';
export const NO_SOURCE_TEXT = '没有提供有效的视频源';

/** Written the way the error line shows it: "Exception: " and the message. */
export class Exception extends Error {
  override name = 'Exception';
}

export type SimplePlayerMedia = Pick<HlsMedia, 'load' | 'play' | 'pause' | 'on' | 'paused' | 'error'>;

export interface SimplePlayerDeps {
  source: VideoSource;
  media: SimplePlayerMedia;
  toPlayableUrl(url: string): string;
  objectUrl?(blob: Blob): string;
}

export interface SimplePlayerSnapshot {
  loading: boolean;
  playing: boolean;
  /** The whole line of the error view. */
  error: string | null;
}

const HLS_TYPE = /mpegurl/i;

/** The plain player of a download: it plays one source, stores and reports nothing, and never retries. */
export class SimplePlayerController {
  private state: SimplePlayerSnapshot = { loading: true, playing: false, error: null };
  private readonly listeners = new Set<() => void>();
  private offs: (() => void)[] = [];
  private disposed = false;

  constructor(private readonly deps: SimplePlayerDeps) {}

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): SimplePlayerSnapshot => this.state;

  async start(): Promise<void> {
    const { source, media } = this.deps;
    try {
      if (source.file !== undefined && source.file !== '') {
        const file = source.file;
        if (typeof file === 'string') await media.load(file);
        else await media.load((this.deps.objectUrl ?? URL.createObjectURL)(file), HLS_TYPE.test(file.type) ? 'hls' : 'native');
      } else if (source.url) {
        await media.load(this.deps.toPlayableUrl(source.url));
      } else {
        throw new Exception(NO_SOURCE_TEXT);
      }
      if (this.disposed) return;
      this.set({ loading: false });
      this.offs = [
        media.on('error', () => this.set({ error: media.error ?? '', loading: false })),
        media.on('play', () => this.followPlaying()),
        media.on('pause', () => this.followPlaying()),
      ];
      void Promise.resolve(media.play()).catch(() => this.followPlaying());
      this.set({ playing: true });
    } catch (e) {
      if (this.disposed) return;
      this.set({ error: `视频加载失败: ${String(e)}`, loading: false });
    }
  }

  togglePlay(): void {
    const { media } = this.deps;
    if (media.paused) void Promise.resolve(media.play()).catch(() => this.followPlaying());
    else media.pause();
  }

  dispose(): void {
    this.disposed = true;
    for (const off of this.offs) off();
    this.offs = [];
    this.listeners.clear();
  }

  private followPlaying(): void {
    const playing = !this.deps.media.paused;
    if (playing !== this.state.playing) this.set({ playing });
  }

  private set(patch: Partial<SimplePlayerSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const fn of this.listeners) fn();
  }
}
