import { MediaControlBar, MediaController, MediaPlayButton, MediaTimeDisplay, MediaTimeRange } from 'media-chrome/react';
import type { MediaController as MediaControllerElement } from 'media-chrome';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { _formatDuration } from '../../../core/duration-format.ts';
import type { Episode, VideoItem } from '../../../core/play-list.ts';
import { useAppServices } from '../../app/app-services.tsx';
import { EpisodeSelectorDialog } from '../title/watch/episode-selector-dialog.tsx';
import { enterFullScreen, exitFullScreen, onFullScreenChange } from './full-screen.ts';
import { createHlsMedia, type HlsMedia } from './hls-media.ts';
import { PlaybackNotice } from './playback-notice.tsx';
import { createPlayerApi, precacheStream } from './player-api.ts';
import {
  CastIcon,
  DownloadIcon,
  EpisodesIcon,
  ErrorIcon,
  ExitFullscreenIcon,
  FullscreenIcon,
  HdIcon,
  InfoIcon,
  NextIcon,
  PauseIcon,
  PlayCircleIcon,
  PlayIcon,
  PreviousIcon,
  TimerIcon,
} from './player-icons.tsx';
import { AnimatedEllipsis, BottomSheet, DarkDialog, DragSheet, FastPlayerSwitchButton, PlayerBar } from './player-widgets.tsx';
import { EpisodeList } from './episode-list.tsx';
import { proxiedStreamUrl } from '../../../core/media-url.ts';
import { RemotePlaybackButton } from '../cast/remote-playback-button.tsx';
import {
  type CastStart,
  type DownloadTarget,
  FAILURE_TOAST,
  PLAYER_TITLE,
  SeriesPlayerController,
  type SeriesInfo,
  type SeriesPlayerSnapshot,
  SPEED_OPTIONS,
  speedLabel,
} from './series-player-controller.ts';
import { GestureLayer } from './gestures/gesture-layer.tsx';
import { rememberSpeed, savedSpeed } from './remembered-speed.ts';
import { SkipIcon, SkipSheet, SkipToast, useSkip } from './skip/skip-view.tsx';
import { ResumeNotice, useSeriesWatch } from '../history/player-watch.tsx';
import type { ResumeAt } from '../history/watch-session.ts';
import type { PlayerSources } from '../sources/source-options.ts';
import { useSourceSwitch } from '../sources/source-switch.tsx';
import './player.css';

export interface SeriesPlayerScreenProps {
  /** The whole play list of one title, never empty. */
  episodes: readonly Episode[];
  /** Where to start; without it the screen starts at the last finished episode. */
  initialIndex?: number;
  /** A place to resume at (继续观看, the history). */
  resume?: ResumeAt;
  /** The same title's sites of the entry it was opened from, for 换源. */
  sources?: PlayerSources;
  onClose(): void;
  /** Takes this screen's place: the screen does not call onClose for this way out. */
  openFastPlayer(items: VideoItem[], index: number): void;
  openDownload?(target: DownloadTarget): void;
  openCast?(url: string, cast?: CastStart): void;
}

interface Binding {
  controller: SeriesPlayerController;
  media: HlsMedia;
}

const noSubscribe = () => () => {};
const noSnapshot = () => null;
const dp = (n: number) => `calc(var(--dp) * ${n})`;
// media-chrome fades its chrome while playing; state boxes stay
const NO_AUTOHIDE = { noautohide: '' };

/** The built-in episode player, "自带播放器". */
export function SeriesPlayerScreen(props: SeriesPlayerScreenProps) {
  const { prefs, toast, log } = useAppServices();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [videoEl, setVideoEl] = useState<HTMLVideoElement | null>(null);
  useEffect(() => setVideoEl(videoRef.current), []);
  const stageRef = useRef<MediaControllerElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const [binding, setBinding] = useState<Binding | null>(null);
  // the fast player replaces this screen itself, so leaving for it must not also pop the route
  const switchingRef = useRef(false);
  const [aspect, setAspect] = useState(16 / 9);
  const [mediaError, setMediaError] = useState<string | null>(null);
  const [sheet, setSheet] = useState<'speed' | 'episodes' | 'skip' | null>(null);
  const [info, setInfo] = useState<SeriesInfo | null>(null);
  const offerRef = useRef<(why: string) => void>(() => {});

  useEffect(() => {
    const video = videoRef.current!;
    const media = createHlsMedia(video, { log });
    const api = createPlayerApi();
    const controller = new SeriesPlayerController({
      episodes: propsRef.current.episodes,
      media,
      prefs,
      // a stream that cannot be played closes the screen: the next-best site is offered on the way out
      toast: (kind, title, text) => {
        toast(kind, title, text);
        if (title === FAILURE_TOAST.title) offerRef.current('当前源无法播放');
      },
      log,
      toPlayableUrl: (url: string) => proxiedStreamUrl(url),
      precache: (url) => precacheStream(url),
      reportStatus: (r) => api.reportStatus(r),
      close: () => {
        if (!switchingRef.current) propsRef.current.onClose();
      },
      openCast: (url, cast) => propsRef.current.openCast?.(url, cast),
      openDownload: (t) => propsRef.current.openDownload?.(t),
      openFastPlayer: (items) => propsRef.current.openFastPlayer(items, 0),
    });
    const offs = [
      media.on('error', () => setMediaError(media.error)),
      controller.subscribe(() => {
        if (controller.getSnapshot().loading) setMediaError(null);
      }),
    ];
    const onSize = () => {
      if (video.videoWidth > 0 && video.videoHeight > 0) setAspect(video.videoWidth / video.videoHeight);
    };
    video.addEventListener('resize', onSize);
    video.addEventListener('loadedmetadata', onSize);
    controller.setSpeed(savedSpeed(prefs));
    setBinding({ controller, media });
    controller.start(propsRef.current.initialIndex);
    return () => {
      for (const off of offs) off();
      video.removeEventListener('resize', onSize);
      video.removeEventListener('loadedmetadata', onSize);
      controller.dispose();
      media.destroy();
      void exitFullScreen();
    };
  }, [prefs, toast, log]);

  const snap = useSyncExternalStore(binding?.controller.subscribe ?? noSubscribe, binding?.controller.getSnapshot ?? noSnapshot);
  const skip = useSkip({
    media: binding?.media ?? null,
    title: props.episodes[0]!.showTitle,
    episodes: props.episodes.map((e) => e.streamUrl),
    prefs,
    log,
    onClosing: () => binding?.controller.endAtClosing(),
  });
  const loadId = snap?.loadId ?? 0;
  useEffect(() => {
    if (loadId > 0 && snap) skip.controller?.setEpisode(snap.currentIndex);
    // a new load, whatever else changed
  }, [loadId, skip.controller]);
  const watch = useSeriesWatch(binding, props.episodes, props.resume, props.sources, log);
  const switcher = useSourceSwitch({
    sources: props.sources,
    player: 'series',
    media: binding?.media ?? null,
    place: () => {
      const s = binding?.controller.getSnapshot();
      return { index: s?.currentIndex ?? 0, label: s?.current?.episodeLabel };
    },
  });
  offerRef.current = switcher.offer;

  // the overlay leaves full screen by the system's own back or Esc as well
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage || !binding) return;
    return onFullScreenChange(stage, (on) => {
      if (!on && binding.controller.getSnapshot().fullScreen) binding.controller.toggleFullScreen();
    });
  }, [binding]);

  const controller = binding?.controller;
  const loading = !snap || snap.loading;
  const started = snap?.started ?? false;

  const toggleFullScreen = () => {
    if (!controller || !stageRef.current) return;
    if (controller.toggleFullScreen()) void enterFullScreen(stageRef.current);
    else void exitFullScreen();
  };

  const download = () => {
    if (!controller || !snap) return;
    void EpisodeSelectorDialog.show(snap.episodes, (e) => controller.downloadPicked(e));
  };

  return (
    <div className="series-player" data-testid="series-player">
      {started && (
        <PlayerBar
          title={PLAYER_TITLE}
          onBack={props.onClose}
          action={
            <span className="player-bar-actions">
              {switcher.button}
              <button
                type="button"
                className="player-bar-action"
                aria-label="视频信息"
                title="视频信息"
                onClick={() => controller && setInfo(controller._showSeriesInfo())}
              >
                <InfoIcon size={dp(22)} />
              </button>
            </span>
          }
        />
      )}
      <div className="series-body" aria-hidden={loading}>
        <div className="series-video" style={{ aspectRatio: String(loading ? 16 / 9 : aspect) }}>
          <MediaController ref={stageRef} className="series-stage" data-testid="series-stage">
            <video ref={videoRef} slot="media" playsInline preload="auto" data-testid="series-video" />
            <GestureLayer media={binding?.media ?? null} />
            <SkipToast controller={skip.controller} snap={skip.snap} />
            <div slot="poster" className="series-placeholder">
              <PlayCircleIcon size={dp(60)} color="#1677ff" />
              <span>{snap?.current?.episodeNumber}</span>
            </div>
            <PlaybackNotice media={binding?.media} />
            {mediaError !== null && (
              <div slot="centered-chrome" className="overlay-error" role="alert" {...NO_AUTOHIDE}>
                <ErrorIcon size={dp(40)} color="#ff5b5b" />
                <strong>视频加载失败</strong>
                <span>{mediaError}</span>
                <button type="button" onClick={() => controller?.retry()}>
                  重试
                </button>
              </div>
            )}
            {/* without a bar of its own the button stays in sight; in full screen it fades with the bar */}
            <div slot="top-chrome" className="series-top-chrome" {...(snap?.fullScreen ? {} : NO_AUTOHIDE)}>
              <button
                type="button"
                className="series-fs tap-target"
                aria-label={snap?.fullScreen ? '退出全屏' : '全屏'}
                title={snap?.fullScreen ? '退出全屏' : '全屏'}
                onClick={toggleFullScreen}
              >
                {snap?.fullScreen ? <ExitFullscreenIcon size={dp(20)} /> : <FullscreenIcon size={dp(20)} />}
              </button>
            </div>
            {/* the card below holds the controls; full screen hides it and brings a bar of its own */}
            {snap?.fullScreen && (
              <MediaControlBar className="series-bar" data-testid="full-screen-bar">
                <MediaPlayButton />
                <MediaTimeRange />
                <MediaTimeDisplay showDuration />
              </MediaControlBar>
            )}
          </MediaController>
          {!loading && <ResumeNotice session={watch} />}
        </div>
        {snap && controller && <SeriesCard snap={snap} controller={controller} onSheet={setSheet} onDownload={download} video={videoEl} />}
        {controller && (
          <div className="fast-switch-wrap">
            <FastPlayerSwitchButton
              onTap={() => {
                switchingRef.current = true;
                controller.switchToFastPlayer();
              }}
            />
          </div>
        )}
      </div>
      {loading && <LoadingView />}
      {switcher.sheet}

      {snap && controller && (
        <>
          <BottomSheet open={sheet === 'speed'} onClose={() => setSheet(null)} label="播放速度" testId="speed-sheet">
            <h3 className="sheet-heading">播放速度</h3>
            <div className="speed-chips">
              {SPEED_OPTIONS.map((s) => (
                <button
                  key={s}
                  type="button"
                  className={`speed-chip${s === snap.speed ? ' selected' : ''}`}
                  aria-pressed={s === snap.speed}
                  onClick={() => {
                    controller.setSpeed(s);
                    rememberSpeed(prefs, s);
                    setSheet(null);
                  }}
                >
                  {speedLabel(s)}
                </button>
              ))}
            </div>
          </BottomSheet>
          <DragSheet open={sheet === 'episodes'} onClose={() => setSheet(null)} label="剧集列表" testId="episode-list-sheet">
            <h3 className="sheet-heading">剧集列表</h3>
            <EpisodeList
              snap={snap}
              onPick={(i) => {
                setSheet(null);
                void controller._loadEpisode(i);
              }}
            />
          </DragSheet>
        </>
      )}
      <SkipSheet open={sheet === 'skip'} onClose={() => setSheet(null)} controller={skip.controller} snap={skip.snap} />
      <DarkDialog open={info !== null} onClose={() => setInfo(null)} title="视频信息" testId="series-info">
        {info && (
          <>
            <p className="info-title">{info.title}</p>
            <p>{info.totalLine}</p>
            <p>{info.watchedLine}</p>
            <hr />
            <p>{info.currentLine}</p>
          </>
        )}
      </DarkDialog>
    </div>
  );
}

function LoadingView() {
  return (
    <div className="player-loading" data-testid="player-loading">
      <div className="reel" aria-hidden="true">
        <span />
        <span />
        <span />
        <span />
        <span />
      </div>
      <p className="player-loading-text">
        视频正在预缓存，稍后即将流畅播放
        <AnimatedEllipsis />
      </p>
    </div>
  );
}

function SeriesCard({
  snap,
  controller,
  onSheet,
  onDownload,
  video,
}: {
  snap: SeriesPlayerSnapshot;
  controller: SeriesPlayerController;
  onSheet(s: 'speed' | 'episodes' | 'skip'): void;
  onDownload(): void;
  video: HTMLVideoElement | null;
}) {
  const playRef = useRef<HTMLButtonElement>(null);
  const press = useRef<Animation | null>(null);
  const [dragSeconds, setDragSeconds] = useState<number | null>(null);
  const durationS = Math.floor(snap.durationMs / 1000);
  const positionS = dragSeconds ?? Math.min(durationS, Math.floor(snap.positionMs / 1000));

  const togglePlay = () => {
    controller.togglePlay();
    press.current?.cancel();
    // shrinks once per tap and stays small until the next one starts it again
    press.current =
      playRef.current?.animate([{ transform: 'scale(1)' }, { transform: 'scale(0.95)' }], { duration: 200, easing: 'ease-out', fill: 'forwards' }) ??
      null;
  };

  const episode = snap.current;
  return (
    <section className="series-card" data-testid="series-card">
      <h2 className="series-heading">
        {episode ? `${episode.showTitle} ${episode.episodeNumber}` : ''}
      </h2>
      <div className="series-chips">
        <span className="chip" data-testid="duration-chip">
          <TimerIcon size={dp(14)} />
          {_formatDuration(snap.durationMs)}
        </span>
        <span className="chip hd">
          <HdIcon size={dp(14)} />
          1080P
        </span>
      </div>
      <div className="seek-row">
        <span className="seek-time" data-testid="position-text">{_formatDuration(positionS * 1000)}</span>
        <input
          type="range"
          className="seek-bar"
          aria-label="进度"
          min={0}
          max={Math.max(durationS, 0)}
          step={1}
          value={positionS}
          style={{ ['--fill' as string]: `${durationS > 0 ? (positionS / durationS) * 100 : 0}%` }}
          onPointerDown={() => setDragSeconds(positionS)}
          onPointerUp={() => setDragSeconds(null)}
          onChange={(e) => {
            const v = Number(e.currentTarget.value);
            if (dragSeconds !== null) setDragSeconds(v);
            controller.seekBarTo(v);
          }}
        />
        <span className="seek-time">{_formatDuration(snap.durationMs)}</span>
      </div>
      <div className="control-row">
        <button type="button" className="control" disabled={!snap.canPrevious} onClick={() => controller._loadPreviousEpisode()}>
          <PreviousIcon size={dp(22)} />
          <span>上一集</span>
        </button>
        <button
          ref={playRef}
          type="button"
          className="play-toggle"
          aria-label={snap.playing ? '暂停' : '播放'}
          data-testid="play-toggle"
          onClick={togglePlay}
        >
          {snap.playing ? <PauseIcon size={dp(28)} color="#fff" /> : <PlayIcon size={dp(28)} color="#fff" />}
        </button>
        <button type="button" className="control" disabled={!snap.canNext} onClick={() => controller._loadNextEpisode()}>
          <NextIcon size={dp(22)} />
          <span>下一集</span>
        </button>
        <button type="button" className="control speed" aria-label={`播放速度 ${snap.speedLabel}`} onClick={() => onSheet('speed')}>
          <span className="speed-label">{snap.speedLabel}</span>
        </button>
      </div>
      <div className="action-row">
        <button type="button" className="action" onClick={() => onSheet('episodes')}>
          <EpisodesIcon size={dp(22)} />
          <span>剧集</span>
        </button>
        <button type="button" className="action" onClick={onDownload}>
          <DownloadIcon size={dp(22)} />
          <span>下载</span>
        </button>
        <button type="button" className="action" onClick={() => episode && controller._startCasting(episode.streamUrl)}>
          <CastIcon size={dp(22)} />
          <span>投屏</span>
        </button>
        <button type="button" className="action" onClick={() => onSheet('skip')}>
          <SkipIcon size={dp(22)} />
          <span>片头片尾</span>
        </button>
        <RemotePlaybackButton media={video} className="action" size={dp(22)} />
      </div>
    </section>
  );
}
