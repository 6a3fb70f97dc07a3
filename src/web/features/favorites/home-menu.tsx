import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useHistoryLayer } from '../../widgets/use-history-layer.ts';
import { menuPosition } from './menu-position.ts';
import './favorites.css';

/** What the home screen does for each item of its menu. */
export interface HomeMenuActions {
  clearMessages(): void;
  openFavorites(): void;
  openHistory(): void;
  openDownloads(): void;
  openOfficialSite(): void;
  openCustomerService(): void;
  clearCache(): void;
}

export interface HomeMenuItem {
  label: string;
  icon: ReactNode;
  run(): void;
}

/** The menu's items, top to bottom. */
export function homeMenuItems(actions: HomeMenuActions): HomeMenuItem[] {
  return [
    { label: '清除消息', icon: <DeleteOutlineIcon />, run: actions.clearMessages },
    { label: '本地收藏', icon: <HeartOutlineIcon />, run: actions.openFavorites },
    { label: '观看历史', icon: <HistoryIcon />, run: actions.openHistory },
    { label: '我的下载', icon: <DownloadIcon />, run: actions.openDownloads },
    { label: '官方地址', icon: <LinkIcon />, run: actions.openOfficialSite },
    { label: '在线客服', icon: <HelpOutlineIcon />, run: actions.openCustomerService },
    { label: '清除缓存', icon: <CleaningIcon />, run: actions.clearCache },
  ];
}

/** The three-dot button of the home bar and its pop-up menu of housekeeping actions. */
export function IOSStyleClearButton({ items, icon }: { items: readonly HomeMenuItem[]; icon: ReactNode }) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  // one step of the back gesture: back closes the menu, not the app
  const layer = useHistoryLayer(at !== null, () => setAt(null));

  const open = () => {
    const button = buttonRef.current;
    const frame = button?.closest('.app-frame') ?? document.body;
    if (!button || items.length === 0) return;
    const f = frame.getBoundingClientRect();
    const b = button.getBoundingClientRect();
    setAt(menuPosition({ left: b.left - f.left, bottom: b.bottom - f.top }, f.width, f.width / 360));
  };

  useEffect(() => {
    if (!at) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && setAt(null);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [at]);

  const frame = typeof document === 'undefined' ? null : document.querySelector('.app-frame');
  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className="icon-button home-menu"
        aria-label="菜单"
        aria-haspopup="menu"
        aria-expanded={at !== null}
        onClick={() => {
          setAt(null);
          open();
        }}
      >
        {icon}
      </button>
      {at &&
        createPortal(
          <div className="home-menu-layer" data-testid="home-menu">
            <div className="home-menu-outside" role="presentation" onClick={() => setAt(null)} />
            <div className="home-menu-pop" style={{ left: at.left, top: at.top }}>
              <span className="home-menu-arrow" aria-hidden="true" />
              <div className="home-menu-card" role="menu">
                {items.map((item, i) => (
                  <button
                    key={item.label}
                    type="button"
                    role="menuitem"
                    className={`home-menu-item${i > 0 ? ' divided' : ''}`}
                    onClick={() => {
                      setAt(null);
                      // the menu's history entry goes first, so a page the item opens is one back away
                      layer.leave(() => item.run());
                    }}
                  >
                    {item.icon}
                    <span>{item.label}</span>
                  </button>
                ))}
              </div>
            </div>
          </div>,
          frame ?? document.body,
        )}
    </>
  );
}

const MENU_ICON = { width: 'calc(var(--dp) * 20)', height: 'calc(var(--dp) * 20)', viewBox: '0 0 24 24', fill: 'none', 'aria-hidden': true } as const;
const STROKE = { stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

const DeleteOutlineIcon = () => (
  <svg {...MENU_ICON}>
    <path d="M4.5 6.5h15M9.5 6.5V4.8c0-.6.4-1 1-1h3c.6 0 1 .4 1 1v1.7M6.5 6.5l.8 12.2c.1 1 .9 1.8 1.9 1.8h5.6c1 0 1.8-.8 1.9-1.8l.8-12.2" {...STROKE} />
    <path d="M10.2 10.5v6M13.8 10.5v6" {...STROKE} />
  </svg>
);

const HeartOutlineIcon = () => (
  <svg {...MENU_ICON}>
    <path d="M12 20.3s-7.8-4.6-7.8-10.3A4.4 4.4 0 0 1 12 7.3a4.4 4.4 0 0 1 7.8 2.7c0 5.7-7.8 10.3-7.8 10.3z" {...STROKE} />
  </svg>
);

const DownloadIcon = () => (
  <svg {...MENU_ICON}>
    <path d="M12 4.5v10M7.8 10.6l4.2 4.2 4.2-4.2M5 19.5h14" {...STROKE} />
  </svg>
);

const LinkIcon = () => (
  <svg {...MENU_ICON}>
    <path d="M10 14a4 4 0 0 0 5.7 0l3.1-3.1a4 4 0 0 0-5.7-5.7l-1.3 1.3" {...STROKE} />
    <path d="M14 10a4 4 0 0 0-5.7 0l-3.1 3.1a4 4 0 0 0 5.7 5.7l1.3-1.3" {...STROKE} />
  </svg>
);

const HelpOutlineIcon = () => (
  <svg {...MENU_ICON}>
    <circle cx="12" cy="12" r="8.6" {...STROKE} />
    <path d="M9.6 9.6a2.5 2.5 0 0 1 4.9.7c0 1.7-2.5 2.2-2.5 3.7" {...STROKE} />
    <circle cx="12" cy="16.9" r="1.05" fill="currentColor" />
  </svg>
);

const CleaningIcon = () => (
  <svg {...MENU_ICON}>
    <path d="M14.5 3.5l-2.7 6.3" {...STROKE} />
    <path d="M8.6 9.2l6.6 2.8-.8 1.9-6.6-2.8z" {...STROKE} />
    <path d="M7.6 11.3c-1 2.6-2.4 4.7-4.1 6.3 2.6 1.7 5.8 2.8 9 2.9.9-1.9 1.4-3.9 1.7-5.8" {...STROKE} />
    <path d="M18 15.5l.6 1.4 1.4.6-1.4.6-.6 1.4-.6-1.4-1.4-.6 1.4-.6zM19.5 6.8l.4.9.9.4-.9.4-.4.9-.4-.9-.9-.4.9-.4z" fill="currentColor" />
  </svg>
);

const HistoryIcon = () => (
  <svg {...MENU_ICON}>
    <path d="M3.5 12a8.5 8.5 0 1 0 2.6-6.1M3.5 4v4h4" {...STROKE} />
    <path d="M12 7.5V12l3 2" {...STROKE} />
  </svg>
);
