import { isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import type { NetworkFacility } from './definitions';
import { createWebNetwork } from './web';

export type { NetworkFacility } from './definitions';

export function createNetwork(): NetworkFacility {
  return isNativePlatform() ? loadedOnUse(() => import('./native').then((m) => m.createNativeNetwork())) : createWebNetwork();
}
