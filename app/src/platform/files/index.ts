import { Capacitor } from '@capacitor/core';
import type { FilesFacility } from './definitions';
import { createWebFiles } from './web';
import { createNativeFiles } from './native';

export type { FilesFacility } from './definitions';
export { downloadBlob } from './web';

export function createFiles(): FilesFacility {
  return Capacitor.isNativePlatform() ? createNativeFiles() : createWebFiles();
}
