import { Capacitor } from '@capacitor/core';
import type { HttpFacility } from '../http/definitions';
import type { OutsideHttp } from './definitions';
import { createRelayOutsideHttp } from './web';
import { createNativeOutsideHttp } from './native';

export type { OutsideHttp, OutsideRequest, OutsideResponse, OutsideSource } from './definitions';

/** `signIn` gives the sign-in headers the relay wants; a phone asks the sources directly and needs none. */
export function createOutsideHttp(http: () => HttpFacility, signIn: () => Record<string, string>): OutsideHttp {
  return Capacitor.isNativePlatform() ? createNativeOutsideHttp() : createRelayOutsideHttp(http, signIn);
}
