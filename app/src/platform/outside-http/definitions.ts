/** The outside sources a collector may read. Each has one configured base address. */
export type OutsideSource = 'amap' | 'b2b' | 'hc360' | 'corp';

export interface OutsideRequest {
  source: OutsideSource;
  /** Path under the source's base address, starting with "/" (for example "/v3/place/text"). */
  path: string;
  method?: 'GET' | 'POST';
  /** Query values; undefined values are left out. */
  query?: Record<string, string | number | boolean | undefined>;
  /** JSON body for POST. */
  body?: unknown;
  /** "json" parses the body as JSON, "text" hands it over as it came. Default "json". */
  responseType?: 'json' | 'text';
}

export interface OutsideResponse<T = unknown> {
  status: number;
  data: T;
}

/**
 * Plain web requests to the outside sources. On a phone they go straight to the source with the
 * fixed user agent; in the browser they go through the service's relay. A request that gets no
 * answer (network down, time-out) rejects; any HTTP status resolves.
 */
export interface OutsideHttp {
  request<T = unknown>(req: OutsideRequest): Promise<OutsideResponse<T>>;
}
