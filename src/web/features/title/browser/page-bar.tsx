import type { ReactNode } from 'react';
import './browser.css';

export interface PageBarProps {
  title: string;
  onBack(): void;
  /** The one action at the right; the title stays centred either way. */
  action?: ReactNode;
}

/** The app bar of a pushed page: back arrow, centred title, an optional action. */
export function PageBar({ title, onBack, action }: PageBarProps) {
  return (
    <header className="web-view-bar">
      <button type="button" className="web-view-action" aria-label="返回" onClick={onBack}>
        <BackIcon />
      </button>
      <h1 className="web-view-title">{title}</h1>
      {action ?? <span className="web-view-action" aria-hidden="true" />}
    </header>
  );
}

const BackIcon = () => (
  <svg width="calc(var(--dp) * 22)" height="calc(var(--dp) * 22)" viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <path d="M20 12H5M11 5l-7 7 7 7" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);
