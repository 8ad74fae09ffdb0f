import { Capacitor } from '@capacitor/core';
import type { LocationFacility } from './definitions';
import { createWebLocation } from './web';
import { createNativeLocation } from './native';

export type { LocationFacility, Position } from './definitions';
export { wgs84ToGcj02, outOfChina } from './coords';

export function createLocation(): LocationFacility {
  return Capacitor.isNativePlatform() ? createNativeLocation() : createWebLocation();
}
