/*
 * Binds a SkipController to React and draws its toast and settings sheet. `useSkip` creates the
 * controller once the media exists, and its snapshot is passed down to the two views. Their
 * buttons call the controller, which changes its state and notifies the store, and that renders
 * the views again. Marks and switch state are therefore kept in the controller and not in
 * components.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DebugLog } from '../../../debug-log.ts';
import type { PrefsMirror } from '../../../prefs-mirror.ts';
import { BottomSheet } from '../player-widgets.tsx';
import { createSkipApi } from './skip-api.ts';
import { markTime, SkipController, type SkipMedia, type SkipSnapshot } from './skip-controller.ts';
import './skip.css';

const noSubscribe = () => () => {};
const noSnapshot = () => null;

export interface UseSkipOptions {
  media: SkipMedia | null;
  title: string;
  episodes: readonly string[];
  prefs: PrefsMirror;
  log: DebugLog;
  onClosing(): void;
}

/** One SkipController per player; the player calls `setEpisode` whenever it loads an episode. */
export function useSkip({ media, title, episodes, prefs, log, onClosing }: UseSkipOptions) {
  const [controller, setController] = useState<SkipController | null>(null);
  const closing = useRef(onClosing);
  // Refreshed at each render, so the controller, built once, calls the latest callback without
  // being rebuilt.
  closing.current = onClosing;
  useEffect(() => {
    if (!media) return;
    const c = new SkipController({ title, episodes, media, prefs, log, api: createSkipApi(), onClosing: () => closing.current() });
    setController(c);
    return () => {
      // Disposal takes the controller off the media events and stops its timers; clearing the
      // state then hides toast and sheet until the next controller is set.
      c.dispose();
      setController(null);
    };
    // the play list and its title are fixed for a player's life
  }, [media, prefs, log]);
  // Both methods are arrow fields, so they keep `this` when passed bare. getSnapshot returns the
  // same object until something changes, which useSyncExternalStore needs to avoid rendering
  // endlessly.
  const snap = useSyncExternalStore(controller?.subscribe ?? noSubscribe, controller?.getSnapshot ?? noSnapshot);
  return { controller, snap };
}

export const SkipIcon = ({ size }: { size?: string }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <path d="M4 6.5v11l7-5.5-7-5.5ZM12 6.5v11l7-5.5-7-5.5Z" fill="currentColor" />
    <path d="M21 6v12" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  </svg>
);

/** "已跳过片头 1:30 · 撤销" over the video, for a few seconds after a skip. */
export function SkipToast({ controller, snap }: { controller: SkipController | null; snap: SkipSnapshot | null }) {
  if (!controller || !snap?.toast) return null;
  return (
    <div slot="centered-chrome" className="skip-toast" role="status" data-testid="skip-toast" {...{ noautohide: '' }}>
      <span>{snap.toast}</span>
      <span aria-hidden="true">·</span>
      <button type="button" className="tap-target" onClick={() => controller.undo()}>
        撤销
      </button>
    </div>
  );
}

/** The title's marks and the switch, in a sheet: "设为片头结束", "设为片尾开始", clearing them, "跳过片头片尾". */
export function SkipSheet({ open, onClose, controller, snap }: { open: boolean; onClose(): void; controller: SkipController | null; snap: SkipSnapshot | null }) {
  if (!controller || !snap) return null;
  const { marks, intro, outro } = snap;
  // Lists just what detection supplied, since a manual mark replaces the detected one in the
  // snapshot. An opening from 40,000 to 125,000 gives "片头 0:40–2:05"; with a manual closing that
  // is the whole text. When neither is detected the string is empty and the note falls back to its
  // general hint.
  const detected = [intro?.source === 'detected' && `片头 ${markTime(intro.startMs)}–${markTime(intro.endMs)}`, outro?.source === 'detected' && `片尾 ${markTime(outro.startMs)}`]
    .filter(Boolean)
    .join('，');
  // Compared with undefined because a mark at 0 is falsy but still set and must stay clearable.
  const hasMarks = marks.introEndMs !== undefined || marks.outroStartMs !== undefined;
  return (
    <BottomSheet open={open} onClose={onClose} label="片头片尾" testId="skip-sheet">
      <h3 className="sheet-heading">片头片尾</h3>
      <button type="button" role="switch" aria-checked={snap.enabled} className="skip-switch" onClick={() => controller.setEnabled(!snap.enabled)}>
        <span>跳过片头片尾</span>
        <span className="skip-toggle" aria-hidden="true" />
      </button>
      <div className="skip-marks">
        <button type="button" className="skip-mark" onClick={() => void controller.markIntroEnd().then(onClose)}>
          <span>设为片头结束</span>
          <small data-testid="intro-mark">{marks.introEndMs !== undefined ? markTime(marks.introEndMs) : '未设置'}</small>
        </button>
        <button type="button" className="skip-mark" onClick={() => void controller.markOutroStart().then(onClose)}>
          <span>设为片尾开始</span>
          <small data-testid="outro-mark">{marks.outroStartMs !== undefined ? markTime(marks.outroStartMs) : '未设置'}</small>
        </button>
      </div>
      <p className="skip-note" data-testid="skip-note">
        {snap.detecting ? '正在检测片头片尾…' : detected ? `检测到 ${detected}（手动标记优先）` : '标记以当前播放位置为准，对本剧每一集生效'}
      </p>
      <button type="button" className="skip-clear" disabled={!hasMarks} onClick={() => void controller.clearMarks()}>
        清除标记
      </button>
    </BottomSheet>
  );
}
