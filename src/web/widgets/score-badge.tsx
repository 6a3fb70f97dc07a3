import { StarIcon } from './content-icons.tsx';
import './score-badge.css';

/** The rating over a poster's top-left corner. */
export function ScoreBadge({ score, testId }: { score: string; testId?: string }) {
  return (
    <span className="score-badge" data-testid={testId}>
      <StarIcon size="calc(var(--dp) * 14)" />
      <span>{score}</span>
    </span>
  );
}
