import { lazy, type ReactNode, StrictMode, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { CAST_SCREEN_ROUTE, type CastScreenParams } from '../features/cast/cast-route.ts';
import { FAVORITES_ROUTE } from '../features/favorites/favorites-route.ts';
import { WATCH_HISTORY_ROUTE } from '../features/history/history-route.ts';
import { DOWNLOAD_MANAGER_ROUTE, type DownloadManagerParams } from '../features/downloads/downloads-route.ts';
import type { VideoPlayerScreenProps } from '../features/player/video-player-screen.tsx';
import {
  FAST_PLAYER_ROUTE,
  type FastPlayerParams,
  SERIES_PLAYER_ROUTE,
  type SeriesPlayerParams,
  WEB_VIEW_ROUTE,
  type WebViewParams,
} from '../features/title/watch/play-routine.ts';
import { HomeScreen } from '../screens/home-screen.tsx';
import { SplashScreen } from '../screens/splash-screen.tsx';
import type { HostSession } from './boot.ts';
import { type HistoryLike, type Route, Navigator } from './navigator.ts';
import type { ShellHandOver } from './shell.ts';
import type { PrefsMirror } from '../prefs-mirror.ts';
import { consoleDebugLog } from '../debug-log.ts';
import { showToast } from '../widgets/toast.ts';
import { Toaster } from '../widgets/toaster.tsx';
import { type AppServices, AppServicesProvider } from './app-services.tsx';
import { registerInAppBrowser } from './open-url.ts';
import { AppErrorBoundary } from './app-error-boundary.tsx';
import { ChatProvider } from './chat-provider.tsx';

export const APP_TITLE = '🎬RiruzudAR';

// pushed pages load when first opened, keeping the first load to the conversation
const WatchHistoryPage = lazy(() => import('../features/history/watch-history-page.tsx').then((m) => ({ default: m.WatchHistoryPage })));
const FavoritesPage = lazy(() => import('../features/favorites/favorites-page.tsx').then((m) => ({ default: m.FavoritesPage })));
const ModernWebViewPage = lazy(() =>
  import('../features/title/browser/modern-web-view-page.tsx').then((m) => ({ default: m.ModernWebViewPage })),
);
const SeriesPlayerScreen = lazy(() => import('../features/player/series-player-screen.tsx').then((m) => ({ default: m.SeriesPlayerScreen })));
const ModernVideoPlayerPage = lazy(() =>
  import('../features/player/modern-video-player-page.tsx').then((m) => ({ default: m.ModernVideoPlayerPage })),
);
const DownloadManagerPage = lazy(() =>
  import('../features/downloads/download-manager-page.tsx').then((m) => ({ default: m.DownloadManagerPage })),
);
const CastScreenPage = lazy(() => import('../features/cast/cast-screen-page.tsx').then((m) => ({ default: m.CastScreenPage })));
const VideoPlayerScreen = lazy(() => import('../features/player/video-player-screen.tsx').then((m) => ({ default: m.VideoPlayerScreen })));

export interface AppContext {
  session: HostSession;
  prefs: PrefsMirror;
}

/** A pushed page, given its params and a way to leave while it is the top page. */
type PageRenderer = (params: Record<string, unknown>, leave: () => void, isTop: () => boolean, navigator: Navigator) => ReactNode;

/** The simple player of local files and addresses. */
export const VIDEO_PLAYER_ROUTE = 'video-player';
export type VideoPlayerParams = Pick<VideoPlayerScreenProps, 'source' | 'title'>;


const PAGES: Record<string, PageRenderer> = {
  [WEB_VIEW_ROUTE]: (p, leave, isTop) => {
    const { url, title } = p as unknown as WebViewParams;
    return <ModernWebViewPage url={url} title={title} onClose={leave} isTop={isTop} />;
  },
  [FAVORITES_ROUTE]: (_p, leave) => <FavoritesPage onClose={leave} />,
  [WATCH_HISTORY_ROUTE]: (_p, leave) => <WatchHistoryPage onClose={leave} />,
  [SERIES_PLAYER_ROUTE]: (p, leave, _isTop, navigator) => (
    <SeriesPlayerScreen
      episodes={(p as unknown as SeriesPlayerParams).playList}
      initialIndex={(p as unknown as SeriesPlayerParams).initialIndex}
      resume={(p as unknown as SeriesPlayerParams).resume}
      sources={(p as unknown as SeriesPlayerParams).sources}
      onClose={leave}
      openDownload={(target) => navigator.push({ name: DOWNLOAD_MANAGER_ROUTE, params: { ...target } satisfies DownloadManagerParams })}
      openCast={(url, cast) => navigator.push({ name: CAST_SCREEN_ROUTE, params: { url, ...cast } satisfies CastScreenParams })}
      // the fast player takes the episode player's place
      openFastPlayer={(items, index) => navigator.replace({ name: FAST_PLAYER_ROUTE, params: { items, index } satisfies FastPlayerParams })}
    />
  ),
  [FAST_PLAYER_ROUTE]: (p, leave) => {
    const { items, index, resume, sources } = p as unknown as FastPlayerParams;
    return <ModernVideoPlayerPage items={[...items]} initialIndex={index ?? 0} resume={resume} sources={sources} onClose={leave} />;
  },
  [DOWNLOAD_MANAGER_ROUTE]: (p, leave, _isTop, navigator) => {
    const { cover, title, episode, url } = p as DownloadManagerParams;
    return (
      <DownloadManagerPage
        cover={cover}
        title={title}
        episode={episode}
        url={url}
        onClose={leave}
        openPlayer={(source, name) => navigator.push({ name: VIDEO_PLAYER_ROUTE, params: { source, title: name } satisfies VideoPlayerParams })}
      />
    );
  },
  [CAST_SCREEN_ROUTE]: (p, leave) => <CastScreenPage {...(p as unknown as CastScreenParams)} onClose={leave} />,
  [VIDEO_PLAYER_ROUTE]: (p, leave) => {
    const { source, title } = p as unknown as VideoPlayerParams;
    return <VideoPlayerScreen source={source} title={title} onClose={leave} />;
  },
};

const layerIds = new WeakMap<Route, number>();
let layerSeq = 0;
const layerId = (r: Route) => {
  let id = layerIds.get(r);
  if (id === undefined) layerIds.set(r, (id = ++layerSeq));
  return id;
};

export interface ZeruveAppProps {
  context: AppContext;
  /** Where the prerendered page stood when the app took it over; absent, the app starts at the splash screen. */
  shell?: ShellHandOver;
  /** The browser's history, by default window.history. */
  history?: HistoryLike;
}

/**
 * The application frame: title, theme, toasts and the route stack, starting at the splash screen. Pages pushed over
 * the first route stay mounted underneath, so a sheet left open on a page is still there on the way back.
 */
export function ZeruveApp({ context, shell, history }: ZeruveAppProps) {
  const navigator = useMemo(() => new Navigator({ name: shell?.route ?? 'splash' }, history ?? window.history), []);
  useEffect(() => {
    document.title = APP_TITLE;
    const onPop = (e: PopStateEvent) => navigator.onHistoryChange(e.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigator]);
  useEffect(
    () => registerInAppBrowser((url, title) => navigator.push({ name: WEB_VIEW_ROUTE, params: { url, title } satisfies WebViewParams })),
    [navigator],
  );
  const routes = useSyncExternalStore(
    (fn) => navigator.subscribe(fn),
    () => navigator.routes,
    () => navigator.routes,
  );
  const goHome = useCallback(() => navigator.replace({ name: 'home' }), [navigator]);
  const services = useMemo<AppServices>(
    () => ({ navigator, prefs: context.prefs, session: context.session, toast: showToast, log: consoleDebugLog }),
    [navigator, context],
  );
  const root = routes[0]!;

  return (
    <AppServicesProvider value={services}>
      <div className="app-frame">
        <div className="route-root" style={{ position: 'absolute', inset: 0, zIndex: 0 }}>
          {root.name === 'splash' && <SplashScreen onDone={goHome} progress={shell?.route === 'splash' ? shell : undefined} />}
          {root.name === 'home' && (
            <HomeScreen
              demo={context.session.demo}
              prefs={context.prefs}
              siteDefaults={context.session.siteDefaults}
              early={shell?.route === 'home' ? shell.input : undefined}
            />
          )}
        </div>
        {routes.slice(1).map((route) => {
          const render = PAGES[route.name];
          if (!render) return null;
          // only the top page may pop: a dead link found late on a covered page must not close the one above it
          const isTop = () => navigator.current === route;
          const leave = () => {
            if (isTop()) navigator.pop();
          };
          return (
            <PageLayer key={layerId(route)} name={route.name}>
              {render(route.params ?? {}, leave, isTop, navigator)}
            </PageLayer>
          );
        })}
        <Toaster position="top-center" richColors closeButton={false} duration={2500} />
      </div>
    </AppServicesProvider>
  );
}

/** The whole tree the page's root holds: the same in the browser and when the build prerenders the shell. */
export function AppRoot(props: ZeruveAppProps) {
  return (
    <StrictMode>
      <AppErrorBoundary log={consoleDebugLog}>
        <ChatProvider>
          <ZeruveApp {...props} />
        </ChatProvider>
      </AppErrorBoundary>
    </StrictMode>
  );
}

/**
 * A pushed page in a layer of its own, appended to the frame when pushed: sheets opened before it (portalled into
 * the frame at the same level) stay below it, and sheets it opens later land above it.
 */
function PageLayer({ name, children }: { name: string; children: ReactNode }) {
  const [host] = useState(() => {
    const el = document.createElement('div');
    el.className = 'page-layer';
    el.dataset.route = name;
    Object.assign(el.style, { position: 'absolute', inset: '0', zIndex: '40', background: 'var(--bg)' });
    return el;
  });
  useLayoutEffect(() => {
    (document.querySelector('.app-frame') ?? document.body).appendChild(host);
    host.animate([{ transform: 'translateX(100%)' }, { transform: 'none' }], { duration: 260, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' });
    return () => host.remove();
  }, [host]);
  return createPortal(<Suspense fallback={null}>{children}</Suspense>, host);
}
