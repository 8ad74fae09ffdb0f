import { isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import type { PushFacility } from './definitions';
import { createWebPush } from './web';

export type { PushFacility, PushMessage } from './definitions';

export function createPush(): PushFacility {
  return isNativePlatform() ? loadedOnUse(() => import('./native').then((m) => m.createNativePush())) : createWebPush();
}
