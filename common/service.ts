/**
 * The answer of every gateway call and of the steering channel.
 * status is HTTP-like: 0 is a network failure or time-out, 499 a stale or cancelled call.
 */
export interface ServiceResult<T = unknown> {
  status: number;
  data?: T;
  /** Chinese text; at most DETAIL_LIMIT code units when it comes from a service. */
  detail?: string;
}

/** Details that come from a service are cut to this many UTF-16 code units. */
export const DETAIL_LIMIT = 240;

export const isOk = (status: number): boolean => status >= 200 && status <= 299;
