import { extractM3u8Urls } from '../../../core/play-list.ts';
import { bestSource, probeBadge, type SourceProbe } from '../../../core/source-rank.ts';

export type ProbeTransport = (urls: string[]) => Promise<SourceProbe[]>;

export const hostProbe: ProbeTransport = async (urls) => {
  const res = await fetch('/api/probe', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ urls }) });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return ((await res.json()) as { results: SourceProbe[] }).results;
};

/** The stream a site's strip is judged by: the first episode of its first title. */
export function firstStreamOf(records: readonly Record<string, unknown>[]): string | null {
  const playUrl = records[0]?.vod_play_url;
  return typeof playUrl === 'string' ? (extractM3u8Urls(playUrl)[0] ?? null) : null;
}

export interface SourceBadge {
  text: string;
  best: boolean;
  dead: boolean;
}

/** Badges of the strips of one search, in their order; null where there is nothing to say (yet). */
export function badgesOf(probes: readonly (SourceProbe | undefined)[]): (SourceBadge | null)[] {
  const best = bestSource(probes);
  return probes.map((p, i) => (p ? { text: probeBadge(p), best: i === best, dead: p.state === 'dead' } : null));
}

/**
 * The probes the screen has asked the host for, by address: each address is asked once (the host keeps its answers
 * ten minutes as well), several strips that appear together go in one request.
 */
export class SourceRanking {
  private readonly results = new Map<string, SourceProbe>();
  private readonly asked = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly transport: ProbeTransport = hostProbe) {}

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** Changes whenever a result arrives. */
  getVersion = (): number => this.version;

  probeOf(url: string | null): SourceProbe | undefined {
    return url === null ? undefined : this.results.get(url);
  }

  request(urls: readonly (string | null)[]): void {
    const fresh = [...new Set(urls.filter((u): u is string => u !== null && !this.asked.has(u)))];
    if (fresh.length === 0) return;
    for (const u of fresh) this.asked.add(u);
    this.transport(fresh).then(
      (results) => {
        fresh.forEach((u, i) => {
          const r = results[i];
          if (r) this.results.set(u, r);
        });
        this.changed();
      },
      // the badges stay away; a later search may ask again
      () => {
        for (const u of fresh) this.asked.delete(u);
      },
    );
  }

  private changed(): void {
    this.version++;
    for (const fn of this.listeners) fn();
  }
}

export const sourceRanking = new SourceRanking();
