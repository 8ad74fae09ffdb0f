import { isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import type { FilesFacility } from './definitions';

export type { FilesFacility } from './definitions';

export function createFiles(): FilesFacility {
  // Fetched with its first use: few screens need it.
  return loadedOnUse(() => (isNativePlatform() ? import('./native').then((m) => m.createNativeFiles()) : import('./web').then((m) => m.createWebFiles())));
}
