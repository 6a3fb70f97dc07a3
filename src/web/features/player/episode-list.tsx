import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';
import { episodeStateText, type SeriesPlayerSnapshot } from './series-player-controller.ts';
import { PlayIcon } from './player-icons.tsx';

const dp = (n: number) => `calc(var(--dp) * ${n})`;
/** A row of the 360-wide screen with the gap below it; each row is measured once drawn. */
const ROW_ESTIMATE = 72;

/**
 * The episode list sheet's rows, only those in view (and a few beyond) in the page, so that a series of two thousand
 * episodes opens as fast as one of twenty; it opens with the current episode in view.
 */
export function EpisodeList({ snap, onPick }: { snap: SeriesPlayerSnapshot; onPick(index: number): void }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: snap.episodes.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE * (Math.min(window.innerWidth, 480) / 360),
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    overscan: 4,
  });
  const current = snap.currentIndex;
  useEffect(() => {
    if (current >= 0) virtualizer.scrollToIndex(current, { align: 'auto' });
    // only when the sheet opens: a later change of episode closes it anyway
  }, []);

  return (
    <div className="ep-scroll" ref={scrollRef}>
      <ol className="ep-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const i = item.index;
          const e = snap.episodes[i]!;
          const isCurrent = i === current;
          const watched = snap.watched[i]!;
          return (
            <li key={e.episodeId} data-index={i} ref={virtualizer.measureElement} style={{ transform: `translateY(${item.start}px)` }}>
              <button
                type="button"
                className={`ep-row${isCurrent ? ' current' : ''}`}
                data-testid="episode-row"
                aria-current={isCurrent}
                onClick={() => onPick(i)}
              >
                <span className={`ep-badge${watched && !isCurrent ? ' watched' : ''}`}>{i + 1}</span>
                <span className="ep-texts">
                  <span className="ep-title-line">
                    <span className="ep-name">{e.showTitle}</span>
                    {e.episodeLabel && <span className="ep-label">{e.episodeLabel}</span>}
                  </span>
                  <span className={`ep-state${watched ? ' done' : snap.begun[i] ? ' begun' : ''}`}>{episodeStateText(watched, snap.begun[i]!)}</span>
                </span>
                {isCurrent && snap.playing && <PlayIcon size={dp(20)} color="#1677ff" />}
              </button>
            </li>
          );
        })}
      </ol>
    </div>
  );
}
