/*
 * Lays a div over the video, feeds its pointer events to a PlayerGestures object and shows the
 * indicator that object publishes. An effect creates one such object per media and disposes it
 * when the media changes or the layer unmounts. It reaches the player through the adapter from
 * gestureMedia(). Its changes come back on two paths: useSyncExternalStore redraws the indicator,
 * while a plain subscription writes the brightness to the video element as a CSS filter.
 */
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { _formatDuration } from '../../../../core/duration-format.ts';
import type { HlsMedia } from '../hls-media.ts';
import { type GestureIndicator, type GestureMedia, PlayerGestures } from './player-gestures.ts';
import './gestures.css';

/** The gestures' view of a player: its HlsMedia for time, play and speed, the element for volume. */
function gestureMedia(media: HlsMedia): GestureMedia {
  const video = media.element;
  return {
    // Getters instead of copied values, since the gestures read the live state each time a finger
    // moves.
    get currentTimeMs() {
      return media.currentTimeMs;
    },
    get durationMs() {
      return media.durationMs;
    },
    get paused() {
      return media.paused;
    },
    seek: (ms) => media.seek(ms),
    // A refused play() is swallowed: the player simply stays paused.
    play: () => void Promise.resolve(media.play()).catch(() => {}),
    pause: () => media.pause(),
    get volume() {
      return video.volume;
    },
    set volume(v) {
      video.volume = v;
    },
    get muted() {
      return video.muted;
    },
    set muted(m) {
      video.muted = m;
    },
    // Goes through the media and not the element: while buffering the media holds the element at
    // rate 0 and remembers the chosen rate, so the element would give a wrong speed to restore.
    get playbackRate() {
      return media.playbackRate;
    },
    set playbackRate(r) {
      media.playbackRate = r;
    },
  };
}

const percent = (v: number) => `${Math.round(v * 100)}%`;
/**
 * The sign is written separately from the rounded absolute value: -10000 gives "−10秒", and 0 gives
 * "+0秒".
 */
const signedSeconds = (ms: number) => `${ms < 0 ? '−' : '+'}${Math.round(Math.abs(ms) / 1000)}秒`;

function Indicator({ indicator }: { indicator: GestureIndicator }) {
  switch (indicator.kind) {
    case 'seek':
      return (
        <div className="gesture-pill" role="status" data-testid="gesture-seek">
          <strong>{_formatDuration(indicator.targetMs)}</strong>
          {indicator.durationMs > 0 && Number.isFinite(indicator.durationMs) && <span> / {_formatDuration(indicator.durationMs)}</span>}
          <small>{signedSeconds(indicator.deltaMs)}</small>
        </div>
      );
    case 'volume':
    case 'brightness':
      // The bar is full at volume 1 or brightness 1.5, while the text shows the plain value:
      // brightness 1 reads 100% with the bar at 67%.
      return (
        <div className="gesture-pill level" role="status" data-testid={`gesture-${indicator.kind}`}>
          <span>{indicator.kind === 'volume' ? '音量' : '亮度'}</span>
          <span className="gesture-level" style={{ ['--level' as string]: percent(Math.min(1, indicator.kind === 'volume' ? indicator.value : indicator.value / 1.5)) }} />
          <span>{percent(indicator.value)}</span>
        </div>
      );
    case 'skip':
      return (
        <div className="gesture-pill" role="status" data-testid="gesture-skip">
          {signedSeconds(indicator.deltaMs)}
        </div>
      );
    case 'speed':
      return (
        <div className="gesture-pill speed" role="status" data-testid="gesture-speed">
          2X 倍速播放中
        </div>
      );
  }
}

/**
 * The video's gesture layer (media-chrome's gestures slot, under every control): swipes seek, change the volume
 * (right half) or the brightness (left half), a long press plays at 2x while held, a double tap plays or pauses,
 * or skips ten seconds in the outer thirds.
 */
export function GestureLayer({ media }: { media: HlsMedia | null }) {
  const ref = useRef<HTMLDivElement>(null);
  // State and not a ref, so that creating the object in the effect triggers a render that
  // subscribes to it.
  const [gestures, setGestures] = useState<PlayerGestures | null>(null);

  useEffect(() => {
    if (!media) return;
    const g = new PlayerGestures(gestureMedia(media), () => {
      // Measured anew on each call, so a resize or full screen needs no extra handling; without an
      // element the size is 0 by 0.
      const r = ref.current?.getBoundingClientRect();
      return { width: r?.width ?? 0, height: r?.height ?? 0 };
    });
    setGestures(g);
    const off = g.subscribe(() => {
      const b = g.getSnapshot().brightness;
      // At 1 the filter is removed altogether instead of being set to a neutral value.
      media.element.style.filter = b === 1 ? '' : `brightness(${b})`;
    });
    return () => {
      // Unsubscribed before dispose(), whose last notification could otherwise write the filter
      // again. dispose() gives back a held speed, and then the video loses its dimming.
      off();
      g.dispose();
      media.element.style.filter = '';
      setGestures(null);
    };
  }, [media]);

  const snap = useSyncExternalStore(gestures?.subscribe ?? noSubscribe, gestures?.getSnapshot ?? noSnapshot);

  const at = (e: ReactPointerEvent) => {
    const r = e.currentTarget.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top] as const;
  };
  return (
    <div
      ref={ref}
      slot="gestures-chrome"
      className="gesture-layer"
      data-testid="gesture-layer"
      {...{ noautohide: '' }}
      onPointerDown={(e) => {
        // only the layer itself: a control above it keeps its own taps
        if (!gestures || e.target !== e.currentTarget || (e.pointerType === 'mouse' && e.button !== 0)) return;
        // With the pointer captured, moves and the release still arrive here when the finger
        // slides off the layer, so a swipe or a held speed gets its end.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        gestures.down(...at(e));
      }}
      onPointerMove={(e) => gestures?.move(...at(e))}
      onPointerUp={(e) => gestures?.up(...at(e))}
      onPointerCancel={() => gestures?.cancel()}
      onContextMenu={(e) => e.preventDefault()}
    >
      {snap?.indicator && <Indicator indicator={snap.indicator} />}
    </div>
  );
}

/**
 * Kept at module level for a stable identity: a new subscribe function on each render would make
 * React subscribe again each time.
 */
const noSubscribe = () => () => {};
const noSnapshot = () => null;
