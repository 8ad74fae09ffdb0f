import { isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import type { DeviceFacility } from './definitions';
import { createWebDevice } from './web';

export type { DeviceFacility, SystemInfo } from './definitions';

export function createDevice(): DeviceFacility {
  return isNativePlatform() ? loadedOnUse(() => import('./native').then((m) => m.createNativeDevice())) : createWebDevice();
}
