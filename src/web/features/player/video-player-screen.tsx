import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../../app/app-services.tsx';
import { bufferedAhead } from './buffer-gate.ts';
import { createHlsMedia } from './hls-media.ts';
import { _formatDuration } from '../../../core/duration-format.ts';
import { enterFullScreen, exitFullScreen, onFullScreenChange } from './full-screen.ts';
import { ErrorIcon, ExitFullscreenIcon, FullscreenIcon, PauseIcon, PlayIcon } from './player-icons.tsx';
import { SPEED_OPTIONS, speedLabel } from './series-player-controller.ts';
import { PlayerBar } from './player-widgets.tsx';
import { proxiedStreamUrl } from '../../../core/media-url.ts';
import { LOADING_TEXT, SimplePlayerController, type VideoSource } from './simple-player-controller.ts';
import './player.css';

export interface VideoPlayerScreenProps {
  source: VideoSource;
  /** The download's title; "视频" when it has none. */
  title?: string;
  onClose(): void;
}

const noSubscribe = () => () => {};
const noSnapshot = () => null;
const dp = (n: number) => `calc(var(--dp) * ${n})`;

/** The plain player of the download manager: title, video, and one row of back, play/pause and progress. */
export function VideoPlayerScreen({ source, title, onClose }: VideoPlayerScreenProps) {
  const { log } = useAppServices();
  const videoRef = useRef<HTMLVideoElement>(null);
  const sourceRef = useRef(source);
  const [controller, setController] = useState<SimplePlayerController | null>(null);
  const [aspect, setAspect] = useState(16 / 9);
  const stageRef = useRef<HTMLDivElement>(null);
  const [fullScreen, setFullScreen] = useState(false);
  useEffect(() => (stageRef.current ? onFullScreenChange(stageRef.current, setFullScreen) : undefined), []);

  useEffect(() => {
    const video = videoRef.current!;
    const media = createHlsMedia(video, { log });
    const objectUrls: string[] = [];
    const c = new SimplePlayerController({
      source: sourceRef.current,
      media,
      toPlayableUrl: (url: string) => proxiedStreamUrl(url),
      objectUrl: (blob) => {
        const u = URL.createObjectURL(blob);
        objectUrls.push(u);
        return u;
      },
    });
    const onSize = () => {
      if (video.videoWidth > 0 && video.videoHeight > 0) setAspect(video.videoWidth / video.videoHeight);
    };
    video.addEventListener('loadedmetadata', onSize);
    video.addEventListener('resize', onSize);
    setController(c);
    void c.start();
    return () => {
      video.removeEventListener('loadedmetadata', onSize);
      video.removeEventListener('resize', onSize);
      c.dispose();
      media.destroy();
      for (const u of objectUrls) URL.revokeObjectURL(u);
    };
  }, [log]);

  const snap = useSyncExternalStore(controller?.subscribe ?? noSubscribe, controller?.getSnapshot ?? noSnapshot);
  const loading = !snap || snap.loading;
  const error = snap?.error ?? null;

  return (
    <div className="simple-player" data-testid="simple-player">
      <PlayerBar title={title || '视频'} onBack={onClose} className="raised" />
      <div className="simple-body">
        <div ref={stageRef} className={`simple-video${loading || error !== null ? ' hidden' : ''}`} style={{ aspectRatio: String(aspect) }}>
          <video ref={videoRef} playsInline preload="auto" data-testid="simple-video" onClick={() => controller?.togglePlay()} />
        </div>
        {!loading && error === null && controller && snap && (
          <div className="simple-controls">
            <button
              type="button"
              className="simple-button play"
              aria-label={snap.playing ? '暂停' : '播放'}
              data-testid="simple-play"
              onClick={() => controller.togglePlay()}
            >
              {snap.playing ? <PauseIcon size={dp(32)} /> : <PlayIcon size={dp(32)} />}
            </button>
            <ProgressBar video={videoRef.current} />
            <SpeedButton video={videoRef.current} />
            <button
              type="button"
              className="simple-button"
              aria-label={fullScreen ? '退出全屏' : '全屏'}
              onClick={() => void (fullScreen ? exitFullScreen() : stageRef.current && enterFullScreen(stageRef.current))}
            >
              {fullScreen ? <ExitFullscreenIcon size={dp(24)} /> : <FullscreenIcon size={dp(24)} />}
            </button>
          </div>
        )}
        {loading && (
          <div className="simple-centre" data-testid="simple-loading">
            <span className="spinner dark" aria-hidden="true" />
            <span>{LOADING_TEXT}</span>
          </div>
        )}
        {error !== null && (
          <div className="simple-centre error" role="alert" data-testid="simple-error">
            <ErrorIcon size={dp(48)} color="#e5484d" />
            <p className="simple-error-text">{error}</p>
            <button type="button" className="simple-back" onClick={onClose}>
              返回
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** The playing speed, one tap to the next of the episode player's speeds. */
function SpeedButton({ video }: { video: HTMLVideoElement | null }) {
  const [rate, setRate] = useState(1);
  useEffect(() => {
    if (!video) return;
    const sync = () => setRate(video.playbackRate);
    video.addEventListener('ratechange', sync);
    return () => video.removeEventListener('ratechange', sync);
  }, [video]);
  const next = () => {
    if (!video) return;
    const at = SPEED_OPTIONS.findIndex((s) => Math.abs(s - video.playbackRate) < 0.01);
    video.playbackRate = SPEED_OPTIONS[(at + 1) % SPEED_OPTIONS.length]!;
  };
  return (
    <button type="button" className="simple-button simple-speed" aria-label={`播放速度 ${speedLabel(rate)}`} onClick={next}>
      {speedLabel(rate)}
    </button>
  );
}

const clock = (s: number) => _formatDuration(Number.isFinite(s) ? Math.max(0, s) * 1000 : 0);

/** Played part, buffered part and the rest; dragging seeks. The time played and the whole beside it. */
function ProgressBar({ video }: { video: HTMLVideoElement | null }) {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (!video) return;
    const tick = () => redraw((n) => n + 1);
    const events = ['timeupdate', 'progress', 'durationchange', 'seeked'];
    for (const e of events) video.addEventListener(e, tick);
    return () => {
      for (const e of events) video.removeEventListener(e, tick);
    };
  }, [video]);
  if (!video) return null;
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  const played = duration > 0 ? (video.currentTime / duration) * 100 : 0;
  const buffered = duration > 0 ? Math.min(100, ((video.currentTime + bufferedAhead(video.buffered, video.currentTime)) / duration) * 100) : 0;
  return (
    <>
    <input
      type="range"
      className="simple-progress"
      aria-label="进度"
      min={0}
      max={duration || 1}
      step={0.1}
      value={video.currentTime}
      style={{ ['--played' as string]: `${played}%`, ['--buffered' as string]: `${buffered}%` }}
      onChange={(e) => {
        video.currentTime = Number(e.currentTarget.value);
      }}
    />
    <span className="simple-time" data-testid="simple-time">
      {clock(video.currentTime)} / {clock(duration)}
    </span>
    </>
  );
}
