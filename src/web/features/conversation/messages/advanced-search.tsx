import type { ReactNode } from 'react';
import { ChevronRightIcon, FilterIcon, GlobeIcon, SearchIcon, SpeedIcon, VerifiedIcon } from '../../../widgets/content-icons.tsx';
import { type Overlay, OverlayDialog, useOverlay } from './overlay-dialog.tsx';

const FEATURES: readonly { icon: ReactNode; text: string; color: string }[] = [
  { icon: <GlobeIcon size="100%" />, text: '全站范围搜索', color: '#2f7cf6' },
  { icon: <SpeedIcon size="100%" />, text: '毫秒级响应速度', color: '#22a55b' },
  { icon: <FilterIcon size="100%" />, text: '智能筛选条件', color: '#f08c00' },
  { icon: <VerifiedIcon size="100%" />, text: '有效性验证', color: '#8b46d8' },
];

/** The prompt at the foot of a search answer; confirming calls `onSearch` with empty text. */
export function AdvancedSearchWidget({ onSearch }: { onSearch(request: string): void }) {
  const dialog = useOverlay();
  return (
    <>
      <button type="button" className="advanced-prompt" onClick={() => dialog.show()}>
        <SearchIcon size="calc(var(--dp) * 16)" />
        <span>找不到你要的结果?点此使用高级搜索</span>
      </button>
      <AdvancedSearchDialogContent overlay={dialog} onSearch={onSearch} />
    </>
  );
}

function AdvancedSearchDialogContent({ overlay, onSearch }: { overlay: Overlay; onSearch(request: string): void }) {
  return (
    <OverlayDialog
      overlay={overlay}
      label="Advanced Search Dialog"
      dialogLabel="高级搜索"
      barrierOpacity={0.4}
      enterMs={400}
      className="advanced-dialog"
    >
      <div className="advanced-card">
        <header className="advanced-header">
          <div className="advanced-header-icon">
            <SearchIcon size="100%" />
          </div>
          <h2 className="advanced-title">高级搜索</h2>
          <p className="advanced-subtitle">使用高级筛选条件快速找到您需要的内容</p>
        </header>
        <ul className="advanced-features">
          {FEATURES.map((f) => (
            <li key={f.text} className="advanced-feature" style={{ '--tint': f.color } as React.CSSProperties}>
              <span className="advanced-feature-tile">{f.icon}</span>
              <span className="advanced-feature-text">{f.text}</span>
              <ChevronRightIcon className="advanced-feature-chevron" size="calc(var(--dp) * 18)" />
            </li>
          ))}
        </ul>
        <div className="advanced-actions">
          <button
            type="button"
            className="advanced-start"
            onClick={() => {
              overlay.close();
              onSearch('');
            }}
          >
            <SearchIcon size="calc(var(--dp) * 18)" />
            <span>开始高级搜索</span>
          </button>
        </div>
      </div>
    </OverlayDialog>
  );
}
