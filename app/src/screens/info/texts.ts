/** What the list screens put under `refreshMessage`, shown while a list is pulled down. */
export const REFRESH_MESSAGE = 'Pull to refresh...';
