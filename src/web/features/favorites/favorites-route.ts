/** The route of the favourites page, kept apart so the menu can push it without loading the page. */
export const FAVORITES_ROUTE = 'favorites';
