import './messages.css';
import PlanAnimation from './plan-animation.tsx';

/** The aggregate and picture-recognition forms of the loading item: three pulsing dots over a line. */
export function CalmSearchIndicator({ text }: { text: string }) {
  return (
    <div className="calm-search-wrap" data-testid="calm-search">
      <div className="calm-search" role="status" aria-live="polite">
        <div className="calm-dots" aria-hidden="true">
          <span className="calm-dot" />
          <span className="calm-dot" />
          <span className="calm-dot" />
        </div>
        <p className="calm-text">{text}</p>
      </div>
    </div>
  );
}

/** The first-run guide's form of the loading item. */
export function MakePlanLoading() {
  return (
    <div className="make-plan" data-testid="make-plan" role="status" aria-live="polite">
      <div className="make-plan-box">
        <PlanAnimation />
        <p className="make-plan-text">正在为您制定偏好，请稍后...</p>
      </div>
    </div>
  );
}

export const SOURCE_LOADING_TEXT = '仍在搜索';

/** A source of the result still answering: its label and a quiet pulse, in the place its block will take. */
export function SourceLoadingRow({ label }: { label: string }) {
  return (
    <div className="source-loading" role="status" aria-label={`${label}${SOURCE_LOADING_TEXT}`} data-testid="source-loading">
      <span className="source-loading-label">{label}</span>
      <span className="source-loading-text">{SOURCE_LOADING_TEXT}</span>
      <span className="source-loading-dots" aria-hidden="true">
        <span />
        <span />
        <span />
      </span>
    </div>
  );
}
