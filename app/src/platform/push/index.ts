import { Capacitor } from '@capacitor/core';
import type { PushFacility } from './definitions';
import { createWebPush } from './web';
import { createNativePush } from './native';

export type { PushFacility, PushMessage } from './definitions';

export function createPush(): PushFacility {
  return Capacitor.isNativePlatform() ? createNativePush() : createWebPush();
}
