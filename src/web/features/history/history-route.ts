/** The route of the history page, kept apart so the menu can push it without loading the page. */
export const WATCH_HISTORY_ROUTE = 'watch-history';
