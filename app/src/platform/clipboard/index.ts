import { Capacitor } from '@capacitor/core';
import type { ClipboardFacility } from './definitions';
import { createWebClipboard } from './web';
import { createNativeClipboard } from './native';

export type { ClipboardFacility } from './definitions';

export function createClipboard(): ClipboardFacility {
  return Capacitor.isNativePlatform() ? createNativeClipboard() : createWebClipboard();
}
