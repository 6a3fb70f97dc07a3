import { createContext, type ReactNode, useContext } from 'react';
import type { DebugLog } from '../debug-log.ts';
import type { PrefsMirror } from '../prefs-mirror.ts';
import type { ShowToast } from '../widgets/toast.ts';
import type { HostSession } from './boot.ts';
import type { Navigator } from './navigator.ts';

/** What every screen and sheet may use: the route stack, the prefs mirror, toasts and the debug log. */
export interface AppServices {
  navigator: Navigator;
  prefs: PrefsMirror;
  session: HostSession;
  toast: ShowToast;
  log: DebugLog;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ value, children }: { value: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={value}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const s = useContext(AppServicesContext);
  if (!s) throw new Error('useAppServices outside AppServicesProvider');
  return s;
}
