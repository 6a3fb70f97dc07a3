import Hls, { type ErrorData, type HlsConfig } from 'hls.js';
import type { DebugLog } from '../../debug-log.ts';
import { type BufferThresholds, BufferGate, bufferedAhead } from './buffer-gate.ts';
import type { MediaEvent, PlayerMedia } from './series-player-controller.ts';

/**
 * 'playing': frames really move; 'buffering': the `buffering` flag changed; 'tracks': qualities or tracks changed;
 * 'skipped': a segment that could not be loaded is left out and playback goes on after it.
 */
export type HlsMediaEvent = MediaEvent | 'playing' | 'buffering' | 'tracks' | 'skipped';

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
const HOLE_POLL_MS = 250;
/** Segments in a row that may be left out before the stream counts as gone. */
const MAX_SKIPS_IN_A_ROW = 3;
const FRAGMENT_ERRORS: ReadonlySet<string> = new Set([
  Hls.ErrorDetails.FRAG_LOAD_ERROR,
  Hls.ErrorDetails.FRAG_LOAD_TIMEOUT,
  Hls.ErrorDetails.FRAG_PARSING_ERROR,
]);
// the host's proxy is near: a segment that fails three times in a few seconds is not worth a half-minute wait
const FRAG_LOAD_POLICY: Partial<HlsConfig> = {
  fragLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 10_000,
      maxLoadTimeMs: 30_000,
      timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 2, retryDelayMs: 500, maxRetryDelayMs: 1000 },
    },
  },
};

interface SkippableFragment {
  sn: number | 'initSegment';
  start: number;
  end: number;
  gap?: boolean;
}

/** hls.js's own record of gaps, when this version has it where we look: the loader then never asks for the segment again. */
function markAsGap(h: Hls, frag: SkippableFragment): void {
  const tracker = (h as unknown as { streamController?: { fragmentTracker?: { addAsGap?: (f: unknown) => void } } })
    .streamController?.fragmentTracker;
  if (typeof tracker?.addAsGap === 'function') tracker.addAsGap(frag);
  else frag.gap = true;
}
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
  // the stretches of left-out segments, jumped over when the play head reaches them
  let holes: { from: number; to: number }[] = [];
  let skipsInARow = 0;
  let anyBuffered = false;
  let holePoll: ReturnType<typeof setInterval> | null = null;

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
    const reach = video.currentTime + ahead;
    const toEnd = Number.isFinite(duration) && duration > 0 && reach >= duration - 0.3;
    // nothing more comes before a left-out segment: what lies up to it is all there is to wait for
    const toHole = holes.some((h) => reach >= h.from - 0.3 && video.currentTime < h.to);
    if (gate.progress(ahead, toEnd || toHole)) release();
  }

  /** The play head waiting at a left-out segment goes on at the media buffered after it. */
  function jumpHoles() {
    const t = video.currentTime;
    // still playing what lies before the hole
    if (bufferedAhead(video.buffered, t, 0.05) > 0.3) return;
    for (const hole of holes) {
      if (t < hole.from - 0.5 || t >= hole.to) continue;
      const b = video.buffered;
      for (let i = 0; i < b.length; i++) {
        const start = b.start(i);
        if (start > t && start >= hole.from - 0.1 && start <= hole.to + 1) {
          video.currentTime = start + 0.05;
          return;
        }
      }
    }
  }

  /** A segment that failed for good: left out unless the stream as a whole seems gone. */
  function skipFragment(h: Hls, data: ErrorData, gen: number): boolean {
    const frag = data.frag as SkippableFragment | undefined;
    if (!frag || frag.sn === 'initSegment' || !FRAGMENT_ERRORS.has(data.details) || gen !== generation) return false;
    const details = h.latestLevelDetails;
    if (!details || details.live || ++skipsInARow > MAX_SKIPS_IN_A_ROW) return false;
    // a stream none of whose segments loads, up to its last, is gone
    if (!anyBuffered && frag.sn === details.endSN) return false;
    markAsGap(h, frag);
    holes.push({ from: frag.start, to: frag.end });
    log(`HLS 跳过无法加载的分片 ${frag.sn}: ${hlsErrorText(data)}`);
    holePoll ??= setInterval(jumpHoles, HOLE_POLL_MS);
    h.startLoad(frag.end);
    emit('skipped');
    return true;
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
      if (holes.length) jumpHoles();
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
    if (holePoll) clearInterval(holePoll);
    holePoll = null;
    holes = [];
    skipsInARow = 0;
    anyBuffered = false;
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
        const h = new Hls({
          maxBufferLength: 50,
          maxMaxBufferLength: 13_107.2,
          renderTextTracksNatively: true,
          ...FRAG_LOAD_POLICY,
          ...options.hlsConfig,
        });
        hls = h;
        h.on(Hls.Events.ERROR, (_e, data) => {
          if (!data.fatal) return;
          // one bad segment is left out; the dead-address failure is for a stream that is gone
          if (skipFragment(h, data, gen)) return;
          log(`HLS 播放错误: ${hlsErrorText(data)}`);
          fail(hlsErrorText(data), gen);
        });
        h.on(Hls.Events.FRAG_BUFFERED, () => {
          skipsInARow = 0;
          anyBuffered = true;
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
