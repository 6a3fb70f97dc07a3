import { useMemo, useRef, useState } from 'react';
import { _formatDuration } from '../../../core/duration-format.ts';
import { CONTINUE_WATCHING_TITLE, progressOf, type WatchSummary } from '../../../core/watch-history.ts';
import { useAppServices } from '../../app/app-services.tsx';
import { hostImageUrl } from '../../widgets/display-text.ts';
import { createHistoryApi, type HistoryApi } from './history-api.ts';
import { entryLine, openWatchEntry } from './open-entry.ts';
import { useHistory } from './use-history.ts';
import './history.css';

export const COLLAPSED_KEY = 'continue_watching_collapsed';
export const ROW_LIMIT = 20;
const LONG_PRESS_MS = 550;

/**
 * "继续观看" over the conversation: the last titles played, newest first. A tap resumes, a long press removes; the
 * header folds the row away. Nothing shows until the host has answered with at least one title.
 */
export function ContinueWatching({ api: given }: { api?: HistoryApi }) {
  const { navigator, prefs, toast } = useAppServices();
  const api = useMemo(() => given ?? createHistoryApi(), [given]);
  const { entries, remove } = useHistory(api, ROW_LIMIT);
  const [collapsed, setCollapsed] = useState(() => prefs.getBool(COLLAPSED_KEY) === true);
  if (!entries || entries.length === 0) return null;

  const toggle = () => {
    const next = !collapsed;
    setCollapsed(next);
    void prefs.setBool(COLLAPSED_KEY, next);
  };

  return (
    <section className={`continue-watching${collapsed ? ' collapsed' : ''}`} data-testid="continue-watching" aria-label={CONTINUE_WATCHING_TITLE}>
      <button type="button" className="cw-header" aria-expanded={!collapsed} onClick={toggle}>
        <span className="cw-title">{CONTINUE_WATCHING_TITLE}</span>
        <span className="cw-count">{entries.length}</span>
        <svg className="cw-chevron" width="calc(var(--dp) * 16)" height="calc(var(--dp) * 16)" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </button>
      {!collapsed && (
        <ol className="cw-row" data-testid="cw-row">
          {entries.map((e) => (
            <li key={e.id}>
              <WatchCard
                entry={e}
                onOpen={() => void openWatchEntry(e, { api, navigator, toast })}
                onRemove={() => {
                  void remove(e.id).then(
                    () => toast('success', '提示', `已从${CONTINUE_WATCHING_TITLE}移除`),
                    () => {},
                  );
                }}
              />
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

function WatchCard({ entry, onOpen, onRemove }: { entry: WatchSummary; onOpen(): void; onRemove(): void }) {
  const timer = useRef<number | null>(null);
  const longPressed = useRef(false);
  const [failed, setFailed] = useState(false);
  const poster = hostImageUrl(entry.poster);
  const cancel = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <button
      type="button"
      className="cw-card"
      data-testid="cw-card"
      aria-label={`${entry.title} ${entry.episodeLabel}`}
      onPointerDown={() => {
        longPressed.current = false;
        cancel();
        timer.current = window.setTimeout(() => {
          timer.current = null;
          longPressed.current = true;
          onRemove();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      // the phone's own long-press menu would cover the row
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (longPressed.current) return;
        onOpen();
      }}
    >
      <span className="cw-poster">
        {poster !== null && !failed && <img src={poster} alt="" loading="lazy" draggable={false} onError={() => setFailed(true)} />}
        <span className="cw-progress" aria-hidden="true">
          <span style={{ width: `${Math.round(progressOf(entry.positionMs, entry.durationMs) * 100)}%` }} />
        </span>
      </span>
      <span className="cw-name">{entry.title}</span>
      <span className="cw-line">{entryLine(entry, _formatDuration(entry.positionMs))}</span>
    </button>
  );
}
