import { isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import type { LocationFacility } from './definitions';

export type { LocationFacility, Position } from './definitions';

export function createLocation(): LocationFacility {
  // Fetched with its first use: few screens need it.
  return loadedOnUse(() => (isNativePlatform() ? import('./native').then((m) => m.createNativeLocation()) : import('./web').then((m) => m.createWebLocation())));
}
