import { isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import type { HttpFacility } from './definitions';
import { createWebHttp } from './web';

export type { HttpFacility, HttpRequest, HttpResponse, UploadRequest, UploadFile, QueryValues } from './definitions';
export { withQuery, DEFAULT_TIMEOUT } from './definitions';

/**
 * fetch serves both: it is routed through CapacitorHttp on a phone. The phone's form differs only
 * for requests that may be answered 304 (see native.ts).
 */
export function createHttp(): HttpFacility {
  return isNativePlatform() ? loadedOnUse(() => import('./native').then((m) => m.createNativeHttp())) : createWebHttp();
}
