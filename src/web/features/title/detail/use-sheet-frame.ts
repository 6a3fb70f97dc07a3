import { type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';

export const SHEET_EXIT_MS = 220;
let sheetSeq = 0;

type Phase = 'open' | 'closing';

/**
 * The life of a modal bottom sheet: a history entry at the same route depth so the back action closes it, a drag
 * on the handle zone that dismisses it past a threshold, and the exit motion before `onGone`. `onClosing` runs once,
 * when the sheet starts to go or when it is unmounted without going (the page under it went away).
 */
export function useSheetFrame(onClosing: () => void, onGone: () => void) {
  const [phase, setPhase] = useState<Phase>('open');
  const [drag, setDrag] = useState(0);
  const id = useRef<string | null>(null);
  const ended = useRef(false);
  const mounted = useRef(0);
  const callbacks = useRef({ onClosing, onGone });
  callbacks.current = { onClosing, onGone };

  const end = useCallback(() => {
    if (ended.current) return;
    ended.current = true;
    callbacks.current.onClosing();
  }, []);

  const finish = useCallback(() => {
    if (ended.current) return;
    end();
    setPhase('closing');
    setTimeout(() => callbacks.current.onGone(), SHEET_EXIT_MS);
  }, [end]);

  const close = useCallback(() => {
    if (ended.current) return;
    const mine = id.current;
    finish();
    if (mine !== null && (history.state as { overlay?: string } | null)?.overlay === mine) history.back();
  }, [finish]);

  useEffect(() => {
    mounted.current++;
    if (id.current === null) {
      const mine = `sheet-${++sheetSeq}`;
      id.current = mine;
      const state = history.state && typeof history.state === 'object' ? history.state : {};
      history.pushState({ ...state, overlay: mine }, '');
    }
    const onPop = () => {
      // coming back to our entry from one opened above it keeps the sheet; leaving ours closes it
      if ((history.state as { overlay?: string } | null)?.overlay !== id.current) finish();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      mounted.current--;
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
      // StrictMode remounts at once; only a real unmount gets here with nothing mounted
      queueMicrotask(() => {
        if (mounted.current > 0) return;
        const mine = id.current;
        if (!ended.current && mine !== null && (history.state as { overlay?: string } | null)?.overlay === mine) history.back();
        end();
      });
    };
  }, [close, end, finish]);

  const start = useRef<{ y: number; t: number; pointer: number } | null>(null);
  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (ended.current) return;
      start.current = { y: e.clientY, t: performance.now(), pointer: e.pointerId };
      e.currentTarget.setPointerCapture(e.pointerId);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      if (start.current?.pointer !== e.pointerId) return;
      setDrag(Math.max(0, e.clientY - start.current.y));
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      const s = start.current;
      if (s?.pointer !== e.pointerId) return;
      start.current = null;
      const dy = Math.max(0, e.clientY - s.y);
      const speed = dy / Math.max(1, performance.now() - s.t);
      const sheet = e.currentTarget.closest('.detail-sheet') as HTMLElement | null;
      const height = sheet?.offsetHeight ?? 600;
      if (dy > height * 0.25 || (dy > 24 && speed > 0.6)) close();
      else setDrag(0);
    },
    onPointerCancel: () => {
      start.current = null;
      setDrag(0);
    },
  };

  return { phase, drag, close, dragHandlers: handlers };
}
