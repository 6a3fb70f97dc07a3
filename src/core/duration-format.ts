// Duration texts of the episode player. Durations are milliseconds; anything below a whole second is dropped.

const pad = (n: number) => String(n).padStart(2, '0');

function parts(ms: number): [number, number, number] {
  // a live stream reports an endless duration and a player without one reports nothing: both read as zero
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60];
}

/** Always HH:MM:SS (83 s → 00:01:23); hours past 99 keep all their digits. */
export function formatDurationToHMS(ms: number): string {
  const [h, m, s] = parts(ms);
  return `${pad(h)}:${pad(m)}:${pad(s)}`;
}

/** MM:SS under one hour, HH:MM:SS from one hour on. */
export function _formatDuration(ms: number): string {
  const [h, m, s] = parts(ms);
  return h > 0 ? `${pad(h)}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
}
