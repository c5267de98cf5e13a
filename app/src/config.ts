// Build-time settings. An unset backend origin means the app's own origin,
// which is how `npm start` serves app and backend together.

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

export const backendOrigin: string = trimSlash(import.meta.env.VITE_BACKEND_ORIGIN ?? '') ||
  (typeof location === 'undefined' ? '' : location.origin);

export const regulatorUrl: string = import.meta.env.VITE_REGULATOR_URL || 'https://www.nmdpra.gov.ng/';

/** Any request that takes longer than this counts as failed. */
export const REQUEST_TIMEOUT_MS = 30_000;
