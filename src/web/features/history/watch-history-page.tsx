/*
 * Draws the history screen from what `useHistory` holds: the list is cut into days, each day into
 * rows, and a tap on a row hands its entry to `openWatchEntry` with the page's api, navigator and
 * toast. Removing and clearing go the other way: the hook changes its list at once, the page
 * redraws from it, and the host's answer comes later. When the host refuses, the hook logs and
 * reloads by itself, so the page has no error state of its own.
 */
import { showConfirmDialog } from '../../widgets/confirm-dialog.tsx';
import { useMemo, useState } from 'react';
import { _formatDuration } from '../../../core/duration-format.ts';
import { groupByDay, progressOf, WATCH_HISTORY_TITLE, type WatchSummary } from '../../../core/watch-history.ts';
import { useAppServices } from '../../app/app-services.tsx';
import { hostImageUrl } from '../../widgets/display-text.ts';
import { PageBar } from '../title/browser/page-bar.tsx';
import { createHistoryApi } from './history-api.ts';
import { entryLine, openWatchEntry } from './open-entry.ts';
import { useHistory } from './use-history.ts';
import '../../widgets/dialog.css';
import './history.css';

/**
 * Hours and minutes in the browser's own time zone, each padded to two digits: five past nine in
 * the morning gives "09:05".
 */
const clock = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** "观看历史": every title played on this host, by day, newest first, each removable, all clearable. */
export function WatchHistoryPage({ onClose }: { onClose(): void }) {
  const { navigator, toast } = useAppServices();
  // One api object for the life of the page. `useHistory` builds `reload` from it and loads in an
  // effect that depends on `reload`, so a new object on each render would load again after every
  // render.
  const api = useMemo(() => createHistoryApi(), []);
  const { entries, remove, clear } = useHistory(api);
  // `groupByDay` gets the time at which `entries` last changed; other renders keep the groups they
  // have. While the list is still null there are no groups.
  const groups = useMemo(() => (entries ? groupByDay(entries, Date.now()) : []), [entries]);

  // Nothing is cleared until the dialog calls back.
  const askClear = () =>
    confirmClear(() => {
      // The list is empty on screen before the host answers, but the toast waits for its success.
      // The empty second handler takes the rejection that `clear` passes on after it has logged
      // and reloaded; without it a failure would surface as an unhandled rejection.
      void clear().then(
        () => toast('success', '提示', '观看历史已清空'),
        () => {},
      );
    });

  // Null means that no list has arrived yet and shows the spinner; an empty array is a real answer
  // and shows the empty text. The null test has to come first because the next one reads
  // `entries.length`. The clear button is disabled in both cases.
  return (
    <div className="history-page" data-testid="history-page">
      <PageBar
        title={WATCH_HISTORY_TITLE}
        onBack={onClose}
        action={
          <button type="button" className="web-view-action" aria-label="清空观看历史" title="清空观看历史" disabled={!entries?.length} onClick={askClear}>
            <TrashIcon />
          </button>
        }
      />
      <div className="history-body">
        {entries === null ? (
          <div className="favorites-spinner history-spinner" role="progressbar" aria-label="加载中" />
        ) : entries.length === 0 ? (
          <div className="history-empty" data-testid="history-empty">
            <ClockIcon />
            <h2>还没有观看记录</h2>
            <p>播放过的影片会按日期出现在这里，方便接着看。</p>
          </div>
        ) : (
          groups.map((g) => (
            <section key={g.heading} className="history-day" data-testid="history-day">
              <h2 className="history-day-heading">{g.heading}</h2>
              <ul className="history-list">
                {g.entries.map((e) => (
                  <HistoryRow key={e.id} entry={e} onOpen={() => void openWatchEntry(e, { api, navigator, toast })} onRemove={() => void remove(e.id).catch(() => {})} />
                ))}
              </ul>
            </section>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * The progress bar is drawn whether or not there is a poster; its width is a rounded percentage,
 * so a fraction of 0.283 becomes 28%.
 */
function HistoryRow({ entry, onOpen, onRemove }: { entry: WatchSummary; onOpen(): void; onRemove(): void }) {
  // Kept per row, and rows are keyed by entry id, so a poster that failed stays hidden when the
  // list is reloaded or its neighbours are removed.
  const [failed, setFailed] = useState(false);
  const poster = hostImageUrl(entry.poster);
  return (
    <li className="history-row" data-testid="history-row">
      <button type="button" className="history-open" onClick={onOpen}>
        <span className="history-poster">
          {poster !== null && !failed && <img src={poster} alt="" loading="lazy" onError={() => setFailed(true)} />}
          <span className="cw-progress" aria-hidden="true">
            <span style={{ width: `${Math.round(progressOf(entry.positionMs, entry.durationMs) * 100)}%` }} />
          </span>
        </span>
        <span className="history-texts">
          <span className="history-name">{entry.title}</span>
          <span className="history-line">{entryLine(entry, _formatDuration(entry.positionMs))}</span>
          <span className="history-when">
            {clock(entry.updatedAt)} · {entry.player === 'fast' ? '极速播放器' : '自带播放器'}
          </span>
        </span>
      </button>
      <button type="button" className="history-delete" aria-label={`删除 ${entry.title}`} onClick={onRemove}>
        <TrashIcon />
      </button>
    </li>
  );
}

function confirmClear(onConfirm: () => void) {
  showConfirmDialog({ title: '清空观看历史', text: '确定要清空所有观看历史吗？继续观看也会一并清空，此操作无法撤销。' }, onConfirm);
}

/**
 * Takes its colour from the button around it through `currentColor`. It is hidden from screen
 * readers, as both buttons that use it carry their own label.
 */
const TrashIcon = () => (
  <svg width="calc(var(--dp) * 20)" height="calc(var(--dp) * 20)" viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

const ClockIcon = () => (
  <svg width="calc(var(--dp) * 56)" height="calc(var(--dp) * 56)" viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <circle cx="12" cy="12" r="9" stroke="#b8c2d6" strokeWidth="1.6" />
    <path d="M12 7v5l3 2" stroke="#b8c2d6" strokeWidth="1.6" strokeLinecap="round" />
  </svg>
);
