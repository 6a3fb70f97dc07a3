// Small inline icons, drawn for this app.
type P = { size?: number | string; color?: string };

export const FilmFilterIcon = ({ size = 24, color = 'currentColor' }: P) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <rect x="2.5" y="3.5" width="19" height="17" rx="2.5" stroke={color} strokeWidth="1.8" />
    <path d="M6.5 3.5v17M17.5 3.5v17" stroke={color} strokeWidth="1.4" />
    <path d="M2.5 8h4M2.5 12h4M2.5 16h4M17.5 8h4M17.5 12h4M17.5 16h4" stroke={color} strokeWidth="1.2" />
    <path d="M9 8.2h6l-2.2 2.9v3.6l-1.6.9v-4.5z" fill={color} />
  </svg>
);

export const ImageIcon = ({ size = 22, color = 'currentColor' }: P) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <rect x="3" y="4" width="18" height="16" rx="3" stroke={color} strokeWidth="1.8" />
    <circle cx="9" cy="9.5" r="1.8" fill={color} />
    <path d="M4 17l5-4.5 3.5 3 3-2.5L20 17" stroke={color} strokeWidth="1.8" strokeLinejoin="round" />
  </svg>
);

export const SendIcon = ({ size = 20, color = 'currentColor' }: P) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <path d="M3.4 11.2 19.6 4.1c.8-.3 1.5.4 1.2 1.2l-7.1 16.2c-.3.8-1.5.7-1.7-.1l-1.6-6-6-1.6c-.8-.2-.9-1.4-.1-1.7z" fill={color} />
  </svg>
);

export const MenuIcon = ({ size = 22, color = 'currentColor' }: P) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <circle cx="12" cy="5.5" r="1.9" fill={color} />
    <circle cx="12" cy="12" r="1.9" fill={color} />
    <circle cx="12" cy="18.5" r="1.9" fill={color} />
  </svg>
);
