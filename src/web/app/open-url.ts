/** Opens an address outside the app: a new browser tab that cannot reach back into the app. */
export function launchExternal(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

/**
 * Opens an address in the in-app browser page. Until that page exists it opens a new tab.
 */
export function openInAppBrowser(url: string, _title: string): boolean {
  return launchExternal(url);
}
