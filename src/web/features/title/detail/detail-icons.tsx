// Icons of the detail sheet, drawn for this app.
type P = { size?: number | string; color?: string };

export const HeartIcon = ({ size = 20, filled }: { size?: number | string; filled: boolean }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M12 20.3s-7.6-4.6-9.3-9.5C1.5 7.4 3.7 4.2 7 4.2c2 0 3.4 1.1 5 3 1.6-1.9 3-3 5-3 3.3 0 5.5 3.2 4.3 6.6-1.7 4.9-9.3 9.5-9.3 9.5z"
      fill={filled ? '#f0384b' : 'none'}
      stroke={filled ? '#f0384b' : '#4a4f5a'}
      strokeWidth="1.9"
      strokeLinejoin="round"
    />
  </svg>
);

export const MicIcon = ({ size = 20, color = 'rgba(255,255,255,0.9)' }: P) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <rect x="8.5" y="2.8" width="7" height="11.5" rx="3.5" fill={color} />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5v3.2M8.8 20.7h6.4" stroke={color} strokeWidth="1.8" strokeLinecap="round" />
  </svg>
);

export const PlayIcon = ({ size = 20, color = '#fff' }: P) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <path d="M8 5.6v12.8c0 .8.9 1.3 1.6.9l10-6.4c.6-.4.6-1.4 0-1.8l-10-6.4C8.9 4.3 8 4.8 8 5.6z" fill={color} />
  </svg>
);
