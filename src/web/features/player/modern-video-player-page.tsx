/*
 * Plays a whole play list on one page: a mount effect builds the media wrapper and its controller
 * around a single video element, and the page then draws itself from the snapshots that the
 * controller publishes. User actions go the other way, from the bar, list, menu and media keys
 * into the controller or the media. Until that effect has run there is no binding, so the render
 * paths fall back to the first item, null or -1. Skipping, watch history, source switching and the
 * overflow menu all work on the same media object. The controller must be disposed before the
 * media it was given is destroyed.
 */
import type { MediaController as MediaControllerElement } from 'media-chrome';
import {
  MediaControlBar,
  MediaController,
  MediaFullscreenButton,
  MediaMuteButton,
  MediaPlayButton,
  MediaSeekBackwardButton,
  MediaSeekForwardButton,
  MediaTimeDisplay,
  MediaTimeRange,
} from 'media-chrome/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { SKIP_ADS_KEY, skipsAds } from '../../../core/ad-breaks.ts';
import type { VideoItem } from '../../../core/play-list.ts';
import { useHistoryLayer } from '../../widgets/use-history-layer.ts';
import { useAppServices } from '../../app/app-services.tsx';
import { FAST_PLAYER_BUFFER } from './buffer-gate.ts';
import { FastPlayerController, type FastPlayerSnapshot } from './fast-player-controller.ts';
import { onFullScreenChange } from './full-screen.ts';
import { createHlsMedia, type HlsMedia, type MediaTracks } from './hls-media.ts';
import { PlaybackNotice } from './playback-notice.tsx';
import { createPlayerApi } from './player-api.ts';
import { BrokenImageIcon, CheckIcon, ErrorIcon, MoreIcon, PipIcon, PlayCircleIcon, PlayIcon, PlaylistIcon, SkipAdsIcon } from './player-icons.tsx';
import { PlayerBar } from './player-widgets.tsx';
import { proxiedStreamUrl } from '../../../core/media-url.ts';
import { hostImageUrl } from '../../widgets/display-text.ts';
import { SPEED_OPTIONS, speedLabel } from './series-player-controller.ts';
import { GestureLayer } from './gestures/gesture-layer.tsx';
import { rememberSpeed, savedSpeed } from './remembered-speed.ts';
import { SkipIcon, SkipSheet, SkipToast, useSkip } from './skip/skip-view.tsx';
import { ResumeNotice, useFastWatch } from '../history/player-watch.tsx';
import type { ResumeAt } from '../history/watch-session.ts';
import type { PlayerSources } from '../sources/source-options.ts';
import { useSourceSwitch } from '../sources/source-switch.tsx';
import './player.css';

export interface ModernVideoPlayerPageProps {
  /** Never empty. */
  items: readonly VideoItem[];
  /**
   * Zero-based position in the list. It is read on the first render only.
   */
  initialIndex?: number;
  /** A place to resume at (继续观看, the history). */
  resume?: ResumeAt;
  /** The same title's sites of the entry it was opened from, for 换源. */
  sources?: PlayerSources;
  /**
   * Runs from the back button of the top bar, which is not drawn in full screen.
   */
  onClose(): void;
}

/**
 * Controller and media are kept in one state value so that a render sees both or neither, and
 * never a controller paired with the media of another effect run.
 */
interface Binding {
  controller: FastPlayerController;
  media: HlsMedia;
}

const noSubscribe = () => () => {};
const noSnapshot = () => null;
/**
 * Sizes follow the page's --dp unit: dp(22) gives "calc(var(--dp) * 22)".
 */
const dp = (n: number) => `calc(var(--dp) * ${n})`;
// media-chrome fades its chrome while playing; state boxes stay
const NO_AUTOHIDE = { noautohide: '' };
/**
 * Shared by the seek buttons and the media keys, so both jump the same distance.
 */
const SKIP_S = 10;

/**
 * lock is optional because some browsers have screen.orientation without it; calls go through ?.
 * for that reason.
 */
type OrientationLock = ScreenOrientation & { lock?(o: string): Promise<void> };

/**
 * Fills the system's now-playing card and its keys for one item. Does nothing in a browser without
 * a media session.
 */
function nowPlayingCard(item: VideoItem, actions: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>) {
  if (!('mediaSession' in navigator)) return;
  try {
    // Metadata goes first, so the card is already filled if a handler below is refused. An item
    // whose poster gives no host address gets an empty artwork list.
    navigator.mediaSession.metadata = new MediaMetadata({
      title: item.showTitle,
      artist: '来自网络',
      // through the image cache, like every picture the page shows: the page's policy refuses outside ones
      artwork: hostImageUrl(item.posterUrl) ? [{ src: hostImageUrl(item.posterUrl)! }] : [],
    });
    // setActionHandler throws on an action name the browser does not support, and that ends the
    // loop; handlers are registered in the order the caller lists them.
    for (const [action, handler] of Object.entries(actions)) navigator.mediaSession.setActionHandler(action as MediaSessionAction, handler);
  } catch {
    // an action the browser does not know
  }
}

/** The fast player, "极速播放器": the whole play list on hls.js with media-chrome's controls. */
export function ModernVideoPlayerPage({ items, initialIndex = 0, resume, sources, onClose }: ModernVideoPlayerPageProps) {
  const { toast, log, prefs } = useAppServices();
  const videoRef = useRef<HTMLVideoElement>(null);
  const stageRef = useRef<MediaControllerElement>(null);
  // Keeps the props of the first render, so a parent that passes a new items array on a later
  // render does not rebuild the player in the middle of playback. Giving the controller a
  // different list takes a remount.
  const init = useRef({ items, initialIndex });
  const [binding, setBinding] = useState<Binding | null>(null);
  // State rather than a ref: the menu is portalled into this element, and setting state on mount
  // causes the render that hands it over.
  const [page, setPage] = useState<HTMLDivElement | null>(null);

  useEffect(() => {
    // Present by the time effects run, because the video element is rendered unconditionally, in
    // full screen and on error as well.
    const video = videoRef.current!;
    const media = createHlsMedia(video, { thresholds: FAST_PLAYER_BUFFER, log });
    // Set before the binding is published, since the overflow menu takes its first highlighted
    // speed from media.playbackRate.
    media.playbackRate = savedSpeed(prefs);
    const api = createPlayerApi();
    const seekBy = (s: number) => {
      // Clamps to the stream: at 95 s of 100, +10 lands on 100, and at 4 s, -10 lands on 0. Before
      // metadata arrives duration is NaN, which counts as 0, so the target is 0.
      video.currentTime = Math.max(0, Math.min(video.duration || 0, video.currentTime + s));
    };
    // The track handlers below refer to controller inside its own initializer. That works because
    // they run only when a media key is pressed, after the assignment is done.
    const controller: FastPlayerController = new FastPlayerController({
      items: init.current.items,
      initialIndex: init.current.initialIndex,
      media,
      toast,
      log,
      toPlayableUrl: (url: string) => proxiedStreamUrl(url),
      reportStatus: (r) => api.reportStatus(r),
      pip: {
        // Three separate conditions: the document allows picture-in-picture, the element has the
        // method, and the element has not opted out.
        supported: () => document.pictureInPictureEnabled && typeof video.requestPictureInPicture === 'function' && !video.disablePictureInPicture,
        enter: () => video.requestPictureInPicture(),
      },
      nowPlaying: (item) =>
        nowPlayingCard(item, {
          seekbackward: () => seekBy(-SKIP_S),
          seekforward: () => seekBy(SKIP_S),
          // The index is read at the key press, not when the card was filled. No bound is applied
          // here: pick receives -1 from the first item, and the list's length from the last one
          // via nexttrack.
          previoustrack: () => controller.pick(controller.getSnapshot().currentIndex - 1),
          nexttrack: () => controller.pick(controller.getSnapshot().currentIndex + 1),
        }),
    });
    // The subscription starts with the next render, after start() has run. Nothing is lost,
    // because useSyncExternalStore reads the snapshot again when it subscribes.
    setBinding({ controller, media });
    controller.start();
    return () => {
      // Order matters: the controller holds the media, so it is shut down while the media still
      // exists.
      controller.dispose();
      media.destroy();
      if ('mediaSession' in navigator) navigator.mediaSession.metadata = null;
      // Leaves picture-in-picture only if this video owns it. A refused exit is ignored, as the
      // page is going away.
      if (document.pictureInPictureElement === video) void document.exitPictureInPicture().catch(() => {});
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    };
  }, [toast, log, prefs]);

  // Both functions are passed without their object, so they must work without a caller's this.
  // getSnapshot must also return the same object until something changes, or React would keep
  // rendering.
  const snap = useSyncExternalStore(binding?.controller.subscribe ?? noSubscribe, binding?.controller.getSnapshot ?? noSnapshot);
  const [skipOpen, setSkipOpen] = useState(false);
  const skip = useSkip({
    media: binding?.media ?? null,
    title: items[0]!.showTitle,
    episodes: items.map((i) => i.streamUrl),
    prefs,
    log,
    // Looks the binding up when called, and does nothing while there is none.
    onClosing: () => binding?.controller.endAtClosing(),
  });
  // -1 means no snapshot yet; the effect below skips it.
  const currentIndex = snap?.currentIndex ?? -1;
  // Depends on skip.controller too, so one that appears after the index is known is still told the
  // current episode.
  useEffect(() => {
    if (currentIndex >= 0) skip.controller?.setEpisode(currentIndex);
  }, [currentIndex, skip.controller]);
  const watch = useFastWatch(binding, items, resume, sources, log);
  const switcher = useSourceSwitch({
    sources,
    player: 'fast',
    media: binding?.media ?? null,
    // A function, so the position is the one at the moment of asking. Without a binding it answers
    // index 0 and no label.
    place: () => {
      const s = binding?.controller.getSnapshot();
      return { index: s?.currentIndex ?? 0, label: s?.current.episodeLabel };
    },
  });
  // Compared with null, so an empty message still counts as a failure.
  const failed = snap?.error != null;
  // Keyed on the boolean, not the message: another error text during the same failure does not
  // repeat the offer, while a retry that clears the error and fails again does.
  useEffect(() => {
    if (failed) switcher.offer('当前源无法播放');
  }, [failed]);

  // Waits for the binding because the handler reports to its controller. The returned value serves
  // as the effect's cleanup, so the old listener goes before a new binding gets its own.
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage || !binding) return;
    return onFullScreenChange(stage, (on) => {
      binding.controller.setFullScreen(on);
      // If orientation or lock is absent, the whole chain stops, including the catch. Where lock
      // exists it can still reject, on a desktop for instance, and that is ignored.
      const orientation = screen.orientation as OrientationLock | undefined;
      // landscape in full screen, back to portrait after it
      if (on) void orientation?.lock?.('landscape').catch(() => {});
      else void orientation?.lock?.('portrait').catch(() => {});
    });
  }, [binding]);

  const controller = binding?.controller;
  // Layout follows the controller's snapshot, not the DOM, so the bar, card and list disappear in
  // the same render that moves the menu into the stage.
  const fullScreen = snap?.fullScreen ?? false;
  // Relies on items never being empty; supplies the title until the first snapshot.
  const first = items[0]!;

  // The stage stays at the same place in the tree in both layouts, so entering full screen does
  // not remount the video that the effect is bound to. PlaybackNotice gets waiting={false} because
  // the page draws its own buffering box, which gives way to the error box. The menu's host
  // switches to the stage in full screen, where the browser shows only that element and its
  // descendants.
  return (
    <div ref={setPage} className={`fast-player${fullScreen ? ' full' : ''}`} data-testid="fast-player">
      {!fullScreen && (
        <PlayerBar
          className="raised"
          title={snap?.barTitle ?? first.showTitle}
          onBack={onClose}
          action={
            <span className="player-bar-actions">
              {switcher.button}
              <button
                type="button"
                className={`player-bar-action${snap?.listOpen ? ' on' : ''}`}
                aria-label="播放列表"
                aria-pressed={snap?.listOpen ?? false}
                onClick={() => controller?.toggleList()}
              >
                <PlaylistIcon size={dp(22)} />
              </button>
              <button type="button" className="player-bar-action" aria-label="片头片尾" onClick={() => setSkipOpen(true)}>
                <SkipIcon size={dp(22)} />
              </button>
              <button type="button" className="player-bar-action" aria-label="画中画" onClick={() => void controller?.pictureInPicture()}>
                <PipIcon size={dp(22)} />
              </button>
            </span>
          }
        />
      )}
      <div className="fast-body">
        <div className="fast-video">
          <MediaController ref={stageRef} className="fast-stage" autohide="5" data-testid="fast-stage">
            <video ref={videoRef} slot="media" playsInline preload="auto" data-testid="fast-video" />
            <GestureLayer media={binding?.media ?? null} />
            <SkipToast controller={skip.controller} snap={skip.snap} />
            <PlaybackNotice media={binding?.media} waiting={false} />
            {snap?.buffering && !snap.error && (
              <div slot="centered-chrome" className="buffering-box" role="status" {...NO_AUTOHIDE} data-testid="buffering">
                <span className="spinner" aria-hidden="true" />
                <span>缓冲中...</span>
              </div>
            )}
            {snap?.error != null && (
              <div slot="centered-chrome" className="overlay-error" role="alert" {...NO_AUTOHIDE} data-testid="fast-error">
                <ErrorIcon size={dp(36)} color="#ff6b6b" />
                <strong>播放失败</strong>
                <span>{snap.error}</span>
                <button type="button" onClick={() => controller?.retry()}>
                  重试
                </button>
              </div>
            )}
            {snap?.upNext && (
              <div slot="top-chrome" className="up-next" {...NO_AUTOHIDE} data-testid="up-next">
                即将播放：{snap.upNext.showTitle}
              </div>
            )}
            <MediaTimeRange className="fast-range" />
            <MediaControlBar className="fast-bar">
              <MediaPlayButton />
              <MediaSeekBackwardButton seekOffset={SKIP_S} />
              <MediaSeekForwardButton seekOffset={SKIP_S} />
              <MediaMuteButton />
              <MediaTimeDisplay showDuration />
              <span className="fast-bar-spacer" />
              {binding && (
                <OverflowMenu
                  media={binding.media}
                  onPip={() => void binding.controller.pictureInPicture()}
                  host={fullScreen ? stageRef.current : page}
                />
              )}
              <MediaFullscreenButton />
            </MediaControlBar>
          </MediaController>
          <ResumeNotice session={watch} />
        </div>
        {!fullScreen && snap && <InfoCard snap={snap} />}
        {!fullScreen && snap?.listOpen && controller && <ListPanel snap={snap} onPick={(i) => controller.pick(i)} />}
      </div>
      <SkipSheet open={skipOpen} onClose={() => setSkipOpen(false)} controller={skip.controller} snap={skip.snap} />
      {switcher.sheet}
    </div>
  );
}

function InfoCard({ snap }: { snap: FastPlayerSnapshot }) {
  return (
    <section className="fast-card" data-testid="fast-card">
      <h2 className="fast-card-title">{snap.current.showTitle}</h2>
      {snap.current.synopsis && <p className="fast-card-synopsis">{snap.current.synopsis}</p>}
      <p className="fast-card-line">
        <PlayCircleIcon size={dp(16)} color="#1677ff" />
        <span data-testid="play-list-line">{snap.positionLine}</span>
      </p>
    </section>
  );
}

function ListPanel({ snap, onPick }: { snap: FastPlayerSnapshot; onPick(i: number): void }) {
  return (
    <ol className="fast-list" data-testid="fast-list">
      {snap.items.map((item, i) => {
        // Matched by position, so an item listed twice is highlighted once. Rows are keyed by
        // position for the same reason: equal entries cannot clash.
        const current = i === snap.currentIndex;
        return (
          <li key={i}>
            <button type="button" className={`fast-row${current ? ' current' : ''}`} aria-current={current} data-testid="fast-row" onClick={() => onPick(i)}>
              <Poster src={item.posterUrl} />
              <span className="fast-row-texts">
                <span className="fast-row-title-line">
                  <span className="fast-row-title">{item.showTitle}</span>
                  {item.episodeLabel && <span className="fast-row-label">{item.episodeLabel}</span>}
                </span>
                <span className="fast-row-synopsis">{item.synopsis}</span>
              </span>
              {current && <PlayIcon size={dp(20)} color="#1677ff" />}
            </button>
          </li>
        );
      })}
    </ol>
  );
}

function Poster({ src }: { src: string }) {
  const address = hostImageUrl(src);
  // Starts broken when there is no host address, so no image request is made. Once set by a load
  // error it stays set until the row unmounts.
  const [broken, setBroken] = useState(address === null);
  if (broken) {
    return (
      <span className="fast-poster broken" aria-hidden="true">
        <BrokenImageIcon size={dp(20)} color="#9aa0ab" />
      </span>
    );
  }
  return <img className="fast-poster" src={address ?? ''} alt="" loading="lazy" onError={() => setBroken(true)} />;
}

/**
 * Used until the first read of the media. Empty lists hide the track groups; -1 stands for
 * automatic quality and for subtitles off.
 */
const noTracks: MediaTracks = { qualities: [], quality: -1, audio: [], audioTrack: -1, subtitles: [], subtitle: -1 };

/**
 * The overflow menu: speed, and quality, audio and subtitles where the stream has them; the user's ad-skipping
 * switch, which the host reads when it next loads a stream; picture-in-picture.
 */
function OverflowMenu({ media, onPip, host }: { media: HlsMedia; onPip(): void; host: HTMLElement | null }) {
  const { prefs, session } = useAppServices();
  const [open, setOpen] = useState(false);
  useHistoryLayer(open, () => setOpen(false));
  // The starting value combines the host's setting with the stored preference and is computed
  // once, on mount.
  const [skipAds, setSkipAds] = useState(() => skipsAds(session.skipAds, prefs.getBool(SKIP_ADS_KEY)));
  const [tracks, setTracks] = useState<MediaTracks>(noTracks);
  // A local copy for the highlight, updated only by a pick in this menu; a speed set elsewhere
  // does not move it.
  const [rate, setRate] = useState(media.playbackRate);

  // Reads once before relying on events, because the tracks may already be known when the menu
  // mounts.
  useEffect(() => {
    const update = () => setTracks(media.tracks());
    update();
    return media.on('tracks', update);
  }, [media]);

  // Applies a pick and closes the menu. The ad switch does not go through here, so the menu stays
  // open and its new state can be seen.
  const choose = (fn: () => void) => {
    fn();
    setOpen(false);
  };

  // A click on the layer closes the menu; stopPropagation on the inner box keeps clicks inside
  // from reaching it. Quality and audio need at least two entries to offer a choice, while one
  // subtitle track is enough because "off" is the second option.
  return (
    <>
      <button type="button" className="fast-more" aria-label="更多设置" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <MoreIcon size={dp(20)} color="#fff" />
      </button>
      {open &&
        host &&
        // over the whole page, not inside the control bar: the bar fades while playing (a faded menu must not take
        // taps) and the video box would cut the menu short; in full screen the stage is the page
        createPortal(
        <div className="fast-menu-layer" {...NO_AUTOHIDE} onClick={() => setOpen(false)}>
          <div className="fast-menu" role="menu" data-testid="fast-menu" onClick={(e) => e.stopPropagation()}>
            <MenuGroup label="播放速度">
              {SPEED_OPTIONS.map((s) => (
                <MenuChip
                  key={s}
                  label={speedLabel(s)}
                  on={s === rate}
                  onPick={() =>
                    choose(() => {
                      // Three effects of one pick: the running media changes speed, the choice is
                      // stored for later players, and the chip highlight moves.
                      media.playbackRate = s;
                      rememberSpeed(prefs, s);
                      setRate(s);
                    })
                  }
                />
              ))}
            </MenuGroup>
            {tracks.qualities.length > 1 && (
              <MenuGroup label="画质">
                <MenuChip label="自动" on={tracks.quality === -1} onPick={() => choose(() => media.setQuality(-1))} />
                {tracks.qualities.map((q) => (
                  <MenuChip key={q.id} label={q.label} on={tracks.quality === q.id} onPick={() => choose(() => media.setQuality(q.id))} />
                ))}
              </MenuGroup>
            )}
            {tracks.audio.length > 1 && (
              <MenuGroup label="音轨">
                {tracks.audio.map((a) => (
                  <MenuChip key={a.id} label={a.label} on={tracks.audioTrack === a.id} onPick={() => choose(() => media.setAudioTrack(a.id))} />
                ))}
              </MenuGroup>
            )}
            {tracks.subtitles.length > 0 && (
              <MenuGroup label="字幕">
                <MenuChip label="关闭" on={tracks.subtitle === -1} onPick={() => choose(() => media.setSubtitle(-1))} />
                {tracks.subtitles.map((t) => (
                  <MenuChip key={t.id} label={t.label} on={tracks.subtitle === t.id} onPick={() => choose(() => media.setSubtitle(t.id))} />
                ))}
              </MenuGroup>
            )}
            <button
              type="button"
              className="fast-menu-row fast-menu-switch"
              role="menuitemcheckbox"
              aria-checked={skipAds}
              aria-describedby="fast-skip-ads-note"
              disabled={!session.skipAds}
              onClick={() => {
                // Both lines use the skipAds of this render, since setSkipAds does not change the
                // constant: from false, the switch and the stored value both become true. The
                // running stream is not touched.
                setSkipAds(!skipAds);
                void prefs.setBool(SKIP_ADS_KEY, !skipAds);
              }}
            >
              <SkipAdsIcon size={dp(18)} color="#fff" />
              <span className="fast-menu-switch-texts">
                <span>跳过广告</span>
                <span className="fast-menu-note" id="fast-skip-ads-note">
                  {session.skipAds ? '下次加载时生效' : '主机设置已关闭'}
                </span>
              </span>
              <span className="fast-menu-toggle" aria-hidden="true" />
            </button>
            <button type="button" className="fast-menu-row" role="menuitem" onClick={() => choose(onPip)}>
              <PipIcon size={dp(18)} color="#fff" />
              画中画
            </button>
          </div>
        </div>,
          host,
        )}
    </>
  );
}

function MenuGroup({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="fast-menu-group" role="group" aria-label={label}>
      <span className="fast-menu-label">{label}</span>
      <div className="fast-menu-chips">{children}</div>
    </div>
  );
}

/**
 * Holds no state; the caller decides which chip is on, so a group stays exclusive only if its
 * callers compare against one value.
 */
function MenuChip({ label, on, onPick }: { label: string; on: boolean; onPick(): void }) {
  return (
    <button type="button" role="menuitemradio" aria-checked={on} className={`fast-menu-chip tap-target${on ? ' on' : ''}`} onClick={onPick}>
      {on && <CheckIcon size={dp(12)} />}
      {label}
    </button>
  );
}

