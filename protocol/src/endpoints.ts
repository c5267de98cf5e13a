// The eight exchanges: one POST each, JSON body members in wire order.

export const ENDPOINTS = {
  signin: { path: '/script/signin.php', members: ['username', 'password'] },
  signup: { path: '/script/signup.php', members: ['firstname', 'lastname', 'phone', 'email', 'password'] },
  price: { path: '/script/price.php', members: ['state'] },
  truck: { path: '/script/truck.php', members: [] },
  forecast: { path: '/script/forecast.php', members: [] },
  knowledge: { path: '/script/knowledge.php', members: [] },
  news: { path: '/script/news.php', members: [] },
  feedback: { path: '/script/feedback.php', members: ['subject', 'comments', 'sender'] },
} as const;

export type EndpointName = keyof typeof ENDPOINTS;
/**
 * Builds the body type from the `members` tuple, whose literal names survive thanks to `as const`:
 * `BodyOf<'price'>` is `{ state: string }`. An exchange with no members gives an empty object
 * type.
 */
export type BodyOf<E extends EndpointName> = { [K in (typeof ENDPOINTS)[E]['members'][number]]: string };

/** Status words of the sign-in and sign-up exchanges. */
export const SIGNIN_SUCCESS = 'success';
export const SIGNIN_REFUSED = 'invalid';
export type SignupWord = 'success' | 'duplicate' | 'error';

export const AD_COUNT = 10;
/**
 * `adPath(3)` gives '/ads/3.jpg'. The number is not checked against AD_COUNT, so staying in range
 * is up to the caller.
 */
export const adPath = (n: number): string => `/ads/${n}.jpg`;
