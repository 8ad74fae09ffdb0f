import { isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import type { HttpFacility } from '../http/definitions';
import type { OutsideHttp } from './definitions';
import { createRelayOutsideHttp } from './web';

export type { OutsideHttp, OutsideRequest, OutsideResponse, OutsideSource } from './definitions';

/** `signIn` gives the sign-in headers the relay wants; a phone asks the sources directly and needs none. */
export function createOutsideHttp(http: () => HttpFacility, signIn: () => Record<string, string>): OutsideHttp {
  return isNativePlatform() ? loadedOnUse(() => import('./native').then((m) => m.createNativeOutsideHttp())) : createRelayOutsideHttp(http, signIn);
}
