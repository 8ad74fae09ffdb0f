import { Capacitor } from '@capacitor/core';
import { createWebRuntime } from './web';
import { createNativeRuntime } from './native';
import type { RuntimeFacility } from './definitions';

export type { RuntimeFacility, AppInfo, PlatformName } from './definitions';

export function createRuntime(): RuntimeFacility {
  return Capacitor.isNativePlatform() ? createNativeRuntime() : createWebRuntime();
}
