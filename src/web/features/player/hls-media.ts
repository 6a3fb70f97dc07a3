import Hls, { type ErrorData, type HlsConfig } from 'hls.js';
import type { DebugLog } from '../../debug-log.ts';
import { type BufferThresholds, BufferGate, bufferedAhead } from './buffer-gate.ts';
import type { MediaEvent, PlayerMedia } from './series-player-controller.ts';

/** 'playing': frames really move; 'buffering': the `buffering` flag changed; 'tracks': qualities or tracks changed. */
export type HlsMediaEvent = MediaEvent | 'playing' | 'buffering' | 'tracks';

export interface TrackOption {
  id: number;
  label: string;
}

export interface MediaTracks {
  qualities: TrackOption[];
  /** -1: chosen by bandwidth. */
  quality: number;
  audio: TrackOption[];
  audioTrack: number;
  subtitles: TrackOption[];
  /** -1: none shown. */
  subtitle: number;
}

/** A `<video>` playing HLS through hls.js where MediaSource exists, and through the browser elsewhere. */
export interface HlsMedia extends PlayerMedia {
  readonly element: HTMLVideoElement;
  /** `kind` overrides what the address suggests (a blob: address says nothing of its format). */
  load(url: string, kind?: 'hls' | 'native'): Promise<number>;
  readonly buffering: boolean;
  on(event: HlsMediaEvent, listener: () => void): () => void;
  tracks(): MediaTracks;
  setQuality(id: number): void;
  setAudioTrack(id: number): void;
  setSubtitle(id: number): void;
  destroy(): void;
}

export interface HlsMediaOptions {
  /** Hold playback until this much is buffered; without it the element plays as soon as it can. */
  thresholds?: BufferThresholds;
  hlsConfig?: Partial<HlsConfig>;
  log?: DebugLog;
}

const POLL_MS = 200;
const SEGMENT_ROUTE = /\/seg$|\.(mp4|m4v|mov|webm|mkv|flv)$/i;

/** MP4 and other progressive files play in the element itself; HLS through hls.js when MediaSource exists. */
export function playsThroughHlsJs(url: string): boolean {
  let path = url;
  try {
    path = new URL(url, 'http://localhost/').pathname;
  } catch {
    // keep it whole
  }
  return !SEGMENT_ROUTE.test(path) && Hls.isSupported();
}

function mediaErrorText(e: MediaError | null): string {
  if (!e) return '媒体错误';
  return `MediaError ${e.code}${e.message ? `: ${e.message}` : ''}`;
}

function hlsErrorText(data: ErrorData): string {
  const code = data.response?.code ? ` (HTTP ${data.response.code})` : '';
  return `${data.type}: ${data.details}${code}`;
}

const qualityLabel = (l: { height?: number; bitrate: number; name?: string }) =>
  l.height ? `${l.height}P` : l.name || `${Math.round(l.bitrate / 1000)}kbps`;

export function createHlsMedia(video: HTMLVideoElement, options: HlsMediaOptions = {}): HlsMedia {
  const log = options.log ?? (() => {});
  const listeners = new Map<HlsMediaEvent, Set<() => void>>();
  const gate = options.thresholds ? new BufferGate(options.thresholds) : null;
  let hls: Hls | null = null;
  let generation = 0;
  let error: string | null = null;
  let rate = 1;
  let held = false;
  let buffering = false;
  let poll: ReturnType<typeof setInterval> | null = null;
  let pending: { generation: number; resolve(ms: number): void; reject(e: Error): void } | null = null;
  let destroyed = false;

  const emit = (event: HlsMediaEvent) => {
    for (const fn of [...(listeners.get(event) ?? [])]) fn();
  };

  const setBuffering = (on: boolean) => {
    if (buffering === on) return;
    buffering = on;
    emit('buffering');
  };

  // a held element keeps its playing state at rate 0, so controls do not flicker to "paused" during a stall
  const hold = () => {
    held = true;
    video.playbackRate = 0;
    setBuffering(true);
    poll ??= setInterval(checkGate, POLL_MS);
  };

  const release = () => {
    held = false;
    video.playbackRate = rate;
    if (poll) clearInterval(poll);
    poll = null;
    setBuffering(false);
    if (!video.paused) emit('playing');
  };

  function checkGate() {
    if (!gate || !held) return;
    const ahead = bufferedAhead(video.buffered, video.currentTime);
    const duration = video.duration;
    const toEnd = Number.isFinite(duration) && duration > 0 && video.currentTime + ahead >= duration - 0.3;
    if (gate.progress(ahead, toEnd)) release();
  }

  const fail = (text: string, gen: number) => {
    if (gen !== generation || destroyed) return;
    error = text;
    if (pending && pending.generation === gen) {
      const p = pending;
      pending = null;
      p.reject(new Error(text));
      return;
    }
    emit('error');
  };

  const onVideo: Record<string, () => void> = {
    timeupdate: () => emit('timeupdate'),
    ended: () => emit('ended'),
    play: () => emit('play'),
    pause: () => emit('pause'),
    playing: () => {
      if (gate) {
        if (held) checkGate();
        else emit('playing');
      } else {
        setBuffering(false);
        emit('playing');
      }
    },
    waiting: () => {
      if (!gate) return setBuffering(true);
      if (gate.stalled()) hold();
    },
    canplay: () => {
      if (!gate) setBuffering(false);
      if (pending && pending.generation === generation) {
        const p = pending;
        pending = null;
        p.resolve(Number.isFinite(video.duration) ? video.duration * 1000 : video.duration);
      }
    },
    error: () => {
      // with hls.js attached, its own fatal error says more
      if (!hls) fail(mediaErrorText(video.error), generation);
    },
  };
  for (const [name, fn] of Object.entries(onVideo)) video.addEventListener(name, fn);

  const teardown = () => {
    if (hls) {
      hls.destroy();
      hls = null;
    }
    if (poll) clearInterval(poll);
    poll = null;
    held = false;
    video.removeAttribute('src');
    video.load();
  };

  const media: HlsMedia = {
    element: video,
    get buffering() {
      return buffering;
    },
    get currentTimeMs() {
      return video.currentTime * 1000;
    },
    get durationMs() {
      const d = video.duration;
      return Number.isNaN(d) ? 0 : d * 1000;
    },
    get paused() {
      return video.paused;
    },
    get error() {
      return error;
    },
    get playbackRate() {
      return rate;
    },
    set playbackRate(r: number) {
      rate = r;
      if (!held) video.playbackRate = r;
    },

    load(url, kind) {
      if (destroyed) return Promise.reject(new Error('播放器已释放'));
      const gen = ++generation;
      if (pending) pending = null;
      teardown();
      error = null;
      gate?.reset();
      setBuffering(false);
      const opened = new Promise<number>((resolve, reject) => {
        pending = { generation: gen, resolve, reject };
      });
      const viaHlsJs = kind === 'native' ? false : kind === 'hls' ? Hls.isSupported() : playsThroughHlsJs(url);
      if (viaHlsJs) {
        const h = new Hls({ maxBufferLength: 50, maxMaxBufferLength: 13_107.2, renderTextTracksNatively: true, ...options.hlsConfig });
        hls = h;
        h.on(Hls.Events.ERROR, (_e, data) => {
          if (!data.fatal) return;
          log(`HLS 播放错误: ${hlsErrorText(data)}`);
          fail(hlsErrorText(data), gen);
        });
        const tracksChanged = () => {
          if (gen === generation) emit('tracks');
        };
        for (const ev of [
          Hls.Events.MANIFEST_PARSED,
          Hls.Events.LEVEL_SWITCHED,
          Hls.Events.AUDIO_TRACKS_UPDATED,
          Hls.Events.AUDIO_TRACK_SWITCHED,
          Hls.Events.SUBTITLE_TRACKS_UPDATED,
          Hls.Events.SUBTITLE_TRACK_SWITCH,
        ] as const) {
          h.on(ev, tracksChanged);
        }
        h.attachMedia(video);
        h.loadSource(url);
      } else {
        video.src = url;
        video.load();
      }
      // after load(): it puts the rate back to the default
      if (gate) hold();
      else setBuffering(true);
      return opened;
    },

    play() {
      return video.play();
    },
    pause() {
      video.pause();
    },
    seek(ms) {
      video.currentTime = ms / 1000;
    },

    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },

    tracks() {
      if (!hls) return { qualities: [], quality: -1, audio: [], audioTrack: -1, subtitles: [], subtitle: -1 };
      return {
        qualities: hls.levels.map((l, id) => ({ id, label: qualityLabel(l) })),
        quality: hls.autoLevelEnabled ? -1 : hls.currentLevel,
        audio: hls.audioTracks.map((t, id) => ({ id, label: t.name || t.lang || `音轨 ${id + 1}` })),
        audioTrack: hls.audioTrack,
        subtitles: hls.subtitleTracks.map((t, id) => ({ id, label: t.name || t.lang || `字幕 ${id + 1}` })),
        subtitle: hls.subtitleTrack,
      };
    },
    setQuality(id) {
      if (hls) hls.currentLevel = id;
      emit('tracks');
    },
    setAudioTrack(id) {
      if (hls) hls.audioTrack = id;
      emit('tracks');
    },
    setSubtitle(id) {
      if (hls) {
        hls.subtitleTrack = id;
        hls.subtitleDisplay = id >= 0;
      }
      emit('tracks');
    },

    destroy() {
      if (destroyed) return;
      destroyed = true;
      generation++;
      pending = null;
      for (const [name, fn] of Object.entries(onVideo)) video.removeEventListener(name, fn);
      teardown();
      listeners.clear();
    },
  };
  return media;
}
