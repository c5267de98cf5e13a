// Rules of the market view that the app and the server must apply alike.

/** A price not confirmed for longer than this is stale: listed after the fresh ones, never cheapest, in no average, and it sets off no alert. */
export const STALE_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

/** Lagos keeps West Africa Time (UTC+1) all year round. */
export const LAGOS_OFFSET_MS = 60 * 60 * 1000;
