/** Opens an address outside the app: a new browser tab that cannot reach back into the app. */
export function launchExternal(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

export type InAppBrowserHandler = (url: string, title: string) => void;

let inAppBrowser: InAppBrowserHandler | null = null;

/** The app frame registers how the in-app browser page is pushed; the returned function takes it back. */
export function registerInAppBrowser(handler: InAppBrowserHandler): () => void {
  inAppBrowser = handler;
  return () => {
    if (inAppBrowser === handler) inAppBrowser = null;
  };
}

/**
 * Opens an address in the in-app browser page (a new tab when no app frame is there to push it). An address it
 * cannot load opens the page all the same, which says so: a tap never does nothing.
 */
export function openInAppBrowser(url: string, title: string): boolean {
  if (!inAppBrowser) return launchExternal(url);
  inAppBrowser(url, title);
  return true;
}
