import { setMaxListeners } from 'node:events';
import type { DebugLog } from '../debug-log.ts';
import type { DetectedMarks, SkipMarkStore } from '../store/skip-marks.ts';
import { type AudioWindow, type EpisodeAudio, UnsupportedStreamError } from './episode-audio.ts';
import { fingerprint, FingerprintError } from './fingerprint.ts';
import { findSharedStretch, type SharedStretch } from './intro-match.ts';

/** Where an opening is looked for: the first five minutes, at most half the episode. */
export const headSeconds = (durationS: number) => Math.min(300, durationS / 2);
/** Where a closing is looked for: the last three minutes, at most a quarter of the episode. */
export const tailSeconds = (durationS: number) => Math.min(180, durationS / 4);

export const MIN_OPENING_S = 15;
export const MAX_OPENING_S = 150;
export const MIN_CLOSING_S = 10;
const MAX_QUEUE = 8;
/** After a failed fetch an episode is not tried again for this long (players keep asking while detection runs). */
export const RETRY_AFTER_MS = 120_000;

interface Print {
  items: Uint32Array;
  window: Omit<AudioWindow, 'chunks'>;
}

export interface IntroDetectorDeps {
  audio: EpisodeAudio;
  store: SkipMarkStore;
  log: DebugLog;
  ffmpeg?: string;
  /** Fingerprints kept in memory for the next comparisons; default 24. */
  keepPrints?: number;
  now?: () => number;
}

/** The opening in one episode's time, from its stretches shared with other episodes: where they all agree. */
function agreed(stretches: SharedStretch[], min: number, max: number): { start: number; end: number } | undefined {
  const fits = stretches.filter((s) => s.aEnd - s.aStart >= min && s.aEnd - s.aStart <= max);
  if (fits.length === 0) return undefined;
  // chance likenesses only ever lengthen a stretch, so where two comparisons differ the shorter edge is right
  let start = Math.max(...fits.map((s) => s.aStart));
  let end = Math.min(...fits.map((s) => s.aEnd));
  if (end - start < min) {
    // comparisons that do not overlap: the densest one alone
    const best = fits.reduce((x, y) => (y.density > x.density ? y : x));
    start = best.aStart;
    end = best.aEnd;
  }
  return { start, end };
}

/**
 * Finds the opening and closing episodes of a title share, from fingerprints of their first and last minutes, one
 * episode at a time in the background. Each episode is compared with its neighbours in the play list; what is found
 * (or that nothing was) is stored per episode.
 */
export class IntroDetector {
  private readonly queue: { episodes: readonly string[]; index: number }[] = [];
  private readonly pending = new Set<string>();
  private readonly failedAt = new Map<string, number>();
  private readonly prints = new Map<string, Promise<Print>>();
  private running = false;
  private closed = false;
  private readonly abort = new AbortController();

  constructor(private readonly deps: IntroDetectorDeps) {
    // every segment fetch and ffmpeg run listens to the one signal
    setMaxListeners(0, this.abort.signal);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Whether an episode waits for (or is in) detection. */
  isPending(url: string): boolean {
    return this.pending.has(url);
  }

  /** Asks for the episodes at `indexes` of a play list; those already checked or waiting are left as they are. */
  request(episodes: readonly string[], indexes: number[]): void {
    if (this.closed || episodes.length < 2) return;
    for (const index of indexes) {
      const url = episodes[index];
      if (url === undefined || this.pending.has(url) || this.deps.store.detection(url) !== undefined) continue;
      const failed = this.failedAt.get(url);
      if (failed !== undefined && this.now() - failed < RETRY_AFTER_MS) continue;
      this.pending.add(url);
      this.queue.push({ episodes, index });
    }
    // the episodes being watched now matter; long-waiting requests of earlier ones give way
    while (this.queue.length > MAX_QUEUE) {
      const dropped = this.queue.shift()!;
      this.pending.delete(dropped.episodes[dropped.index]!);
    }
    void this.drain();
  }

  /** Resolves once every request made so far has been handled. */
  async idle(): Promise<void> {
    while (this.running || this.queue.length > 0) await new Promise((r) => setTimeout(r, 20));
  }

  close(): void {
    this.closed = true;
    this.abort.abort();
    this.queue.length = 0;
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (!this.closed && this.queue.length > 0) {
        const job = this.queue.shift()!;
        const url = job.episodes[job.index]!;
        try {
          const found = await this.detect(job.episodes, job.index);
          if (!this.closed) this.deps.store.putDetection(url, found);
        } catch (e) {
          // a stream that cannot be read never will be; a failed fetch may work next time
          if (e instanceof UnsupportedStreamError || e instanceof FingerprintError) {
            if (!this.closed) this.deps.store.putDetection(url, {});
          } else if (!this.closed) {
            this.failedAt.set(url, this.now());
            if (this.failedAt.size > 256) this.failedAt.delete(this.failedAt.keys().next().value!);
            this.deps.log(`[IntroDetector] 片头检测失败 ${url}:`, e instanceof Error ? e.message : String(e));
          }
        } finally {
          this.pending.delete(url);
        }
      }
    } finally {
      this.running = false;
    }
  }

  private print(url: string, end: 'head' | 'tail'): Promise<Print> {
    const key = `${end} ${url}`;
    let p = this.prints.get(key);
    if (!p) {
      p = (async () => {
        const { chunks, ...window } = await this.deps.audio.window(url, end, end === 'head' ? headSeconds : tailSeconds, this.abort.signal);
        const items = await fingerprint(chunks, { ffmpeg: this.deps.ffmpeg, signal: this.abort.signal });
        return { items, window };
      })();
      p.catch(() => this.prints.delete(key));
      this.prints.set(key, p);
      const keep = this.deps.keepPrints ?? 24;
      while (this.prints.size > keep) this.prints.delete(this.prints.keys().next().value!);
    }
    return p;
  }

  /** The episode compared with up to two others: its neighbours, or the nearest ones there are. */
  private async detect(episodes: readonly string[], index: number): Promise<DetectedMarks> {
    const others = [index + 1, index - 1, index + 2, index - 2].filter((i) => i >= 0 && i < episodes.length && episodes[i] !== episodes[index]).slice(0, 2);
    const url = episodes[index]!;
    const found: DetectedMarks = {};

    const head = await this.print(url, 'head');
    const heads: SharedStretch[] = [];
    for (const i of others) {
      const other = await this.print(episodes[i]!, 'head').catch(() => null);
      const s = other && findSharedStretch(head.items, other.items, MIN_OPENING_S);
      if (s) heads.push(s);
    }
    const opening = agreed(heads, MIN_OPENING_S, MAX_OPENING_S);
    if (opening) {
      found.introStartMs = (head.window.startS + opening.start) * 1000;
      found.introEndMs = (head.window.startS + opening.end) * 1000;
    }

    const tail = await this.print(url, 'tail');
    const tails: SharedStretch[] = [];
    for (const i of others) {
      const other = await this.print(episodes[i]!, 'tail').catch(() => null);
      const s = other && findSharedStretch(tail.items, other.items, MIN_CLOSING_S);
      if (s) tails.push(s);
    }
    const closing = agreed(tails, MIN_CLOSING_S, Infinity);
    const outroStart = closing && tail.window.startS + closing.start;
    // a closing must come after the opening and leave the episode something of its own
    if (outroStart !== undefined && outroStart * 1000 > (found.introEndMs ?? 0) + 10_000) found.outroStartMs = outroStart * 1000;
    return found;
  }
}
