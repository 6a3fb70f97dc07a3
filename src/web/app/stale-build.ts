// A page opened before the host got a new build still asks for the old build's hashed chunks when it first opens a
// screen that loads lazily; the host no longer has them, and without this the app would go blank. Loading the index
// again brings the new build. One reload per short while, so a chunk that is missing from the new build too (or a
// host that answers with errors) cannot make the page reload itself forever.

const KEY = 'diraraz.staleBuildReload';
const QUIET_MS = 30_000;

interface Storage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface StaleBuildDeps {
  target: Pick<EventTarget, 'addEventListener'>;
  storage: Storage | undefined;
  reload: () => void;
  now?: () => number;
  log?: (...parts: string[]) => void;
  /**
   * Whether the host answers at all. A chunk that fails because the host or the network is gone is no sign of a
   * new build: a reload would only trade the screen for the offline page, so the page stays as it is then.
   */
  reachable?: () => Promise<boolean>;
}

export function reloadOnStaleChunks({ target, storage, reload, now = Date.now, log, reachable }: StaleBuildDeps): void {
  target.addEventListener('vite:preloadError', (event) => {
    if (reachable) {
      void reachable().then((up) => {
        if (up) reloadOnce(event, false);
        else log?.('页面文件加载失败:', String((event as Event & { payload?: unknown }).payload));
      });
      return;
    }
    reloadOnce(event, true);
  });

  function reloadOnce(event: Event, cancel: boolean): void {
    let last = 0;
    try {
      last = Number(storage?.getItem(KEY) ?? 0) || 0;
    } catch {
      // storage refused (private mode): reload at most once per page then
    }
    const at = now();
    if (at - last < QUIET_MS) {
      log?.('页面文件加载失败:', String((event as Event & { payload?: unknown }).payload));
      return;
    }
    try {
      storage?.setItem(KEY, String(at));
    } catch {
      return;
    }
    if (cancel) event.preventDefault();
    log?.('应用已更新，重新载入页面');
    reload();
  }
}
