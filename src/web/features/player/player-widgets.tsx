import { type PointerEvent as ReactPointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useHistoryLayer } from '../../widgets/use-history-layer.ts';
import { dragSheet, ellipsisDots, SHEET_SNAPS, snapSheet } from './player-motion.ts';
import { ArrowForwardIcon, BackIcon, BoltIcon } from './player-icons.tsx';

/** Zero to three dots, one more every 200 ms, for ever. */
export function AnimatedEllipsis() {
  const [dots, setDots] = useState('');
  useEffect(() => {
    const t0 = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      setDots(ellipsisDots(now - t0));
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return <span className="ellipsis" data-testid="animated-ellipsis">{dots}</span>;
}

/** The wide "切换至极速播放器" button: it shrinks while pressed and calls back once per completed tap. */
export function FastPlayerSwitchButton({ onTap }: { onTap(): void }) {
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      className={`fast-switch${pressed ? ' pressed' : ''}`}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={onTap}
    >
      <BoltIcon size="calc(var(--dp) * 20)" />
      <span>切换至极速播放器</span>
      <ArrowForwardIcon size="calc(var(--dp) * 18)" />
    </button>
  );
}

const EXIT_MS = 200;

function frameHost(): Element {
  return document.querySelector('.app-frame') ?? document.body;
}

/** Keeps a closed overlay mounted for its exit, then drops it. */
function useExit(open: boolean): { mounted: boolean; leaving: boolean } {
  const [mounted, setMounted] = useState(open);
  useEffect(() => {
    if (open) {
      setMounted(true);
      return;
    }
    const t = setTimeout(() => setMounted(false), EXIT_MS);
    return () => clearTimeout(t);
  }, [open]);
  return { mounted: mounted || open, leaving: !open };
}

export interface SheetProps {
  open: boolean;
  onClose(): void;
  children: ReactNode;
  testId?: string;
  label: string;
}

/** A modal bottom sheet over the whole frame; a tap on the shade closes it. */
export function BottomSheet({ open, onClose, children, testId, label }: SheetProps) {
  const { mounted, leaving } = useExit(open);
  useHistoryLayer(open, onClose);
  if (!mounted) return null;
  return createPortal(
    <div className={`player-shade${leaving ? ' leaving' : ''}`} onClick={onClose}>
      <div className="player-sheet" role="dialog" aria-label={label} data-testid={testId} onClick={(e) => e.stopPropagation()}>
        <div className="sheet-grip" aria-hidden="true" />
        {children}
      </div>
    </div>,
    frameHost(),
  );
}

/**
 * The episode list's sheet: it opens at 0.6 of the screen height and can be dragged up to 0.8, coming to rest at
 * whichever of the two is nearer (or where a flick points).
 */
export function DragSheet({ open, onClose, children, testId, label }: SheetProps) {
  const { mounted, leaving } = useExit(open);
  useHistoryLayer(open, onClose);
  const [fraction, setFraction] = useState<number>(SHEET_SNAPS[0]);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ y: number; start: number; lastY: number; lastT: number; v: number } | null>(null);

  useEffect(() => {
    if (open) setFraction(SHEET_SNAPS[0]);
  }, [open]);

  if (!mounted) return null;
  const height = () => (frameHost() as HTMLElement).clientHeight || window.innerHeight;

  const onDown = (e: ReactPointerEvent) => {
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    drag.current = { y: e.clientY, start: fraction, lastY: e.clientY, lastT: e.timeStamp, v: 0 };
    setDragging(true);
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const h = height();
    const dt = Math.max(1, e.timeStamp - d.lastT);
    d.v = ((d.lastY - e.clientY) / h / dt) * 1000;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    setFraction(dragSheet(d.start + (d.y - e.clientY) / h));
  };
  const onUp = () => {
    const d = drag.current;
    drag.current = null;
    setDragging(false);
    if (d) setFraction((f) => snapSheet(f, d.v));
  };

  return createPortal(
    <div className={`player-shade${leaving ? ' leaving' : ''}`} onClick={onClose}>
      <div
        className={`player-sheet drag-sheet${dragging ? ' dragging' : ''}`}
        role="dialog"
        aria-label={label}
        data-testid={testId}
        data-snap={fraction.toFixed(2)}
        style={{ height: `${fraction * 100}%` }}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="sheet-drag-zone" onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}>
          <div className="sheet-grip" aria-hidden="true" />
        </div>
        {children}
      </div>
    </div>,
    frameHost(),
  );
}

/** A centred dark dialog. */
export function DarkDialog({ open, onClose, title, children, testId }: { open: boolean; onClose(): void; title: string; children: ReactNode; testId?: string }) {
  const { mounted, leaving } = useExit(open);
  if (!mounted) return null;
  return createPortal(
    <div className={`player-shade centred${leaving ? ' leaving' : ''}`} onClick={onClose}>
      <div className="dark-dialog" role="dialog" aria-label={title} data-testid={testId} onClick={(e) => e.stopPropagation()}>
        <h2 className="dark-dialog-title">{title}</h2>
        <div className="dark-dialog-body">{children}</div>
        <div className="dark-dialog-actions">
          <button type="button" onClick={onClose}>
            关闭
          </button>
        </div>
      </div>
    </div>,
    frameHost(),
  );
}

/** The app bar of a player page: back arrow, centred title, one optional action. */
export function PlayerBar({ title, onBack, action, className }: { title: string; onBack(): void; action?: ReactNode; className?: string }) {
  return (
    <header className={`player-bar ${className ?? ''}`}>
      <button type="button" className="player-bar-action" aria-label="返回" onClick={onBack}>
        <BackIcon size="calc(var(--dp) * 22)" />
      </button>
      <h1 className="player-bar-title">{title}</h1>
      {action ?? <span className="player-bar-action" aria-hidden="true" />}
    </header>
  );
}
