import type * as Sonner from 'sonner';

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

/** A toast with a title and a text, as every screen shows them. */
export type ShowToast = (kind: ToastKind, title: string, text: string) => void;

type SonnerModule = typeof Sonner;
let loaded: SonnerModule | undefined;
let loading: Promise<SonnerModule> | undefined;
const waiting = new Set<(m: SonnerModule) => void>();

/** sonner, its toaster and its styles load with the first toast, not with the home screen's first paint. */
function loadSonner(): Promise<SonnerModule> {
  loading ??= import('sonner').then(
    (m) => {
      loaded = m;
      for (const f of waiting) f(m);
      waiting.clear();
      return m;
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** Calls `f` with sonner once it has loaded (at once if it has); the returned function cancels the call. */
export function whenToastsLoaded(f: (m: SonnerModule) => void): () => void {
  if (loaded) {
    f(loaded);
    return () => {};
  }
  waiting.add(f);
  return () => waiting.delete(f);
}

export const showToast: ShowToast = (kind, title, text) => {
  // the toaster shows toasts made before it mounted
  loadSonner().then(
    ({ toast }) => toast[kind](title, { description: text }),
    () => {},
  );
};

/** A toast with one button, such as "换到 google"; it stays until tapped, closed or 8 s have passed. */
export function showActionToast(kind: ToastKind, title: string, text: string, action: { label: string; run(): void }): void {
  loadSonner().then(
    ({ toast }) => toast[kind](title, { description: text, duration: 8000, action: { label: action.label, onClick: () => action.run() } }),
    () => {},
  );
}
