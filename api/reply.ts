// The envelope of every reply. 200 is success; anything else is a refusal worded for the user.
export interface ApiReply<D = Record<string, unknown>> {
  errorCode: number;
  errorMsg: string;
  data: D;
  /** Members beside the envelope's own, for the few replies that put a value at the top level. */
  extra?: Readonly<Record<string, unknown>>;
}

export const OK = 200;

/** Codes of the service's own refusals (the app shows errorMsg for all of them). */
export const CODE = {
  badInput: 400,
  notLoggedIn: 401,
  forbidden: 403,
  notFound: 404,
  wrongMethod: 405,
  conflict: 409,
  tooLarge: 413,
  unsupportedType: 415,
  timeout: 408,
  tooMany: 429,
  headersTooLarge: 431,
  internal: 500,
  notBuilt: 501,
  unavailable: 503,
} as const;

/** The header an upload may carry its token in as well, so that the service checks it before reading the picture. */
export const TOKEN_HEADER = 'x-token';

/** The WeChat user has no mobile number bound yet. */
export const NO_MOBILE_BOUND = 10038;
/** The user has already checked in to this activity. */
export const ALREADY_CHECKED_IN = 10034;

/** Paged lists come as data.list; null, absent or [] all mean no rows. */
export interface ListData<T> {
  list?: T[] | null;
}
export interface InfoData<T> {
  info?: T | null;
}
