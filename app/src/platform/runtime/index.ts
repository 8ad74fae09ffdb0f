import { hostPlatform, isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import { createWebRuntime } from './web';
import type { RuntimeFacility } from './definitions';

export type { RuntimeFacility, AppInfo, PlatformName } from './definitions';

export function createRuntime(): RuntimeFacility {
  if (!isNativePlatform()) return createWebRuntime();
  // What must answer at once is answered here; the rest waits for the phone's implementation.
  const later = loadedOnUse(() => import('./native').then((m) => m.createNativeRuntime()));
  return {
    appInfo: () => later.appInfo(),
    exit: () => later.exit(),
    onBackButton: (handler) => later.onBackButton(handler),
    keepForOffline: () => later.keepForOffline(),
    hideLaunchScreen: () => later.hideLaunchScreen(),
    setAddress: (address) => later.setAddress(address),
    applyResourceUpdate: (data, options) => later.applyResourceUpdate(data, options),
    platform: hostPlatform,
    initialAddress: () => window.location.pathname + window.location.search,
  };
}
