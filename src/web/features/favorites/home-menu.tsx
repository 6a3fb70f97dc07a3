import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { menuPosition } from './menu-position.ts';
import './favorites.css';

export interface HomeMenuActions {
  openFavorites(): void;
}

interface MenuItem {
  label: string;
  icon: ReactNode;
  run(): void;
}

/** The three-dot button of the home bar and its pop-up menu of housekeeping actions. */
export function IOSStyleClearButton({ actions, icon }: { actions: HomeMenuActions; icon: ReactNode }) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);

  const items: MenuItem[] = [{ label: '本地收藏', icon: <HeartOutlineIcon />, run: actions.openFavorites }];

  const open = () => {
    const button = buttonRef.current;
    const frame = button?.closest('.app-frame') ?? document.body;
    if (!button) return;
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
                      item.run();
                      setAt(null);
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

const HeartOutlineIcon = () => (
  <svg width="calc(var(--dp) * 20)" height="calc(var(--dp) * 20)" viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <path
      d="M12 20.3s-7.8-4.6-7.8-10.3A4.4 4.4 0 0 1 12 7.3a4.4 4.4 0 0 1 7.8 2.7c0 5.7-7.8 10.3-7.8 10.3z"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
    />
  </svg>
);
