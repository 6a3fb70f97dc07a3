import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Redraws every frame while `running()` says so, after `kick()` starts it. The value a component draws is computed
 * from the time it is drawn, so a missed frame only skips a step.
 */
export function useFrameLoop(running: () => boolean): { now: number; kick(): void } {
  const [now, setNow] = useState(() => performance.now());
  const frame = useRef<number | null>(null);
  const runningRef = useRef(running);
  runningRef.current = running;

  const tick = useCallback(() => {
    frame.current = null;
    setNow(performance.now());
    if (runningRef.current()) frame.current = requestAnimationFrame(tick);
  }, []);

  const kick = useCallback(() => {
    if (frame.current === null) frame.current = requestAnimationFrame(tick);
  }, [tick]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    },
    [],
  );
  return { now, kick };
}

/** Scrolls an element smoothly to its end over `ms` with an ease-out; nothing when it does not overflow. */
export function scrollToEnd(el: HTMLElement, ms: number, ease: (x: number) => number): void {
  const from = el.scrollTop;
  const to = el.scrollHeight - el.clientHeight;
  if (to <= 0 || Math.abs(to - from) < 1) return;
  const start = performance.now();
  const step = (t: number) => {
    const p = Math.min(1, (t - start) / ms);
    el.scrollTop = from + (to - from) * ease(p);
    if (p < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
