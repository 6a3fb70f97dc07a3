// Icons of cards, images and entries, drawn for this app.
type P = { size?: number | string; color?: string; className?: string };

const svg = (size: number | string, className: string | undefined, children: React.ReactNode, fill = 'none') => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill={fill} aria-hidden="true" className={className}>
    {children}
  </svg>
);

export const PhotoIcon = ({ size = 40, color = 'currentColor', className }: P) =>
  svg(
    size,
    className,
    <>
      <rect x="3" y="4" width="18" height="16" rx="2.5" stroke={color} strokeWidth="1.6" />
      <circle cx="9" cy="9.5" r="1.7" fill={color} />
      <path d="M4 17.5l5-4.5 3.5 3 3-2.5 4.5 4" stroke={color} strokeWidth="1.6" strokeLinejoin="round" />
    </>,
  );

export const BrokenImageIcon = ({ size = 40, color = 'currentColor', className }: P) =>
  svg(
    size,
    className,
    <>
      <path d="M3 13V6.5A2.5 2.5 0 0 1 5.5 4h13A2.5 2.5 0 0 1 21 6.5V11l-3 2.5-3-3-3 3-3-3z" stroke={color} strokeWidth="1.6" strokeLinejoin="round" />
      <path d="M3 17l3-2.5 3 3 3-3 3 3 3-3 3 2.5v.5a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z" stroke={color} strokeWidth="1.6" strokeLinejoin="round" />
    </>,
  );

export const PersonIcon = ({ size = 22, color = 'currentColor', className }: P) =>
  svg(
    size,
    className,
    <>
      <circle cx="12" cy="8" r="4" fill={color} />
      <path d="M4 20.5c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z" fill={color} />
    </>,
  );

export const StarIcon = ({ size = 14, color = '#ffc107', className }: P) =>
  svg(size, className, <path d="M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2 6.4 20.2l1.1-6.3-4.6-4.4 6.3-.9z" fill={color} />);

export const CloudIcon = ({ size = 32, color = 'currentColor', className }: P) =>
  svg(size, className, <path d="M7 18.5h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.6 9.1 4.75 4.75 0 0 0 7 18.5z" fill={color} />);

export const CloudOffIcon = ({ size = 32, color = 'currentColor', className }: P) =>
  svg(
    size,
    className,
    <>
      <path d="M7 18.5h9.5M19.6 16.9a4 4 0 0 0-1.5-6.35A6 6 0 0 0 9.3 6.3M6.5 9.2A4.75 4.75 0 0 0 7 18.5" stroke={color} strokeWidth="1.7" strokeLinecap="round" />
      <path d="M4 4l16 16" stroke={color} strokeWidth="1.7" strokeLinecap="round" />
    </>,
  );

export const ChevronDownIcon = ({ size = 20, color = 'currentColor', className }: P) =>
  svg(size, className, <path d="M6 9.5l6 6 6-6" stroke={color} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />);

export const ChevronRightIcon = ({ size = 18, color = 'currentColor', className }: P) =>
  svg(size, className, <path d="M9.5 6l6 6-6 6" stroke={color} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />);

export const DocumentIcon = ({ size = 24, color = 'currentColor', className }: P) =>
  svg(
    size,
    className,
    <>
      <path d="M6.5 3h7l5 5v11.5A1.5 1.5 0 0 1 17 21H6.5A1.5 1.5 0 0 1 5 19.5v-15A1.5 1.5 0 0 1 6.5 3z" stroke={color} strokeWidth="1.6" strokeLinejoin="round" />
      <path d="M13.5 3v5h5M8.5 13h7M8.5 16.5h5" stroke={color} strokeWidth="1.6" strokeLinecap="round" />
    </>,
  );

export const SearchIcon = ({ size = 24, color = 'currentColor', className }: P) =>
  svg(
    size,
    className,
    <>
      <circle cx="10.5" cy="10.5" r="6" stroke={color} strokeWidth="2.2" />
      <path d="M15 15l5 5" stroke={color} strokeWidth="2.2" strokeLinecap="round" />
    </>,
  );

export const GlobeIcon = ({ size = 22, color = 'currentColor', className }: P) =>
  svg(
    size,
    className,
    <>
      <circle cx="12" cy="12" r="9" stroke={color} strokeWidth="1.8" />
      <path d="M3 12h18M12 3c2.5 2.6 3.7 5.6 3.7 9s-1.2 6.4-3.7 9c-2.5-2.6-3.7-5.6-3.7-9S9.5 5.6 12 3z" stroke={color} strokeWidth="1.6" />
    </>,
  );

export const SpeedIcon = ({ size = 22, color = 'currentColor', className }: P) =>
  svg(
    size,
    className,
    <>
      <path d="M4.2 17.5a9 9 0 1 1 15.6 0" stroke={color} strokeWidth="1.8" strokeLinecap="round" />
      <path d="M12 14l4.5-5" stroke={color} strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="14.2" r="1.8" fill={color} />
    </>,
  );

export const FilterIcon = ({ size = 22, color = 'currentColor', className }: P) =>
  svg(size, className, <path d="M4 5h16l-6.2 7.4v5.3l-3.6 2V12.4z" stroke={color} strokeWidth="1.8" strokeLinejoin="round" />);

export const VerifiedIcon = ({ size = 22, color = 'currentColor', className }: P) =>
  svg(
    size,
    className,
    <>
      <path
        d="M12 2.5l2.3 1.7 2.8-.2.9 2.7 2.4 1.5-.8 2.8.8 2.8-2.4 1.5-.9 2.7-2.8-.2L12 19.5l-2.3-1.7-2.8.2-.9-2.7-2.4-1.5.8-2.8-.8-2.8 2.4-1.5.9-2.7 2.8.2z"
        fill={color}
      />
      <path d="M8.5 11.2l2.4 2.4 4.6-4.6" stroke="#fff" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round" />
    </>,
  );

export const AlertIcon = ({ size = 20, color = 'currentColor', className }: P) =>
  svg(
    size,
    className,
    <>
      <circle cx="12" cy="12" r="9" stroke={color} strokeWidth="1.8" />
      <path d="M12 7.5v5.5" stroke={color} strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="16.3" r="1.2" fill={color} />
    </>,
  );
