import { realTimers, type Timers } from '../../../controllers/timers.ts';
import type { DebugLog } from '../../../debug-log.ts';

/** Where the suggestion row gets its keywords; rejects with the reason when there are none to be had. */
export interface KeywordSource {
  fetchKeywords(): Promise<string[]>;
}

/** `GET /api/backend/keywords` with plain fetch, until the typed client covers the back-end routes. */
export function hostKeywordSource(base = '/api', fetchImpl: typeof fetch = (...a) => fetch(...a)): KeywordSource {
  return {
    async fetchKeywords() {
      const res = await fetchImpl(`${base}/backend/keywords`, { credentials: 'same-origin' });
      let body: unknown;
      try {
        body = await res.json();
      } catch {
        throw new Error(`HTTP ${res.status}`);
      }
      const b = body as { ok?: unknown; keywords?: unknown; error?: unknown; message?: unknown } | null;
      if (!res.ok) {
        const message = (b as { error?: { message?: unknown } } | null)?.error?.message;
        throw new Error(typeof message === 'string' ? message : `HTTP ${res.status}`);
      }
      if (b?.ok === true && Array.isArray(b.keywords) && b.keywords.every((k) => typeof k === 'string')) return [...b.keywords];
      throw new Error(typeof b?.error === 'string' ? b.error : '关键词格式错误');
    },
  };
}

export interface SuggestionKeywordsSnapshot {
  /** the first fetch is still under way */
  loading: boolean;
  /** the last fetch failed */
  failed: boolean;
  /** a retry is under way; the error view stays until it ends */
  retrying: boolean;
  keywords: readonly string[];
  pressed: number | null;
  /** counts successful loads, so each one fades in anew */
  generation: number;
}

export const PRESSED_MS = 200;

/** State of the suggestion row: fetched once, "重试" after a failure, a pressed mark for 200 ms after a tap. */
export class SuggestionKeywordsController {
  private state: SuggestionKeywordsSnapshot = { loading: true, failed: false, retrying: false, keywords: [], pressed: null, generation: 0 };
  private readonly listeners = new Set<() => void>();
  private pressTimer: unknown;
  private inFlight = false;
  private started = false;
  private detached = false;

  constructor(
    private readonly source: KeywordSource,
    private readonly onTap: (keyword: string) => void,
    private readonly log: DebugLog,
    private readonly timers: Timers = realTimers,
  ) {}

  get snapshot(): SuggestionKeywordsSnapshot {
    return this.state;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** The first load; later calls do nothing, so a view mounted twice still fetches once. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.load();
  }

  /** A load again, as "重试" asks for. */
  async load(): Promise<void> {
    if (this.inFlight || this.detached) return;
    this.inFlight = true;
    if (!this.state.loading) this.set({ retrying: true });
    try {
      const keywords = await this.source.fetchKeywords();
      if (this.detached) return;
      this.set({ loading: false, failed: false, retrying: false, keywords, generation: this.state.generation + 1 });
    } catch (e) {
      if (this.detached) return;
      this.log('获取关键词失败:', e instanceof Error ? e.message : String(e));
      this.set({ loading: false, failed: true, retrying: false });
    } finally {
      this.inFlight = false;
    }
  }

  tap(index: number): void {
    const keyword = this.state.keywords[index];
    if (keyword === undefined || this.detached) return;
    this.set({ pressed: index });
    this.onTap(keyword);
    if (this.pressTimer !== undefined) this.timers.clearTimeout(this.pressTimer);
    this.pressTimer = this.timers.setTimeout(() => {
      this.pressTimer = undefined;
      if (!this.detached) this.set({ pressed: null });
    }, PRESSED_MS);
  }

  /** The view is shown (again). */
  attach(): void {
    this.detached = false;
  }

  /** The view went away: answers and timers that arrive later change nothing. */
  detach(): void {
    this.detached = true;
    if (this.pressTimer !== undefined) this.timers.clearTimeout(this.pressTimer);
    this.pressTimer = undefined;
  }

  private set(patch: Partial<SuggestionKeywordsSnapshot>): void {
    this.state = { ...this.state, ...patch };
    for (const fn of this.listeners) fn();
  }
}
