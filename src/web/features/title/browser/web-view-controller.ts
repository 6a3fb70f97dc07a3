import { proxiedStreamUrl } from '../../../../core/media-url.ts';
import { realTimers, type Timers } from '../../../controllers/timers.ts';
import type { DebugLog } from '../../../debug-log.ts';
import type { ShowToast } from '../../../widgets/toast.ts';

export const DEAD_LINK_TITLE = 'url失效提示';
export const DEAD_LINK_TEXT = '当前播放链接已失效,请换个播放源';

export interface WebViewSnapshot {
  loading: boolean;
  progress: number;
  /** Bumped by reload: the view loads its address again. */
  generation: number;
}

export interface ResourceError {
  code: number | string;
  description: string;
  errorType: string;
  isForMainFrame: boolean;
}

export interface WebViewHooks {
  toast: ShowToast;
  log: DebugLog;
  /** Leaves the page. */
  close(): void;
  timers?: Timers;
}

const CREEP_MS = 200;

/**
 * The in-app browser page's state. A frame tells only "started" and "finished", so progress creeps towards 90 on
 * its own in between; a player's own progress events override it. The first resource error closes the page.
 */
export class WebViewController {
  private snap: WebViewSnapshot = { loading: true, progress: 0, generation: 0 };
  private readonly listeners = new Set<() => void>();
  private readonly timers: Timers;
  private creep: unknown = null;
  private closing = false;

  constructor(
    readonly url: string,
    readonly title: string,
    private readonly hooks: WebViewHooks,
  ) {
    this.timers = hooks.timers ?? realTimers;
    hooks.log(`initialUrl: ${url}, title: ${title}`);
  }

  readonly subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  readonly getSnapshot = () => this.snap;

  pageStarted(): void {
    this.set({ loading: true, progress: 0 });
    this.stopCreep();
    this.creep = this.timers.setInterval(() => {
      if (this.snap.progress < 90) this.set({ progress: Math.min(90, this.snap.progress + Math.max(1, Math.round((90 - this.snap.progress) / 6))) });
    }, CREEP_MS);
  }

  pageFinished(): void {
    this.stopCreep();
    this.set({ loading: false, progress: 100 });
  }

  progressed(p: number): void {
    const progress = Math.max(0, Math.min(100, Math.round(p)));
    if (progress >= 100) this.stopCreep();
    this.set({ progress, loading: progress < 100 });
  }

  reload(): void {
    if (this.closing) return;
    this.set({ generation: this.snap.generation + 1 });
    this.pageStarted();
  }

  resourceError(e: ResourceError): void {
    this.hooks.log(
      `Page resource error:\n  code: ${e.code}\n  description: ${e.description}\n  errorType: ${e.errorType}\n  isForMainFrame: ${e.isForMainFrame}`,
    );
    if (this.closing) return;
    this.closing = true;
    this.stopCreep();
    this.hooks.toast('error', DEAD_LINK_TITLE, DEAD_LINK_TEXT);
    this.hooks.close();
  }

  /** The view went away (or is re-mounted): only the timer stops, a later mount carries on. */
  dispose(): void {
    this.stopCreep();
  }

  private stopCreep(): void {
    if (this.creep !== null) this.timers.clearInterval(this.creep);
    this.creep = null;
  }

  private set(patch: Partial<WebViewSnapshot>): void {
    const next = { ...this.snap, ...patch };
    if (next.loading === this.snap.loading && next.progress === this.snap.progress && next.generation === this.snap.generation) return;
    this.snap = next;
    for (const fn of this.listeners) fn();
  }
}

const STREAM_PATH = /\.(m3u8|mp4|m4v|mov|webm)$/i;

/** A stream address plays in a plain page video, through the host's media proxy (the page allows only its own media). */
export function streamSource(url: string): string | null {
  let path: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    path = u.pathname;
  } catch {
    return null;
  }
  return STREAM_PATH.test(path) ? proxiedStreamUrl(url) : null;
}

/**
 * Sandbox flags of the frame: scripts and forms run, popups open, but the frame never navigates the app. A page
 * from the app's own origin gets no same-origin rights, or its scripts could lift the sandbox.
 */
export function frameSandbox(url: string, appOrigin: string): string {
  let sameOrigin: boolean;
  try {
    sameOrigin = new URL(url).origin === appOrigin;
  } catch {
    // an unparsable address gets the strictest flags
    sameOrigin = true;
  }
  const flags = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox', 'allow-presentation'];
  if (!sameOrigin) flags.push('allow-same-origin');
  return flags.join(' ');
}
