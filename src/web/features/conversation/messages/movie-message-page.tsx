import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { consoleDebugLog, type DebugLog } from '../../../debug-log.ts';
import { displayText } from '../../../widgets/display-text.ts';
import { movieCardView } from './movie-card-view.ts';
import { BrokenImageIcon, PhotoIcon } from '../../../widgets/content-icons.tsx';
import { NetworkImage } from '../../../widgets/network-image.tsx';
import { ScoreBadge } from '../../../widgets/score-badge.tsx';
import { type SourceBadge, SourceBadgeView } from '../../sources/source-badge.tsx';

// the sheet (Markdown, streaming) loads with the first card tap, not with the conversation
const DetailSheetWithPlay = lazy(() =>
  import('../../title/watch/detail-sheet-with-play.tsx').then((m) => ({ default: m.DetailSheetWithPlay })),
);

export interface MovieMessagePageProps {
  records: readonly Record<string, unknown>[];
  sourceLabel: string;
  /** What a card tap opens; the detail sheet plugs in here. */
  onShowDetails?(record: Record<string, unknown>): void;
  log?: DebugLog;
  /** What a look at this site's first stream said; nothing until it has. */
  badge?: SourceBadge | null;
}

/** The titles one channel found: a header line and a sideways strip of cards. */
export function MovieMessagePage({ records, sourceLabel, onShowDetails, log = consoleDebugLog, badge }: MovieMessagePageProps) {
  const [detail, setDetail] = useState<Record<string, unknown> | null>(null);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const pageShown = useCallback(() => shown.current, []);
  if (records.length === 0) return null;
  const showDetails = (record: Record<string, unknown>) => {
    log('详情信息:' + displayText(record.vod_play_url));
    onShowDetails?.(record);
    setDetail(record);
  };
  return (
    <section className="movie-page" data-testid="movie-page">
      <div className="movie-page-head">
        <h3 className="movie-page-title">🎬 为您找到以下结果{sourceLabel}</h3>
        {badge && <SourceBadgeView badge={badge} />}
      </div>
      <div className="movie-strip">
        {records.map((r, i) => (
          <MovieCard key={i} record={r} onTap={() => showDetails(r)} />
        ))}
      </div>
      {detail && (
        <Suspense fallback={null}>
          <DetailSheetWithPlay record={detail} form="three" pageShown={pageShown} onClose={() => setDetail(null)} />
        </Suspense>
      )}
    </section>
  );
}

function MovieCard({ record, onTap }: { record: Record<string, unknown>; onTap(): void }) {
  const v = movieCardView(record);
  return (
    <article
      className="movie-card"
      role="button"
      tabIndex={0}
      aria-label={v.title}
      data-testid="movie-card"
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
    >
      <div className="movie-poster-wrap">
        <NetworkImage
          src={v.poster}
          className="movie-poster"
          alt={v.title}
          placeholder={<PhotoIcon size="calc(var(--dp) * 40)" />}
          error={<BrokenImageIcon size="calc(var(--dp) * 40)" />}
        />
        {v.score !== null && (
          <ScoreBadge score={v.score} testId="movie-score" />
        )}
      </div>
      <div className="movie-body">
        <div className="movie-title" data-testid="movie-title">
          {v.title}
        </div>
        {v.subtitle !== null && <div className="movie-sub">{v.subtitle}</div>}
        {v.chips.length > 0 && (
          <div className="movie-chips">
            {v.chips.map((c, i) => (
              <span key={i} className="movie-chip" data-testid="movie-chip">
                {c}
              </span>
            ))}
          </div>
        )}
        {v.actor !== null && <div className="movie-line">主演: {v.actor}</div>}
        {v.director !== null && <div className="movie-line">导演: {v.director}</div>}
        <div className="movie-flex" />
        <div className="movie-bar">
          {v.remarks !== null && <span className="movie-remarks">{v.remarks}</span>}
          <span className="movie-bar-flex" />
          <span className="movie-more">点击查看详情</span>
        </div>
      </div>
    </article>
  );
}
