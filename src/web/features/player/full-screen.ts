type OrientationLock = ScreenOrientation & { lock?(o: string): Promise<void> };

/** Full screen for an element, turned to landscape where the device lets a page lock it. */
export async function enterFullScreen(el: HTMLElement): Promise<void> {
  try {
    if (document.fullscreenElement !== el) await el.requestFullscreen({ navigationUI: 'hide' });
    await (screen.orientation as OrientationLock | undefined)?.lock?.('landscape');
  } catch {
    // desktops refuse the lock, some browsers full screen itself: the page stays as it is
  }
}

export async function exitFullScreen(): Promise<void> {
  try {
    screen.orientation?.unlock?.();
  } catch {
    // nothing was locked
  }
  try {
    if (document.fullscreenElement) await document.exitFullscreen();
  } catch {
    // already left
  }
}

/** Calls back with whether the element is the one in full screen, on every change. */
export function onFullScreenChange(el: HTMLElement, fn: (on: boolean) => void): () => void {
  const handler = () => fn(document.fullscreenElement === el);
  document.addEventListener('fullscreenchange', handler);
  return () => document.removeEventListener('fullscreenchange', handler);
}
