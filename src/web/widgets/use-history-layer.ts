import { useCallback, useEffect, useRef } from 'react';

let layerSeq = 0;
/** A traversal can be dropped (by a navigation meanwhile, say): nobody waits for it longer than this. */
const TRAVERSAL_WAIT_MS = 600;

const overlayOf = (state: unknown) => (state && typeof state === 'object' ? (state as { overlay?: unknown }).overlay : undefined);

/**
 * A menu or panel as one step of the back gesture: while `open`, it holds a history entry at the route's depth, so
 * back closes it (`onBack`) and nothing under it. Closed any other way, its entry goes too; `leave(then)` runs
 * `then` only once the entry is gone, so a route pushed there lands above the right entry.
 */
export function useHistoryLayer(open: boolean, onBack: () => void): { leave(then?: () => void): void } {
  const back = useRef(onBack);
  back.current = onBack;
  const entry = useRef<string | null>(null);
  const live = useRef(0);

  useEffect(() => {
    if (!open) return;
    live.current++;
    if (entry.current === null) {
      entry.current = `layer-${++layerSeq}`;
      const base = history.state && typeof history.state === 'object' ? history.state : {};
      history.pushState({ ...base, overlay: entry.current }, '');
    }
    const id = entry.current;
    const onPop = () => {
      // back to ours from a layer above keeps it; leaving ours closes it
      if (entry.current !== id || overlayOf(history.state) === id) return;
      entry.current = null;
      back.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      live.current--;
      window.removeEventListener('popstate', onPop);
      // a remount in the same turn (StrictMode) keeps the entry
      queueMicrotask(() => {
        if (live.current > 0 || entry.current !== id) return;
        entry.current = null;
        if (overlayOf(history.state) === id) history.back();
      });
    };
  }, [open]);

  const leave = useCallback((then?: () => void) => {
    const id = entry.current;
    entry.current = null;
    if (id === null || overlayOf(history.state) !== id) {
      then?.();
      return;
    }
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(fallback);
      then?.();
    };
    const fallback = setTimeout(done, TRAVERSAL_WAIT_MS);
    window.addEventListener('popstate', done);
    history.back();
  }, []);

  return { leave };
}
