import { isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import type { BrowserFacility } from './definitions';
import { createWebBrowser } from './web';

export type { BrowserFacility } from './definitions';

export function createBrowser(): BrowserFacility {
  return isNativePlatform() ? loadedOnUse(() => import('./native').then((m) => m.createNativeBrowser())) : createWebBrowser();
}
