import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useAppServices } from '../../../app/app-services.tsx';
import { PageBar } from './page-bar.tsx';
import { checkPage } from './page-check-api.ts';
import { frameSandbox, streamSource, WebViewController } from './web-view-controller.ts';
import './browser.css';

export interface ModernWebViewPageProps {
  url: string;
  title: string;
  /** Leaves the page (back arrow, dead link). */
  onClose(): void;
  /** Whether this page is still the top route; lets "back" step over the frame's own history entries. */
  isTop?(): boolean;
}

/**
 * Links followed inside the frame add entries to the window's history, and a plain "back" would only step the frame
 * back. Step until the page itself has gone (the route stack answers synchronously on popstate).
 */
function leaveOverFrameHistory(isTop: () => boolean, triesLeft = 50) {
  if (!isTop() || triesLeft === 0) return;
  history.back();
  setTimeout(() => leaveOverFrameHistory(isTop, triesLeft - 1), 150);
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** One web address under an app bar with its title and a reload button; a stream address plays in a plain video. */
export function ModernWebViewPage({ url, title, onClose, isTop }: ModernWebViewPageProps) {
  const { toast, log } = useAppServices();
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const controller = useMemo(() => new WebViewController(url, title, { toast, log, close: () => closeRef.current() }), [url, title, toast, log]);
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const stream = useMemo(() => streamSource(url), [url]);
  const videoRef = useRef<HTMLVideoElement>(null);
  const frameLoads = useRef(0);
  const valid = useMemo(() => isWebAddress(url), [url]);

  useEffect(() => {
    if (!valid) controller.resourceError({ code: -1, description: 'unsupported address', errorType: 'badUrl', isForMainFrame: true });
    else controller.pageStarted();
  }, [controller, valid]);

  // a frame keeps its page's failures to itself: the host looks at the page while the frame loads, once per load
  useEffect(() => {
    if (stream || !valid) return;
    const generation = snap.generation;
    const gone = new AbortController();
    void checkPage(url, (e) => controller.checked(e, generation), gone.signal);
    return () => gone.abort();
  }, [controller, url, valid, stream, snap.generation]);

  // the browser's own HLS where it has it; hls.js on MediaSource elsewhere (loaded only then)
  useEffect(() => {
    const v = videoRef.current;
    if (!v || !stream) return;
    if (!stream.startsWith('/media/hls') || v.canPlayType('application/vnd.apple.mpegurl') !== '') {
      v.src = stream;
      v.load();
      return;
    }
    let cancelled = false;
    let detach = () => {};
    void import('hls.js').then(({ default: Hls }) => {
      if (cancelled) return;
      if (!Hls.isSupported()) {
        v.src = stream;
        return;
      }
      const hls = new Hls();
      hls.on(Hls.Events.ERROR, (_e, d) => {
        if (d.fatal) controller.resourceError({ code: d.response?.code ?? 0, description: d.details, errorType: d.type, isForMainFrame: true });
      });
      hls.loadSource(stream);
      hls.attachMedia(v);
      detach = () => hls.destroy();
    });
    return () => {
      cancelled = true;
      detach();
    };
  }, [stream, snap.generation, controller]);

  const onVideoError = () => {
    const err = videoRef.current?.error;
    const code = err?.code ?? 0;
    controller.resourceError({
      code,
      description: err?.message || MEDIA_ERRORS[code] || 'media error',
      errorType: MEDIA_ERRORS[code] ?? 'unknown',
      isForMainFrame: true,
    });
  };

  const startPlaying = () => {
    const v = videoRef.current;
    if (!v || !v.paused) return;
    // without a fresh gesture the browser may refuse sound; play muted rather than not at all
    v.play().catch(() => {
      v.muted = true;
      v.play().catch(() => undefined);
    });
  };

  return (
    <div className="web-view-page" data-testid="web-view-page">
      <PageBar
        title={title}
        onBack={() => (frameLoads.current > 1 && isTop ? leaveOverFrameHistory(isTop) : closeRef.current())}
        action={
          <button type="button" className="web-view-action" aria-label="刷新" onClick={() => {
              // the frame is replaced on reload, and its entries leave the history with it
              frameLoads.current = 0;
              controller.reload();
            }}>
            <ReloadIcon />
          </button>
        }
      />
      <div className="web-view-body">
        {stream ? (
          <div className="web-view-player">
            <video
              ref={videoRef}
              className="web-view-video"
              data-testid="web-view-video"
              controls
              autoPlay
              playsInline
              preload="auto"
              onLoadStart={() => controller.pageStarted()}
              onLoadedMetadata={() => controller.progressed(60)}
              onCanPlay={() => {
                controller.pageFinished();
                startPlaying();
              }}
              onError={onVideoError}
            />
          </div>
        ) : !valid ? (
          // never a frame for anything else: a javascript: address would run as the app
          <div className="web-view-frame" data-testid="web-view-frame" />
        ) : (
          <iframe
            key={snap.generation}
            className="web-view-frame"
            data-testid="web-view-frame"
            title={title}
            src={url}
            sandbox={frameSandbox(url, location.origin)}
            referrerPolicy="no-referrer"
            allow="autoplay; fullscreen; picture-in-picture"
            onLoad={() => {
              frameLoads.current++;
              controller.pageFinished();
            }}
            onError={() => controller.resourceError({ code: -1, description: 'frame failed to load', errorType: 'frame', isForMainFrame: true })}
          />
        )}
        {snap.loading && (
          <div className="web-view-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={snap.progress}>
            <span style={{ width: `${snap.progress}%` }} />
          </div>
        )}
      </div>
    </div>
  );
}

const ReloadIcon = () => (
  <svg width="calc(var(--dp) * 22)" height="calc(var(--dp) * 22)" viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    <path d="M19.5 4v4.5H15" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);
