import { Capacitor } from '@capacitor/core';
import type { NetworkFacility } from './definitions';
import { createWebNetwork } from './web';
import { createNativeNetwork } from './native';

export type { NetworkFacility } from './definitions';

export function createNetwork(): NetworkFacility {
  return Capacitor.isNativePlatform() ? createNativeNetwork() : createWebNetwork();
}
