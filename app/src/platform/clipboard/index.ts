import { isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import type { ClipboardFacility } from './definitions';
import { createWebClipboard } from './web';

export type { ClipboardFacility } from './definitions';

export function createClipboard(): ClipboardFacility {
  return isNativePlatform() ? loadedOnUse(() => import('./native').then((m) => m.createNativeClipboard())) : createWebClipboard();
}
