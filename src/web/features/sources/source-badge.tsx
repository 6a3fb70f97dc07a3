import { BEST_SOURCE_TEXT } from '../../../core/source-rank.ts';
import type { SourceBadge } from './source-ranking.ts';
import './sources.css';

export type { SourceBadge };

/** "1080P · 2.4 MB/s", with "优选" on the best site; "无法播放" on a dead one. */
export function SourceBadgeView({ badge }: { badge: SourceBadge }) {
  return (
    <span className={`source-badge${badge.dead ? ' dead' : ''}${badge.best ? ' best' : ''}`} data-testid="source-badge">
      {badge.best && <span className="source-best">{BEST_SOURCE_TEXT}</span>}
      <span className="source-figures">{badge.text}</span>
    </span>
  );
}
