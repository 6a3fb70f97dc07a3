import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

const EXIT_MS = 160;
let overlaySeq = 0;

type Phase = 'closed' | 'open' | 'closing';

export interface Overlay {
  phase: Phase;
  show(): void;
  close(): void;
}

/**
 * Open/closed state of a modal that the browser's back action closes: opening pushes a history entry at the same
 * route depth (so the route stack ignores it), and going back from it closes the modal.
 */
export function useOverlay(): Overlay {
  const [phase, setPhase] = useState<Phase>('closed');
  const id = useRef<string | null>(null);
  const exitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const finish = useCallback(() => {
    id.current = null;
    setPhase('closing');
    clearTimeout(exitTimer.current);
    exitTimer.current = setTimeout(() => setPhase('closed'), EXIT_MS);
  }, []);

  const show = useCallback(() => {
    if (id.current !== null) return;
    clearTimeout(exitTimer.current);
    const mine = `overlay-${++overlaySeq}`;
    id.current = mine;
    const state = history.state && typeof history.state === 'object' ? history.state : {};
    history.pushState({ ...state, overlay: mine }, '');
    setPhase('open');
  }, []);

  const close = useCallback(() => {
    const mine = id.current;
    if (mine === null) return;
    finish();
    if ((history.state as { overlay?: string } | null)?.overlay === mine) history.back();
  }, [finish]);

  useEffect(() => {
    if (phase !== 'open') return;
    const onPop = () => {
      const mine = id.current;
      if (mine !== null && (history.state as { overlay?: string } | null)?.overlay !== mine) finish();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [phase, finish]);

  // an entry removed while its dialog is open takes the dialog's history entry with it
  useEffect(
    () => () => {
      clearTimeout(exitTimer.current);
      const mine = id.current;
      if (mine !== null && (history.state as { overlay?: string } | null)?.overlay === mine) history.back();
    },
    [],
  );

  return { phase, show, close };
}

export interface OverlayDialogProps {
  overlay: Overlay;
  /** accessibility label of the barrier */
  label: string;
  /** accessible name of the dialog itself */
  dialogLabel: string;
  barrierOpacity: number;
  enterMs: number;
  className?: string;
  children: ReactNode;
}

/** A modal over a dark barrier; a tap on the barrier does not close it, Escape and the back action do. */
export function OverlayDialog({ overlay, label, dialogLabel, barrierOpacity, enterMs, className, children }: OverlayDialogProps) {
  const { phase, close } = overlay;
  useEffect(() => {
    if (phase !== 'open') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [phase, close]);

  if (phase === 'closed') return null;
  const host = document.querySelector('.app-frame') ?? document.body;
  const style = { '--barrier': `rgba(0, 0, 0, ${barrierOpacity})`, '--enter-ms': `${enterMs}ms` } as CSSProperties;
  return createPortal(
    <div className={`overlay${phase === 'closing' ? ' closing' : ''}`} style={style} onClick={(e) => e.stopPropagation()}>
      <div className="overlay-barrier" aria-label={label} role="presentation" />
      <div className={`overlay-body ${className ?? ''}`} role="dialog" aria-modal="true" aria-label={dialogLabel}>
        {children}
      </div>
    </div>,
    host,
  );
}
