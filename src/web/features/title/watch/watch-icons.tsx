// Icons of the watch flow, drawn for this app.
type P = { size?: number | string; color?: string };

export const PlayCircleIcon = ({ size = 24, color = 'currentColor' }: P) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <circle cx="12" cy="12" r="10" fill={color} />
    <path d="M10 8.2v7.6c0 .5.6.8 1 .5l5.4-3.8c.4-.3.4-.8 0-1.1L11 7.7c-.4-.3-1 0-1 .5z" fill="#fff" />
  </svg>
);

export const GlobeIcon = ({ size = 24, color = 'currentColor' }: P) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <circle cx="12" cy="12" r="9" stroke={color} strokeWidth="1.8" />
    <ellipse cx="12" cy="12" rx="4" ry="9" stroke={color} strokeWidth="1.6" />
    <path d="M3.5 9h17M3.5 15h17" stroke={color} strokeWidth="1.6" />
  </svg>
);

export const OpenInBrowserIcon = ({ size = 24, color = 'currentColor' }: P) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <path d="M9 20H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4" stroke={color} strokeWidth="1.8" />
    <path d="M3 8h18" stroke={color} strokeWidth="1.6" />
    <path d="M12 21v-9M8.5 15.2 12 11.7l3.5 3.5" stroke={color} strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

export const OnDemandVideoIcon = ({ size = 24, color = 'currentColor' }: P) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <rect x="2.5" y="4" width="19" height="13" rx="2" stroke={color} strokeWidth="1.8" />
    <path d="M10 7.8v5.4l4.6-2.7z" fill={color} />
    <path d="M7 20.5h10" stroke={color} strokeWidth="1.8" strokeLinecap="round" />
  </svg>
);

export const CloseIcon = ({ size = 20, color = 'currentColor' }: P) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <path d="M6 6l12 12M18 6 6 18" stroke={color} strokeWidth="2" strokeLinecap="round" />
  </svg>
);

export const ChevronRightIcon = ({ size = 20, color = 'currentColor' }: P) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <path d="m9 5 7 7-7 7" stroke={color} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

export const PlayArrowIcon = ({ size = 20, color = 'currentColor' }: P) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <path d="M8 5.6v12.8c0 .8.9 1.3 1.6.8l9.4-6.4c.6-.4.6-1.2 0-1.6L9.6 4.8C8.9 4.3 8 4.8 8 5.6z" fill={color} />
  </svg>
);

export const BrokenImageIcon = ({ size = 24, color = 'currentColor' }: P) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <path d="M4 13V5a1 1 0 0 1 1-1h14a1 1 0 0 1 1 1v6l-3-3-4 4-3-3-6 6" stroke={color} strokeWidth="1.7" strokeLinejoin="round" />
    <path d="M4 17v2a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-5l-3 3-3-3-4 4" stroke={color} strokeWidth="1.7" strokeLinejoin="round" />
  </svg>
);

export const iconForChoice = (label: string, size: string) => {
  switch (label) {
    case '自带播放器':
      return <PlayCircleIcon size={size} />;
    case '自带浏览器':
      return <GlobeIcon size={size} />;
    case '外部浏览器':
      return <OpenInBrowserIcon size={size} />;
    case '极速播放器':
      return <OnDemandVideoIcon size={size} />;
    default:
      return null;
  }
};
