import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { Toaster } from 'sonner';
import { HomeScreen } from '../screens/home-screen.tsx';
import { SplashScreen } from '../screens/splash-screen.tsx';
import type { HostSession } from './boot.ts';
import { Navigator } from './navigator.ts';
import type { PrefsMirror } from '../prefs-mirror.ts';
import { consoleDebugLog } from '../debug-log.ts';
import { showToast } from '../widgets/toast.ts';
import { type AppServices, AppServicesProvider } from './app-services.tsx';

export const APP_TITLE = '🎬RiruzudAR';

export interface AppContext {
  session: HostSession;
  prefs: PrefsMirror;
}

/** The application frame: title, theme, toasts and the route stack, starting at the splash screen. */
export function ZeruveApp({ context }: { context: AppContext }) {
  const navigator = useMemo(() => new Navigator({ name: 'splash' }, window.history), []);
  useEffect(() => {
    document.title = APP_TITLE;
    const onPop = (e: PopStateEvent) => navigator.onHistoryChange(e.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigator]);
  const route = useSyncExternalStore(
    (fn) => navigator.subscribe(fn),
    () => navigator.current,
  );
  const goHome = useCallback(() => navigator.replace({ name: 'home' }), [navigator]);
  const services = useMemo<AppServices>(
    () => ({ navigator, prefs: context.prefs, session: context.session, toast: showToast, log: consoleDebugLog }),
    [navigator, context],
  );

  return (
    <AppServicesProvider value={services}>
    <div className="app-frame">
      {route.name === 'splash' && <SplashScreen onDone={goHome} />}
      {route.name === 'home' && (
        <HomeScreen demo={context.session.demo} prefs={context.prefs} siteDefaults={context.session.siteDefaults} />
      )}
      <Toaster position="top-center" richColors closeButton={false} duration={2500} />
    </div>
    </AppServicesProvider>
  );
}
