import type { HttpFacility } from './definitions';
import { createWebHttp } from './web';

export type { HttpFacility, HttpRequest, HttpResponse, UploadRequest, UploadFile, QueryValues } from './definitions';
export { withQuery, DEFAULT_TIMEOUT } from './definitions';

/** One implementation serves both: fetch is routed through CapacitorHttp on a phone. */
export function createHttp(): HttpFacility {
  return createWebHttp();
}
