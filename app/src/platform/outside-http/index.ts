import { Capacitor } from '@capacitor/core';
import type { HttpFacility } from '../http/definitions';
import type { OutsideHttp } from './definitions';
import { createRelayOutsideHttp } from './web';
import { createNativeOutsideHttp } from './native';

export type { OutsideHttp, OutsideRequest, OutsideResponse, OutsideSource } from './definitions';

export function createOutsideHttp(http: () => HttpFacility): OutsideHttp {
  return Capacitor.isNativePlatform() ? createNativeOutsideHttp() : createRelayOutsideHttp(http);
}
