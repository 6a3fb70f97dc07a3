// What a look at each site's first stream says, and how the sites of one search are ranked by it.

export type SourceProbe =
  | {
      readonly state: 'ok';
      /** Milliseconds from the playlist's request to its answer. */
      readonly latencyMs: number;
      /** The picture's height, from the master playlist's variant or the first segment; null when unknown. */
      readonly height: number | null;
      /** The first segment's bytes per second; null when it was not fetched. */
      readonly bytesPerSecond: number | null;
    }
  | { readonly state: 'dead'; readonly reason: string };

export const BEST_SOURCE_TEXT = '优选';
export const DEAD_SOURCE_TEXT = '无法播放';

/** Weights of the score: resolution, speed, answer time. */
export const SCORE_WEIGHTS = { resolution: 0.4, speed: 0.4, latency: 0.2 } as const;

const MB = 1024 * 1024;

/** "1080P", "4K", "1.2 MB/s", "850 KB/s"; the badge joins what is known with " · ". */
export function probeBadge(p: SourceProbe): string {
  if (p.state === 'dead') return DEAD_SOURCE_TEXT;
  const parts: string[] = [];
  if (p.height !== null) parts.push(p.height >= 2160 ? '4K' : `${p.height}P`);
  if (p.bytesPerSecond !== null) {
    const bps = p.bytesPerSecond;
    parts.push(bps >= MB ? `${(bps / MB).toFixed(1)} MB/s` : `${Math.max(1, Math.round(bps / 1024))} KB/s`);
  } else if (parts.length === 0) parts.push(`${Math.round(p.latencyMs)} ms`);
  return parts.join(' · ');
}

/**
 * Each playable site's score, 0 to 1: 40 % its height against the tallest, 40 % its speed against the fastest, 20 %
 * the quickest answer time against its own. What a site did not tell counts as half. Dead sites get no score.
 */
export function scoreSources(probes: readonly (SourceProbe | undefined)[]): (number | null)[] {
  const ok = probes.filter((p): p is Extract<SourceProbe, { state: 'ok' }> => p?.state === 'ok');
  const maxHeight = Math.max(0, ...ok.map((p) => p.height ?? 0));
  const maxSpeed = Math.max(0, ...ok.map((p) => p.bytesPerSecond ?? 0));
  const minLatency = Math.min(...ok.map((p) => Math.max(1, p.latencyMs)));
  const part = (v: number | null, best: number) => (v === null || best <= 0 ? 0.5 : v / best);
  return probes.map((p) => {
    if (p?.state !== 'ok') return null;
    const { resolution, speed, latency } = SCORE_WEIGHTS;
    return resolution * part(p.height, maxHeight) + speed * part(p.bytesPerSecond, maxSpeed) + latency * (minLatency / Math.max(1, p.latencyMs));
  });
}

/** The index of the best site, once at least two could be compared; null otherwise. */
export function bestSource(probes: readonly (SourceProbe | undefined)[]): number | null {
  const scores = scoreSources(probes);
  if (scores.filter((s) => s !== null).length < 2) return null;
  let best: number | null = null;
  scores.forEach((s, i) => {
    if (s !== null && (best === null || s > scores[best]!)) best = i;
  });
  return best;
}
