import { Capacitor } from '@capacitor/core';
import type { DeviceFacility } from './definitions';
import { createWebDevice } from './web';
import { createNativeDevice } from './native';

export type { DeviceFacility, SystemInfo } from './definitions';

export function createDevice(): DeviceFacility {
  return Capacitor.isNativePlatform() ? createNativeDevice() : createWebDevice();
}
