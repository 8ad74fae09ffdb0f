import { Capacitor } from '@capacitor/core';
import type { BrowserFacility } from './definitions';
import { createNativeBrowser } from './native';
import { createWebBrowser } from './web';

export type { BrowserFacility } from './definitions';

export function createBrowser(): BrowserFacility {
  return Capacitor.isNativePlatform() ? createNativeBrowser() : createWebBrowser();
}
