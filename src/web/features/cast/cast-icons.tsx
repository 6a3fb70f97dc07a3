// Icons of the casting page, drawn for this app on a 24-unit grid.
type P = { size?: number | string };

const Svg = ({ size = 24, children }: { size?: number | string; children: React.ReactNode }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
    {children}
  </svg>
);
const line = { stroke: 'currentColor', strokeWidth: 1.9, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const RefreshIcon = ({ size }: P) => (
  <Svg size={size}>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" {...line} strokeWidth={2} />
    <path d="M19.6 4.2v4.3h-4.3" {...line} strokeWidth={2} />
  </Svg>
);

export const TvIcon = ({ size }: P) => (
  <Svg size={size}>
    <rect x="2.6" y="4.2" width="18.8" height="12.6" rx="2.4" {...line} />
    <path d="M8.5 20.2h7M12 16.8v3.4" {...line} />
  </Svg>
);

export const LaptopIcon = ({ size }: P) => (
  <Svg size={size}>
    <rect x="4.4" y="5" width="15.2" height="10.4" rx="1.8" {...line} />
    <path d="M2.2 18.8h19.6l-1.6-3.4H3.8z" {...line} />
  </Svg>
);

export const DevicesIcon = ({ size }: P) => (
  <Svg size={size}>
    <path d="M16 5.5H5a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h11" {...line} />
    <path d="M6 19.5h8" {...line} />
    <rect x="16" y="8" width="5.4" height="11.5" rx="1.4" {...line} />
    <path d="M18.7 16.8h.01" {...line} strokeWidth={2.4} />
  </Svg>
);

export const CheckIcon = ({ size }: P) => (
  <Svg size={size}>
    <circle cx="12" cy="12" r="10" fill="currentColor" />
    <path d="M7.4 12.4l3 3 6.2-6.6" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
  </Svg>
);

export const StopIcon = ({ size }: P) => (
  <Svg size={size}>
    <rect x="6" y="6" width="12" height="12" rx="2.2" fill="currentColor" />
  </Svg>
);

export const VolumeIcon = ({ size }: P) => (
  <Svg size={size}>
    <path d="M4 9.5v5h3.6l4.9 4V5.5l-4.9 4z" fill="currentColor" />
    <path d="M15.6 9a4.2 4.2 0 0 1 0 6M18.2 6.4a8 8 0 0 1 0 11.2" {...line} />
  </Svg>
);

export const UnlinkIcon = ({ size }: P) => (
  <Svg size={size}>
    <path d="M9.5 6.8l1.6-1.6a4.6 4.6 0 0 1 6.5 6.5L16 13.3M14.5 17.2l-1.6 1.6a4.6 4.6 0 0 1-6.5-6.5L8 10.7" {...line} />
    <path d="M4 4l16 16" {...line} />
  </Svg>
);

export const ChevronIcon = ({ size }: P) => (
  <Svg size={size}>
    <path d="M6.5 9.5l5.5 5.5 5.5-5.5" {...line} strokeWidth={2} />
  </Svg>
);
