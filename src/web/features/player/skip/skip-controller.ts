import type { DebugLog } from '../../../debug-log.ts';
import type { PrefsMirror } from '../../../prefs-mirror.ts';
import type { ManualMarks, SkipApi, SkipLookup } from './skip-api.ts';

/** The user's switch "跳过片头片尾"; on unless turned off. */
export const SKIP_INTRO_KEY = 'skipIntroOutro';
/** How long the toast after a skip stays, with its 撤销. */
export const SKIP_TOAST_MS = 5000;
/** While detection runs for the episode, its marks are asked for again this often. */
export const DETECTION_POLL_MS = 3000;
const MAX_POLLS = 40;
/** A skip is not worth it this close to where it would land. */
const MIN_JUMP_MS = 1500;

/** "1:30", "12:05", "1:02:03". */
export function markTime(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export interface SkipMedia {
  readonly currentTimeMs: number;
  readonly durationMs: number;
  readonly paused: boolean;
  seek(ms: number): void;
  /** 'playing': frames of the current source move, the first sign that its times are its own. */
  on(event: 'timeupdate' | 'playing', listener: () => void): () => void;
}

export interface SkipDeps {
  /** The title's name: manual marks belong to it. */
  title: string;
  /** Every episode's stream address, in play-list order. */
  episodes: readonly string[];
  media: SkipMedia;
  api: SkipApi;
  prefs: Pick<PrefsMirror, 'getBool' | 'setBool'>;
  log: DebugLog;
  /** The closing has begun: the player moves on to the next episode. */
  onClosing(): void;
}

export type MarkSource = 'manual' | 'detected';

export interface SkipSnapshot {
  enabled: boolean;
  marks: ManualMarks;
  /** what is skipped in the current episode, manual marks before detected ones */
  intro: { startMs: number; endMs: number; source: MarkSource } | null;
  outro: { startMs: number; source: MarkSource } | null;
  detecting: boolean;
  /** "已跳过片头 1:30" or "检测到片头", shown with 撤销 for a while after a skip */
  toast: string | null;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Skips the opening and the closing of each episode of one title, without React. The player tells it which
 * episode is loaded; it asks the host for the title's marks and the episode's detection and watches the position.
 */
export class SkipController {
  private enabled: boolean;
  private marks: ManualMarks = {};
  private lookup: SkipLookup | null = null;
  private index = -1;
  private load = 0;
  /** The episode's source plays: until then the element's times may still be the last episode's. */
  private ready = false;
  private introDone = false;
  private outroDone = false;
  private undoTo: number | null = null;
  private toast: string | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private polls = 0;
  private disposed = false;
  private snapshot: SkipSnapshot | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly offs: (() => void)[];

  constructor(private readonly deps: SkipDeps) {
    this.enabled = deps.prefs.getBool(SKIP_INTRO_KEY) !== false;
    this.offs = [
      deps.media.on('timeupdate', () => this.check()),
      deps.media.on('playing', () => {
        this.ready = true;
        this.check();
      }),
    ];
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): SkipSnapshot => {
    this.snapshot ??= {
      enabled: this.enabled,
      marks: this.marks,
      intro: this.intro(),
      outro: this.outro(),
      detecting: this.lookup?.detecting ?? false,
      toast: this.toast,
    };
    return this.snapshot;
  };

  /** A new episode is loading (also the same one again): its skips are fresh. */
  setEpisode(index: number): void {
    if (this.disposed) return;
    const load = ++this.load;
    this.index = index;
    this.ready = false;
    this.lookup = null;
    this.introDone = false;
    this.outroDone = false;
    this.polls = 0;
    clearTimeout(this.pollTimer);
    this.hideToast();
    void this.ask(load);
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
    void this.deps.prefs.setBool(SKIP_INTRO_KEY, on);
    if (!on) this.hideToast();
    this.changed();
  }

  /** "设为片头结束": the position now is where every episode of the title starts. */
  markIntroEnd(): Promise<void> {
    // the opening is over here, so this episode must not jump again
    this.introDone = true;
    return this.saveMarks({ introEndMs: Math.round(this.deps.media.currentTimeMs) });
  }

  /** "设为片尾开始": from the position now on, each episode gives way to the next. */
  markOutroStart(): Promise<void> {
    this.outroDone = true;
    return this.saveMarks({ outroStartMs: Math.round(this.deps.media.currentTimeMs) });
  }

  async clearMarks(): Promise<void> {
    try {
      this.marks = await this.deps.api.clearMarks(this.deps.title);
    } catch (e) {
      this.deps.log(`清除片头片尾标记失败: ${errorText(e)}`);
    }
    this.changed();
  }

  /** The toast's 撤销: back to where the skip began, and no more skipping of this opening in this episode. */
  undo(): void {
    if (this.undoTo !== null) this.deps.media.seek(this.undoTo);
    this.undoTo = null;
    this.hideToast();
  }

  dispose(): void {
    this.disposed = true;
    for (const off of this.offs) off();
    clearTimeout(this.toastTimer);
    clearTimeout(this.pollTimer);
    this.listeners.clear();
  }

  private async saveMarks(change: ManualMarks): Promise<void> {
    try {
      this.marks = await this.deps.api.setMarks(this.deps.title, change);
    } catch (e) {
      this.deps.log(`保存片头片尾标记失败: ${errorText(e)}`);
    }
    this.changed();
  }

  private async ask(load: number): Promise<void> {
    let answer: SkipLookup;
    try {
      answer = await this.deps.api.lookup(this.deps.title, this.deps.episodes, this.index);
    } catch (e) {
      if (load === this.load) this.deps.log(`片头片尾标记读取失败: ${errorText(e)}`);
      return;
    }
    if (this.disposed || load !== this.load) return;
    this.lookup = answer;
    this.marks = answer.marks;
    if (answer.detecting && this.polls++ < MAX_POLLS) this.pollTimer = setTimeout(() => void this.ask(load), DETECTION_POLL_MS);
    this.changed();
    this.check();
  }

  private intro(): SkipSnapshot['intro'] {
    if (this.marks.introEndMs !== undefined) return { startMs: 0, endMs: this.marks.introEndMs, source: 'manual' };
    const d = this.lookup?.detected;
    if (d?.introStartMs !== undefined && d.introEndMs !== undefined) return { startMs: d.introStartMs, endMs: d.introEndMs, source: 'detected' };
    return null;
  }

  private outro(): SkipSnapshot['outro'] {
    if (this.marks.outroStartMs !== undefined) return { startMs: this.marks.outroStartMs, source: 'manual' };
    const d = this.lookup?.detected;
    if (d?.outroStartMs !== undefined) return { startMs: d.outroStartMs, source: 'detected' };
    return null;
  }

  /** Every position the player reports, and every answer from the host. */
  private check(): void {
    if (this.disposed || !this.enabled || !this.ready) return;
    const { media } = this.deps;
    const at = media.currentTimeMs;
    const duration = media.durationMs;
    const intro = this.intro();
    if (intro && !this.introDone && Number.isFinite(at)) {
      const fits = intro.endMs < duration - MIN_JUMP_MS;
      if (at >= intro.endMs - MIN_JUMP_MS || !fits) {
        // resumed past it (or the mark does not fit this episode): nothing to skip here
        if (at >= intro.endMs - MIN_JUMP_MS) this.introDone = true;
      } else if (at >= intro.startMs - 250) {
        this.introDone = true;
        this.undoTo = Math.max(at, intro.startMs);
        media.seek(intro.endMs);
        this.showToast(intro.source === 'manual' ? `已跳过片头 ${markTime(intro.endMs)}` : '检测到片头');
      }
    }
    const outro = this.outro();
    if (outro && !this.outroDone && !media.paused && duration > 0 && outro.startMs < duration && at >= outro.startMs) {
      // a closing mark past this episode's opening only: a short episode must not end before it began
      if (intro && outro.startMs <= intro.endMs) return;
      this.outroDone = true;
      this.deps.onClosing();
    }
  }

  private showToast(text: string): void {
    clearTimeout(this.toastTimer);
    this.toast = text;
    this.toastTimer = setTimeout(() => this.hideToast(), SKIP_TOAST_MS);
    this.changed();
  }

  private hideToast(): void {
    clearTimeout(this.toastTimer);
    if (this.toast === null) return;
    this.toast = null;
    this.changed();
  }

  private changed(): void {
    this.snapshot = null;
    for (const fn of this.listeners) fn();
  }
}
