import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Episode } from '../../../../core/play-list.ts';
import { hostImageUrl } from '../../../widgets/display-text.ts';
import { EpisodeSelectorController, SELECTOR_ANIMATION_MS } from './episode-selector-controller.ts';
import { openModalLayer } from './modal-layer.tsx';
import { useDragDismiss } from './use-drag-dismiss.ts';
import { BrokenImageIcon, CloseIcon, PlayArrowIcon, PlayCircleIcon } from './watch-icons.tsx';
import './watch.css';

/** The dismissal has no exit run: the sheet only drops away quickly. */
const DISMISS_MS = 180;

export const EpisodeSelectorDialog = {
  /**
   * Opens the selector over the current page. Completes when it has closed, picked or not; `onSelected` runs at most
   * once, right after the close.
   */
  show(playList: readonly Episode[], onSelected: (episode: Episode) => void): Promise<void> {
    return new Promise<void>((resolve) => {
      let picked: Episode | null = null;
      const controller: EpisodeSelectorController = new EpisodeSelectorController({
        close: () => layer.close(),
        onSelected: (e) => (picked = e),
      });
      const layer = openModalLayer(
        (closing) => <EpisodeSelector controller={controller} playList={playList} closing={closing} />,
        { onBack: () => controller.dismiss(), exitMs: DISMISS_MS },
      );
      void layer.settled.then(() => {
        if (picked) onSelected(picked);
        resolve();
      });
    });
  },
};

function EpisodeSelector({
  controller,
  playList,
  closing,
}: {
  controller: EpisodeSelectorController;
  playList: readonly Episode[];
  closing: boolean;
}) {
  const phase = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [framed, setFramed] = useState(false);

  useEffect(() => {
    // start after the first frame has been drawn, so the entrance has a "from" to run from
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        setFramed(true);
        controller.enter();
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
      controller.dispose();
    };
  }, [controller]);

  useEffect(() => {
    if (closing) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && controller.dismiss();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller, closing]);

  // the grid scrolls: the drag that closes starts on the card's head
  const drag = useDragDismiss<HTMLDivElement>(() => controller.dismiss(), 'button, .selector-grid');
  const leftByPick = useRef(false);
  if (phase === 'leaving') leftByPick.current = true;
  const entered = framed && !leftByPick.current;
  return (
    <div
      className={`sheet-overlay selector-overlay${closing ? ' closing' : ''}`}
      data-testid="episode-selector"
      data-phase={phase}
      style={{ '--selector-ms': `${SELECTOR_ANIMATION_MS}ms` } as CSSProperties}
    >
      <div className="sheet-barrier" role="presentation" onClick={() => controller.dismiss()} />
      <div
        ref={drag.ref}
        className={`selector-card${entered ? ' entered' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label="选择剧集"
        {...drag.handlers}
      >
        <div className="sheet-handle" aria-hidden="true" />
        <div className="selector-head" data-testid="selector-head">
          <h2 className="selector-title">选择剧集</h2>
          <button type="button" className="selector-close tap-target" aria-label="关闭" onClick={() => controller.dismiss()}>
            <CloseIcon size="calc(var(--dp) * 22)" />
          </button>
        </div>
        <SelectorGrid playList={playList} onPick={(episode) => controller.pick(episode)} />
      </div>
    </div>
  );
}

const COLUMNS = 3;

/**
 * The cards in rows of three, only the rows in view (and a few beyond) in the page: a series of two thousand
 * episodes opens as fast as one of twenty.
 */
function SelectorGrid({ playList, onPick }: { playList: readonly Episode[]; onPick(episode: Episode): void }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const rows = Math.ceil(playList.length / COLUMNS);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    // a row of the 360-wide screen: three cards of 0.7 aspect and the gap below them; each row is measured once drawn
    estimateSize: () => rowEstimate(scrollRef.current?.clientWidth ?? window.innerWidth),
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    overscan: 2,
  });
  return (
    <div className="selector-grid" ref={scrollRef}>
      <div className="selector-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className="selector-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {playList.slice(row.index * COLUMNS, row.index * COLUMNS + COLUMNS).map((episode, i) => {
              const index = row.index * COLUMNS + i;
              return <EpisodeCard key={index} episode={episode} index={index} onTap={() => onPick(episode)} />;
            })}
          </div>
        ))}
      </div>
    </div>
  );
}

function rowEstimate(width: number): number {
  const dp = Math.min(width, 480) / 360;
  const cell = (width - 32 * dp - 24 * dp) / COLUMNS;
  return cell / 0.7 + 12 * dp;
}

function EpisodeCard({ episode, index, onTap }: { episode: Episode; index: number; onTap(): void }) {
  const [failed, setFailed] = useState(false);
  const poster = episode.posterUrl;
  return (
    <div className="selector-cell">
      <button type="button" className="episode-card" data-testid="episode-card" aria-label={`第${index + 1}个`} onClick={onTap}>
        {poster === undefined ? (
          <span className="episode-tint">
            <PlayCircleIcon size="calc(var(--dp) * 40)" color="var(--primary)" />
          </span>
        ) : failed ? (
          <span className="episode-broken" data-testid="episode-broken">
            <BrokenImageIcon size="calc(var(--dp) * 32)" color="#9aa0a6" />
          </span>
        ) : (
          <img className="episode-poster" src={hostImageUrl(poster) ?? ''} alt="" loading="lazy" onError={() => setFailed(true)} />
        )}
        <span className="episode-shade" />
        <span className="episode-badge">
          <PlayArrowIcon size="calc(var(--dp) * 20)" color="#fff" />
        </span>
        <span className="episode-number">{index + 1}</span>
      </button>
    </div>
  );
}
